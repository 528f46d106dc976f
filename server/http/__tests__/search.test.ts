import type { ResultRecord } from '../../../search/types';
import { makeDataDir } from '../../launch/dataDir';
import { madeUpSubs, startStandIn, type UpstreamStandIn } from '../../launch/standIn';
import { getJson, startLocalService, type LocalService } from '../../launch/rig';

const NEWS = ['daily_news', 'world_news', 'tech_news', 'news_bites'];

let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;
let service: LocalService;

/**
 * A test that passes now controls the service's clock; the others leave it undefined. Settings in
 * env override the shared ones because they are spread last.
 */
async function start(env: Record<string, string> = {}, now?: () => number): Promise<void> {
  service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      ...upstream.env,
      ...env,
    },
    now,
  });
}

function searchUrl(term: string, searchType = 'channel'): string {
  const query = new URLSearchParams({ term, searchType, group: 'null', locale: 'en-US' });
  return `${service.url}/search?${query}`;
}

beforeEach(async () => {
  data = makeDataDir();
  // The keys are terms in their normalised form, as the engine should receive them. The term
  // broken makes the engine fail and slow makes it hang, so their empty lists are never the point.
  upstream = await startStandIn({
    results: {
      news: NEWS,
      'news bot': ['daily_news', 'news_helper_bot', 'news_helper_bot'],
      'café & co = 1': ['cafe_channel'],
      broken: [],
      slow: [],
      many: ['first_ch', 'second_ch', 'third_ch', 'fourth_ch', 'fifth_ch'],
    },
    failing: ['broken'],
    hanging: ['slow'],
  });
});

afterEach(async () => {
  await service.close();
  await upstream.close();
  data.remove();
});

test('answers the records of the engine page, read from each channel page, largest first', async () => {
  await start();
  const answer = await getJson(searchUrl('news'));
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  const records = answer.body as ResultRecord[];
  const bySubs = [...NEWS].sort((a, b) => Number(madeUpSubs(b)) - Number(madeUpSubs(a)));
  expect(records.map((r) => r.id)).toEqual(bySubs);
  expect(records.find((r) => r.id === 'tech_news')).toMatchObject({
    'og:title': 'Channel tech_news',
    'og:site_name': 'Telegram',
    present: true,
    subs: madeUpSubs('tech_news'),
    hits: 1,
    org_idx: NEWS.indexOf('tech_news'),
  });
  // Both sides are sorted because the order in which page reads arrive is not what is tested here.
  expect([...upstream.pageRequests].sort()).toEqual([...NEWS].sort());
});

test.each([
  ['a percent-encoded query', (term: string) => encodeURIComponent(term)],
  [
    'a form-encoded query',
    (term: string) => new URLSearchParams({ term }).toString().slice('term='.length),
  ],
])('passes the term on in its search form, in %s', async (_name, encode) => {
  await start();
  // Outer blanks go, the no-break space and the three spaces each shrink to one space, and letters
  // become lower case, which gives 'café & co = 1'. The ampersand and equals sign would split the
  // query if they were not encoded.
  const term = '  Café\u00a0& CO   = 1  ';
  const answer = await getJson(
    `${service.url}/search?term=${encode(term)}&searchType=channel&group=3`,
  );
  expect(answer.status).toBe(200);
  expect(upstream.engineQueries).toEqual(['café & co = 1']);
  expect((answer.body as ResultRecord[]).map((r) => r.id)).toEqual(['cafe_channel']);
});

test('eight spellings of one term are one search: one engine request between them', async () => {
  await start();
  // The last two are written partly or wholly in full-width letters, which must fold into the
  // plain ones.
  const spellings = ['news', 'News', 'NEWS', ' news', 'news  ', '\tnews\n', 'ｎｅｗｓ', 'Ｎews'];
  // The searches run one after another, so the single engine request comes from a kept answer and
  // not from joining a search still under way.
  for (const spelling of spellings) {
    const answer = await getJson(searchUrl(spelling));
    // The spelling stands on both sides so that a failure names the one that broke.
    expect([spelling, answer.status]).toEqual([spelling, 200]);
  }
  expect(upstream.engineQueries).toEqual(['news']);
});

test('a bot search asks the engine for the term with " bot" and keeps only pages without a count', async () => {
  await start();
  const answer = await getJson(searchUrl('news', 'bot'));
  expect(upstream.engineQueries).toEqual(['news bot']);
  // news_helper_bot is linked twice, at positions 1 and 2, hence 2 hits and org_idx 1. daily_news
  // shows a subscriber count and is dropped, but only after its page was read, as the page list
  // below shows.
  expect(answer).toMatchObject({
    status: 200,
    body: [
      {
        id: 'news_helper_bot',
        'og:title': 'Bot news_helper_bot',
        present: true,
        subs: '',
        hits: 2,
        org_idx: 1,
      },
    ],
  });
  expect([...upstream.pageRequests].sort()).toEqual(['daily_news', 'news_helper_bot']);
});

test('serves a repeated search from the cache, without asking upstream again', async () => {
  await start();
  const first = await getJson(searchUrl('news'));
  const pagesRead = upstream.pageRequests.length;
  const again = await getJson(searchUrl('news'));
  expect(again.body).toEqual(first.body);
  expect(upstream.engineQueries).toEqual(['news']);
  expect(upstream.pageRequests).toHaveLength(pagesRead);
});

test('searches afresh once the cache time is up', async () => {
  // The service reads this variable through the closure, so adding to it moves the service's time.
  // At 59,999 ms the answer is still kept; at exactly 60,000 ms it has expired and the engine is
  // asked again.
  let clock = Date.UTC(2026, 2, 14, 12);
  await start({ KESTRIX_CACHE_TTL_MS: '60000' }, () => clock);
  await getJson(searchUrl('news'));
  clock += 59_999;
  await getJson(searchUrl('news'));
  expect(upstream.engineQueries).toEqual(['news']);
  clock += 1;
  await expect(getJson(searchUrl('news'))).resolves.toMatchObject({ status: 200 });
  expect(upstream.engineQueries).toEqual(['news', 'news']);
});

test('100 concurrent identical searches make one engine request and read each page once', async () => {
  // All hundred come from one address, far past one client's share.
  await start({ KESTRIX_CLIENT_SEARCH_RATE: '0' });
  // All requests are sent before any is awaited, so they meet while the first search is still
  // running and have to share it.
  const answers = await Promise.all(Array.from({ length: 100 }, () => getJson(searchUrl('news'))));
  expect(
    answers.every((a) => a.status === 200 && (a.body as unknown[]).length === NEWS.length),
  ).toBe(true);
  expect(upstream.engineQueries).toEqual(['news']);
  expect(upstream.pageRequests).toHaveLength(NEWS.length);
});

test('an upstream failure answers 502 and is not kept', async () => {
  await start();
  const answer = await getJson(searchUrl('broken'));
  expect(answer).toMatchObject({ status: 502, body: { error: expect.any(String) } });
  await getJson(searchUrl('broken'));
  // The repeat reaches the engine at once, unlike after a timeout, where a later test finds a
  // pause of one second.
  expect(upstream.engineQueries).toEqual(['broken', 'broken']);
});

test('an unreachable upstream answers 502', async () => {
  await start({ KESTRIX_SEARCH_ENGINE_URL: 'http://127.0.0.1:9/lite/' });
  await expect(getJson(searchUrl('news'))).resolves.toMatchObject({
    status: 502,
    body: { error: expect.any(String) },
  });
});

test('a refused connection to the engine is logged as one line with its cause, no stack', async () => {
  const closed = await startStandIn();
  const engineUrl = closed.engineUrl;
  await closed.close();
  await start({ KESTRIX_SEARCH_ENGINE_URL: engineUrl });
  await expect(getJson(searchUrl('news'))).resolves.toMatchObject({ status: 502 });
  const failures = service.log.lines.filter((line) => line.includes('search failed'));
  expect(failures).toHaveLength(1);
  expect(failures[0]).toMatch(/^error search failed: .*connect ECONNREFUSED 127\.0\.0\.1/);
  expect(failures[0]).not.toContain('\n');
});

test('a search past its deadline answers 504, although each upstream request still has time', async () => {
  // With 60 s allowed for each upstream request, only the 300 ms deadline of the whole search can
  // cause this 504.
  await start({ KESTRIX_SEARCH_DEADLINE_MS: '300', KESTRIX_UPSTREAM_TIMEOUT_MS: '60000' });
  await expect(getJson(searchUrl('slow'))).resolves.toMatchObject({
    status: 504,
    body: { error: 'the search sources did not answer in time' },
  });
  expect(service.log.lines.join('\n')).toContain(
    'search failed: the search did not finish within 300 ms',
  );
});

test('reads the pages of the first ids only, in the order the engine gave them', async () => {
  await start({ KESTRIX_MAX_PAGES_PER_SEARCH: '3' });
  const answer = await getJson(searchUrl('many'));
  expect(answer.status).toBe(200);
  expect([...upstream.pageRequests].sort()).toEqual(['first_ch', 'second_ch', 'third_ch'].sort());
  expect((answer.body as ResultRecord[]).map((r) => r.id).sort()).toEqual(
    ['first_ch', 'second_ch', 'third_ch'].sort(),
  );
});

test('HEAD /search answers 405 with Allow: GET and asks nobody', async () => {
  await start();
  // Plain fetch is used because an answer to HEAD has no body for getJson to read. The empty query
  // list shows the refusal comes before any search begins.
  const answer = await fetch(searchUrl('news'), { method: 'HEAD' });
  expect(answer.status).toBe(405);
  expect(answer.headers.get('allow')).toBe('GET');
  expect(upstream.engineQueries).toEqual([]);
});

test('an upstream that does not answer in time answers 504 and is not kept', async () => {
  // The clock stands still unless the test moves it, so the second search falls within the
  // one-second pause however slowly the machine runs.
  let clock = Date.now();
  await start({ KESTRIX_UPSTREAM_TIMEOUT_MS: '200' }, () => clock);
  await expect(getJson(searchUrl('slow'))).resolves.toMatchObject({
    status: 504,
    body: { error: expect.any(String) },
  });
  // For a second the engine is not asked again: the same search fails as it did.
  await expect(getJson(searchUrl('slow'))).resolves.toMatchObject({ status: 504 });
  expect(upstream.engineQueries).toEqual(['slow']);
  // Moving exactly 1000 ms ends the pause, and the same term goes to the engine again.
  clock += 1000;
  await getJson(searchUrl('slow'));
  expect(upstream.engineQueries).toEqual(['slow', 'slow']);
});

test('takes terms of 256 characters, counting an emoji as one', async () => {
  await start();
  // Each of these emoji takes two UTF-16 units, so the string's length is 512. A check on length
  // would refuse it; counting code points gives 256, the highest number allowed.
  await expect(getJson(searchUrl('😀'.repeat(256)))).resolves.toMatchObject({
    status: 200,
    body: [],
  });
  await expect(getJson(searchUrl('😀'.repeat(257)))).resolves.toMatchObject({ status: 400 });
});

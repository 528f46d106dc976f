import { search } from '../../../search';
import type { ResultRecord } from '../../../search/types';
import { createServiceSearch, withExtras } from '../serviceSearch';
import { createPageCache } from '../pageCache';
import { openSqliteStorage } from '../../storage/sqlite';
import { makeDataDir } from '../../launch/dataDir';
import { startStandIn, type UpstreamStandIn } from '../../launch/standIn';
import { getJson, keptLog, startLocalService, type LocalService } from '../../launch/rig';

/**
 * world_news and world_sport stand under two terms each, which lets the tests count shared page
 * reads. news_world_digest contains news but is not in the news list, so it reaches a news answer
 * only through the catalogue.
 */
const RESULTS = {
  news: ['daily_news', 'world_news', 'tech_news'],
  world: ['world_news', 'news_world_digest', 'world_sport'],
  sport: ['world_sport', 'sport_daily'],
};

/**
 * The service reads this variable through a closure, so adding to it ages kept pages and answers
 * without waiting. The 300 ms upstream timeout further down does not follow it and passes in real
 * time.
 */
let clock: number;
let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;
let service: LocalService | undefined;

async function start(env: Record<string, string> = {}): Promise<LocalService> {
  service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      ...upstream.env,
      ...env,
    },
    now: () => clock,
  });
  return service;
}

/**
 * The old service closes first because both use the same data directory. Settings given to the
 * earlier start are not carried over; only those passed here apply.
 */
async function restart(env: Record<string, string> = {}): Promise<void> {
  await service!.close();
  await start(env);
}

async function searchFor(term: string, searchType = 'channel') {
  const query = new URLSearchParams({ term, searchType, group: 'null', locale: 'en-US' });
  const answer = await getJson(`${service!.url}/search?${query}`);
  return { ...answer, source: answer.headers.get('x-kestrix-source') };
}

const idsOf = (body: unknown) => (body as ResultRecord[]).map((record) => record.id);
const reads = (id: string) => upstream.pageRequests.filter((asked) => asked === id).length;

beforeEach(async () => {
  clock = 1_000_000;
  data = makeDataDir();
  upstream = await startStandIn({ results: RESULTS });
});

afterEach(async () => {
  await service?.close();
  service = undefined;
  await upstream.close();
  data.remove();
});

test('live records are the core’s own, followed by catalogue matches without hits', async () => {
  await start();
  await searchFor('world');
  const answer = await searchFor('news');
  const core = await search('news', 'channel', {
    engineUrl: upstream.engineUrl,
    linkHost: 't.me',
    pageBaseUrl: upstream.pageBaseUrl,
  });
  expect(answer).toMatchObject({ status: 200, source: 'live' });
  const records = answer.body as ResultRecord[];
  // Comparing the JSON text also checks the order of the keys, which toEqual would ignore.
  expect(JSON.stringify(records.slice(0, core.length))).toBe(JSON.stringify(core));
  expect(records.slice(core.length).map((r) => r.id)).toEqual(['news_world_digest']);
  expect(records[core.length]).not.toHaveProperty('hits');
  expect(records[core.length]).not.toHaveProperty('org_idx');
  expect(records[core.length]).toMatchObject({
    present: true,
    'og:title': 'Channel news_world_digest',
  });
});

test('no extras with KESTRIX_CATALOGUE_EXTRA=0, and a bot search gets no channels', async () => {
  await start({ KESTRIX_CATALOGUE_EXTRA: '0' });
  await searchFor('world');
  expect(idsOf((await searchFor('news')).body)).toHaveLength(RESULTS.news.length);
  // The restart drops the setting of 0, so extras are back at their default while the catalogue
  // still holds the channels read before. They must be kept out of the bot answer by their type.
  await restart();
  expect((await searchFor('news', 'bot')).body).toEqual([]);
});

test('a page is read once within its time for two terms, and again after it', async () => {
  // With a cache time of 0 no whole answer is reused, so the page counts depend on the page time
  // alone.
  await start({ KESTRIX_PAGE_TTL_MS: '60000', KESTRIX_CACHE_TTL_MS: '0' });
  await searchFor('news');
  await searchFor('world');
  expect(reads('world_news')).toBe(1);
  expect(reads('world_sport')).toBe(1);
  clock += 59_999;
  await searchFor('sport');
  expect(reads('world_sport')).toBe(1);
  // The first reads are now exactly 60,000 ms old, which counts as expired. The world search reads
  // its two pages again, while daily_news is not among its results and stays at one read.
  clock += 1;
  await searchFor('world');
  expect([reads('world_news'), reads('world_sport'), reads('daily_news')]).toEqual([2, 2, 1]);
  // The time runs from the latest read, not the first: within it the page is not read again.
  clock += 59_999;
  await searchFor('world');
  expect([reads('world_news'), reads('world_sport')]).toEqual([2, 2]);
});

test('the engine down: the catalogue answers a known term, briefly; an unknown one gets 502', async () => {
  await start();
  await searchFor('news');
  upstream.engine = 'down';
  // The term tech was not searched live before. It is answered because the news search stored
  // tech_news, whose id contains it.
  const known = await searchFor('tech');
  expect(known).toMatchObject({ status: 200, source: 'catalogue' });
  expect(idsOf(known.body)).toEqual(['tech_news']);
  expect(known.body).toEqual([expect.not.objectContaining({ hits: expect.anything() })]);
  expect(await searchFor('weather')).toMatchObject({ status: 502, source: null });

  upstream.engine = 'up';
  // Taken after the failed requests, so the later lengths count only what follows. The catalogue's
  // answer for tech is kept for 60,000 ms: at 59,999 it is repeated without asking the engine, and
  // 1 ms later the engine is asked once.
  const asked = upstream.engineQueries.length;
  clock += 59_999;
  expect(await searchFor('tech')).toMatchObject({ status: 200, source: 'catalogue' });
  expect(upstream.engineQueries).toHaveLength(asked);
  clock += 1;
  expect(await searchFor('tech')).toMatchObject({ status: 200, source: 'live' });
  expect(upstream.engineQueries).toHaveLength(asked + 1);
});

test('an engine that does not answer in time: the catalogue answers, or 504 for an unknown term', async () => {
  await upstream.close();
  upstream = await startStandIn({ results: RESULTS, hanging: ['tech', 'weather'] });
  await start({ KESTRIX_UPSTREAM_TIMEOUT_MS: '300' });
  expect(await searchFor('news')).toMatchObject({ status: 200, source: 'live' });
  const late = await searchFor('tech');
  expect(late).toMatchObject({ status: 200, source: 'catalogue' });
  expect(idsOf(late.body)).toEqual(['tech_news']);
  expect(await searchFor('weather')).toMatchObject({ status: 504, source: null });
});

test('the budget spent: the catalogue answers, then 503 with Retry-After until a request is due', async () => {
  // One client here: its own share of new searches would come before the budget's end.
  await start({ KESTRIX_ENGINE_RATE: '2', KESTRIX_CLIENT_ENGINE_SHARE: '100' });
  await searchFor('news');
  await searchFor('world');
  const fromCatalogue = await searchFor('digest');
  expect(fromCatalogue).toMatchObject({ status: 200, source: 'catalogue' });
  expect(idsOf(fromCatalogue.body)).toEqual(['news_world_digest']);
  const spent = await searchFor('weather');
  expect(spent).toMatchObject({ status: 503, body: { error: expect.any(String) } });
  // With the budget of 2 spent, the next request falls due after 30 seconds, and moving the clock
  // by exactly that lets weather through. Neither digest nor the first weather search reached the
  // engine.
  expect(spent.headers.get('retry-after')).toBe('30');
  expect(upstream.engineQueries).toEqual(['news', 'world']);
  clock += 30_000;
  expect(await searchFor('weather')).toMatchObject({ status: 200, source: 'live' });
  expect(upstream.engineQueries).toEqual(['news', 'world', 'weather']);
});

test.each([202, 429, 503])(
  'after a %d refusal the engine is left alone for a while, the catalogue answering',
  async (status) => {
    await start({ KESTRIX_ENGINE_PAUSE_MS: '10000' });
    await searchFor('news');
    upstream.engine = status;
    // This request meets the refusal and begins the pause. The searches for daily and weather fall
    // within it and are not sent, so the engine sees only news and tech.
    expect(await searchFor('tech')).toMatchObject({ status: 200, source: 'catalogue' });
    expect(await searchFor('daily')).toMatchObject({ status: 200, source: 'catalogue' });
    const unknown = await searchFor('weather');
    expect(unknown.status).toBe(503);
    // The clock has not moved since the refusal, so the full wait is still ahead. Anything from
    // half of the 10 second pause to the whole of it is accepted, and the later step of 10,000 ms
    // covers the longest.
    expect(Number(unknown.headers.get('retry-after'))).toBeGreaterThanOrEqual(5);
    expect(Number(unknown.headers.get('retry-after'))).toBeLessThanOrEqual(10);
    expect(upstream.engineQueries).toEqual(['news', 'tech']);

    upstream.engine = 'up';
    clock += 10_000;
    expect(await searchFor('weather')).toMatchObject({ status: 200, source: 'live' });
  },
);

test('a refusal with nothing in the catalogue answers 503 with Retry-After', async () => {
  await start({ KESTRIX_ENGINE_PAUSE_MS: '4000' });
  upstream.engine = 202;
  const refused = await searchFor('news');
  expect(refused.status).toBe(503);
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(2);
});

test('a restart keeps the catalogue', async () => {
  await start();
  await searchFor('news');
  await restart();
  upstream.engine = 'down';
  const answer = await searchFor('news');
  expect(answer).toMatchObject({ status: 200, source: 'catalogue' });
  // Both lists are copied before sorting, because sort works in place and RESULTS is shared by the
  // tests.
  expect([...idsOf(answer.body)].sort()).toEqual([...RESULTS.news].sort());
});

describe('withExtras', () => {
  const page = (id: string) => ({ id, present: true });
  test.each([
    [[], ['a', 'b'], 5, ['a', 'b']],
    [['a'], ['a', 'b', 'c'], 1, ['a', 'b']],
    [['a', 'b'], ['b', 'a'], 5, ['a', 'b']],
    [['a'], ['b', 'c'], 0, ['a']],
  ])('live %j, matches %j, at most %d: %j', (live, matches, extra, expected) => {
    // A match already among the live records is dropped without using up the limit. With live a,
    // matches a, b, c and a limit of 1, b still gets in and c does not.
    const records = withExtras(live.map(page), matches.map(page), extra);
    expect(records.map((record) => record.id)).toEqual(expected);
  });
});

test('a search that nobody waits for any more is not answered from the catalogue', async () => {
  const storage = openSqliteStorage(data.dir);
  try {
    await storage.catalogue.save({ id: 'known_news', present: true }, 'channel', 0);
    const controller = new AbortController();
    const seen: (AbortSignal | undefined)[] = [];
    const run = createServiceSearch({
      live: async (_term, _type, _fetchPage, signal) => {
        seen.push(signal);
        // The fake tells the two runs apart by their signal. Without one it fails like a broken
        // engine; with one it aborts the client's controller in the middle of the search and fails
        // with that reason.
        if (!signal) throw new Error('engine down');
        controller.abort(new Error('client left'));
        throw signal.reason;
      },
      catalogue: storage.catalogue,
      pageCache: createPageCache({
        catalogue: storage.catalogue,
        readSource: () => Promise.reject(new Error('not asked')),
        ttlMs: 0,
        now: () => 0,
        log: keptLog(),
      }),
      extra: 20,
      fallbackMax: 50,
      fallbackTtlMs: 60_000,
      log: keptLog(),
    });
    await expect(run('news', 'channel', controller.signal)).rejects.toThrow('client left');
    // The same failure for a search still awaited is answered from the catalogue.
    await expect(run('news', 'channel')).resolves.toMatchObject({ source: 'catalogue' });
    expect(seen).toEqual([controller.signal, undefined]);
  } finally {
    await storage.close();
  }
});

test('identical searches at once share one engine request, even on a budget of one', async () => {
  // All twenty come from one address, past one client's share of searches.
  await start({ KESTRIX_ENGINE_RATE: '1', KESTRIX_CLIENT_SEARCH_RATE: '0' });
  const answers = await Promise.all(Array.from({ length: 20 }, () => searchFor('news')));
  expect(answers.every((a) => a.status === 200 && a.source === 'live')).toBe(true);
  expect(upstream.engineQueries).toEqual(['news']);
});

test('the counts of page reads are kept for the stats when the service stops', async () => {
  await start({ KESTRIX_CACHE_TTL_MS: '0' });
  await searchFor('news');
  await searchFor('world');
  await service!.close();
  service = undefined;
  const storage = openSqliteStorage(data.dir);
  try {
    // The news search reads three pages. The world search finds world_news in the catalogue and
    // reads two more, giving 3 + 2 = 5 from the source and 1 from the catalogue. The clock never
    // moved, so both times equal it.
    expect(await storage.catalogue.stats()).toMatchObject({
      channels: 5,
      bots: 0,
      oldestReadMs: clock,
      reads: { startedAtMs: clock, fromCatalogue: 1, fromSource: 5 },
    });
  } finally {
    await storage.close();
  }
});

test('a search that fails at one page lets go of its other reads at once', async () => {
  const storage = openSqliteStorage(data.dir);
  try {
    const aborted: string[] = [];
    const pageCache = createPageCache({
      catalogue: storage.catalogue,
      // Pages other than broken_page stay pending until their signal aborts, so an id lands in the
      // aborted list only if the search gave up its read.
      readSource: (id, signal) =>
        id === 'broken_page'
          ? Promise.reject(new Error('http error 500'))
          : new Promise((_, reject) =>
              signal.addEventListener('abort', () => {
                aborted.push(id);
                reject(signal.reason);
              }),
            ),
      ttlMs: 0,
      now: () => 0,
      log: keptLog(),
    });
    const ids = ['slow_one', 'slow_two', 'broken_page', 'slow_three'];
    const run = createServiceSearch({
      live: async (_term, _type, fetchPage) => Promise.all(ids.map((id) => fetchPage(id))),
      catalogue: storage.catalogue,
      pageCache,
      extra: 0,
      fallbackMax: 50,
      fallbackTtlMs: 60_000,
      log: keptLog(),
    });
    // The caller's own signal never fires, so the three aborts come from the search itself once
    // broken_page fails. The catalogue is empty and has no answer to put in place of the error.
    await expect(run('nothing kept', 'channel', new AbortController().signal)).rejects.toThrow(
      'http error 500',
    );
    expect(aborted.sort()).toEqual(['slow_one', 'slow_three', 'slow_two']);
  } finally {
    await storage.close();
  }
});

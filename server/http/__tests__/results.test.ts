import { escapeHtml, telegramPage, type TelegramPage } from '../../../search/testing/telegramPages';
import type { ResultRecord } from '../../../search/types';
import { startStandIn, type StandInWorld, type UpstreamStandIn } from '../../launch/standIn';
import { makeDataDir } from '../../launch/dataDir';
import { getJson, startLocalService, type LocalService } from '../../launch/rig';

/**
 * What the search service answers for pages shaped as the engine and Telegram serve them today:
 * one record per public name, only the kind asked for, and a refusal taken as one.
 */

const PAGES: Record<string, Omit<TelegramPage, 'id' | 'image' | 'description'>> = {
  birdwatchdaily: {
    title: 'Bird Watch Daily',
    extra: '9\u00A0870 subscribers',
    button: 'View in Telegram',
    domain: 'BirdWatchDaily',
  },
  egrets: { title: 'Egrets', extra: '27.4K subscribers', button: 'Preview channel' },
  heron_club: { title: 'Heron Club', extra: '3 456 members, 17 online', button: 'Join Group' },
  jane_birder: { title: 'Jane', extra: '@jane_birder', button: 'Send Message' },
  birdidbot: {
    title: 'Bird ID',
    extra: ['@BirdIdBot', '120 000 monthly users'],
    button: 'Start Bot',
    domain: 'BirdIdBot',
  },
  big_flock_bot: {
    title: 'Big Flock',
    extra: ['@big_flock_bot', '2.5M monthly users'],
    button: 'Start Bot',
  },
  owl_call_bot: { title: 'Owl Call', extra: '@owl_call_bot', button: 'Start Bot' },
};

/**
 * Answered for a name with no entry in PAGES. It comes as an ordinary page, not an error, yet it
 * must give no record: nobody_here is linked under both heron terms and appears in neither
 * expected list.
 */
const DEAD = (name: string) =>
  `<html><head><meta property="og:title" content="Telegram: Contact @${name}">
  <meta property="og:description" content="You can contact @${name} right away."></head>
  <body><div class="tgme_page_title">Telegram: Contact @${name}</div></body></html>`;

/**
 * Builds one engine result page. The entries of next become hidden fields of a form, and
 * enginePage sees them again when that form is posted; without next there is no form, so there is
 * no further page to follow. Links are escaped because one of them holds an ampersand.
 */
function results(links: string[], next?: Record<string, string>): string {
  const rows = links.map(
    (href, i) =>
      `<tr><td>${i + 1}.</td><td><a rel="nofollow" href="${escapeHtml(href)}" class="result-link">r${i}</a></td></tr>` +
      `<tr><td></td><td class="result-snippet">snippet ${i}</td></tr>`,
  );
  const form = next
    ? `<form action="/lite/" method="post"><input type="submit" class="navbutton" value="Next Page &gt;">${Object.entries(
        next,
      )
        .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
        .join('')}</form>`
    : '';
  return `<html><body><table>${rows.join('')}</table>${form}</body></html>`;
}

/**
 * The markup of a refusal without an error status of its own, so the service can tell it from an
 * empty result only by reading the body.
 */
const CHALLENGE = `<html><body><form id="challenge-form" action="//duckduckgo.com/anomaly.js?cc=botnet" method="POST"></form>
  <div class="anomaly-modal__title">Unfortunately, bots use DuckDuckGo too.</div></body></html>`;

const WORLD: StandInWorld = {
  enginePage(text, form) {
    // The first request for a term carries no s field; only the posted form of an earlier page
    // adds one. Any value counts as a later page, so '10' and '20' lead to the same branch.
    const second = form.get('s') !== null;
    switch (text) {
      // Ten links for six names. Positions 0, 2, 4, 7 and 8 all name birdwatchdaily, through a
      // post link, a preview path, a redirect, a query and different letter case, which gives it 5
      // hits from first position 0.
      case 'herons':
        return results([
          'https://t.me/s/BirdWatchDaily/1234',
          'https://t.me/egrets/55',
          'https://t.me/birdwatchdaily/1201',
          'https://t.me/jane_birder',
          '//duckduckgo.com/l/?uddg=https%3A%2F%2Ft.me%2FBIRDWATCHDAILY%2F&rut=0f',
          'https://t.me/heron_club',
          'https://t.me/nobody_here',
          'https://t.me/birdwatchdaily?single',
          'https://t.me/s/birdwatchdaily',
          'https://t.me/BirdIdBot?start=ref',
        ]);
      // BirdIdBot stands at positions 1 and 4 in two spellings. The person, the channel and the
      // dead name in between must fall out of a bot search.
      case 'herons bot':
        return results([
          'https://t.me/owl_call_bot',
          'https://t.me/BirdIdBot?start=ref',
          'https://t.me/jane_birder',
          'https://t.me/egrets',
          'https://t.me/birdidbot/',
          'https://t.me/big_flock_bot',
          'https://t.me/nobody_here',
        ]);
      case 'challenge':
        return CHALLENGE;
      case 'two pages':
        // The second page repeats egrets and adds heron_club, so a right answer needs both pages
        // read and the repeated name merged.
        return second
          ? results(['https://t.me/heron_club', 'https://t.me/egrets'], { q: text, s: '20' })
          : results(['https://t.me/egrets'], { q: text, s: '10' });
      case 'lost pages':
        return results([
          'https://t.me/egrets',
          'https://t.me/missing_page',
          'https://t.me/slow_page',
          'https://t.me/heron_club',
        ]);
      case 'lost everything':
        return results(['https://t.me/missing_page', 'https://t.me/slow_page']);
      case 'refused later':
        return second
          ? CHALLENGE
          : results(['https://t.me/egrets', 'https://t.me/heron_club'], { q: text, s: '10' });
      case 'same again':
        // Both pages hold the same single name and both offer another page, so only the lack of a
        // new name can end the reading before the page limit does.
        return results(['https://t.me/egrets'], { q: text, s: second ? '20' : '10' });
      default:
        return results([]);
    }
  },
  // The lookup ignores letter case because links spell a name in several ways. A name can end
  // three ways here: undefined for a missing page, DEAD for an unknown name, or a full page from
  // PAGES.
  page(id) {
    if (id === 'missing_page') return undefined;
    const known = PAGES[id.toLowerCase()];
    if (!known) return DEAD(id);
    return telegramPage({
      id,
      image: `https://cdn.example.org/${id}.jpg`,
      description: `About ${known.title}.`,
      ...known,
    });
  },
};

let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;
let service: LocalService;

/**
 * Settings given by a test come last and so override the shared ones. Call it once per test,
 * before searchUrl, which reads the address of the running service.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  service = await startLocalService({
    env: { KESTRIX_DATA_DIR: data.dir, KESTRIX_CATALOGUE_EXTRA: '0', ...upstream.env, ...env },
  });
}

beforeEach(async () => {
  data = makeDataDir();
  upstream = await startStandIn({
    world: WORLD,
    // slow_page has no entry in PAGES, so it would answer as a dead name, but only after 3 s. With
    // a page time of 300 ms it counts as failed instead.
    pageDelayMs: (id) => (id === 'slow_page' ? 3000 : 0),
  });
});

afterEach(async () => {
  await service?.close();
  await upstream.close();
  data.remove();
});

const searchUrl = (term: string, searchType: 'channel' | 'bot') =>
  `${service.url}/search?${new URLSearchParams({ term, searchType, group: 'null', locale: 'en' })}`;

const idsOf = (body: unknown) => (body as ResultRecord[]).map((record) => record.id);

test('a channel search answers each channel and group once, by its own spelling, largest first', async () => {
  await start();
  const { status, body } = await getJson(searchUrl('herons', 'channel'));
  expect(status).toBe(200);
  // Sorted by 27400, 9870 and 3456 subscribers or members. The person, the bot and the dead name
  // are left out, and the spelling BirdWatchDaily comes from the page's domain, not from the
  // links.
  expect(idsOf(body)).toEqual(['egrets', 'BirdWatchDaily', 'heron_club']);
  const [egrets, daily, club] = body as ResultRecord[];
  // The page writes the count as 9870 with a no-break space after the 9; the record holds bare
  // digits, as a string.
  expect(daily).toMatchObject({ subs: '9870', hits: 5, org_idx: 0 });
  // 27.4K is written out as 27400.
  expect(egrets).toMatchObject({ subs: '27400', hits: 1, org_idx: 1 });
  // org_idx is the position among all links, repeats included: heron_club is the fourth distinct
  // name but stands at position 5. The 17 members online do not get into the count.
  expect(club).toMatchObject({ subs: '3456', hits: 1, org_idx: 5 });
  // The service's own facts stay with it.
  expect(daily).not.toHaveProperty('kind');
  // One page read per name, whatever the links' spellings.
  expect(upstream.pageRequests.filter((id) => id.toLowerCase() === 'birdwatchdaily')).toHaveLength(
    1,
  );
});

test('a bot search answers bots alone, the most monthly users first, each once', async () => {
  await start();
  const { body } = await getJson(searchUrl('herons', 'bot'));
  // 2.5M comes before 120 000, and the bot whose page shows no user count comes last.
  expect(idsOf(body)).toEqual(['big_flock_bot', 'BirdIdBot', 'owl_call_bot']);
  expect((body as ResultRecord[])[1]).toMatchObject({ hits: 2, org_idx: 1, subs: '' });
  // Monthly users decide the order but must not show up in the answer.
  expect(body).not.toContainEqual(expect.objectContaining({ monthly_users: expect.anything() }));
});

test('the engine’s challenge page sent with 200 is a refusal: 503 with Retry-After, nothing kept', async () => {
  await start();
  const first = await getJson(searchUrl('challenge', 'channel'));
  expect(first.status).toBe(503);
  // A missing header would turn into 0 here, so this also checks that the header is there.
  expect(Number(first.headers.get('retry-after'))).toBeGreaterThan(0);
  // The engine is left alone while the pause lasts.
  const again = await getJson(searchUrl('challenge', 'channel'));
  expect(again.status).toBe(503);
  expect(upstream.engineQueries).toEqual(['challenge']);
});

test('a second result page is read, costing the engine budget one more request', async () => {
  await start({ KESTRIX_ENGINE_RATE: '2' });
  const { body } = await getJson(searchUrl('two pages', 'channel'));
  expect(idsOf(body)).toEqual(['egrets', 'heron_club']);
  // Both requests carry the same term; only the form fields tell them apart.
  expect(upstream.engineQueries).toEqual(['two pages', 'two pages']);
  // Both requests came out of the budget of two: the next term waits.
  const next = await getJson(searchUrl('herons', 'channel'));
  expect(next.status).toBe(503);
  expect(next.headers.get('retry-after')).not.toBeNull();
});

test.each([
  ['a page that adds no new name ends the reading', 'same again', '3', 2],
  ['one result page when so set', 'two pages', '1', 1],
])('%s', async (_what, term, pages, requests) => {
  // In the first case the limit of 3 would allow a third request, yet reading stops after 2. In
  // the second the limit of 1 leaves an offered next page unread.
  await start({ KESTRIX_ENGINE_RESULT_PAGES: pages });
  expect((await getJson(searchUrl(term, 'channel'))).status).toBe(200);
  expect(upstream.engineQueries).toHaveLength(requests);
});

test('the bound on pages a search reads counts the pages of every result page', async () => {
  // egrets on the first result page uses up the whole bound, which leaves nothing for heron_club
  // on the second.
  await start({ KESTRIX_MAX_PAGES_PER_SEARCH: '1' });
  const { status, body } = await getJson(searchUrl('two pages', 'channel'));
  expect(status).toBe(200);
  expect(idsOf(body)).toEqual(['egrets']);
  // The second result page's new name is past the bound: not read.
  expect(upstream.pageRequests).toEqual(['egrets']);
});

test('a page that is missing or slower than the page time drops its one name: the rest answer live', async () => {
  await start({ KESTRIX_PAGE_TIMEOUT_MS: '300' });
  // The limit of 2500 ms below lies between the 300 ms page time and the 3000 ms delay of
  // slow_page, so waiting the slow page out fails the test while a busy machine still has room.
  const started = Date.now();
  const { status, body, headers } = await getJson(searchUrl('lost pages', 'channel'));
  expect(status).toBe(200);
  expect(headers.get('x-kestrix-source')).toBe('live');
  expect(idsOf(body)).toEqual(['egrets', 'heron_club']);
  // It waited for the slow page no longer than the page time.
  expect(Date.now() - started).toBeLessThan(2500);
  // Only a search whose every page fails has nothing to answer with.
  expect((await getJson(searchUrl('lost everything', 'channel'))).status).toBeGreaterThanOrEqual(
    500,
  );
});

test('a refusal on the second results page keeps the first page’s names, and pauses the engine', async () => {
  await start();
  const { status, body, headers } = await getJson(searchUrl('refused later', 'channel'));
  expect(status).toBe(200);
  expect(headers.get('x-kestrix-source')).toBe('live');
  expect(idsOf(body)).toEqual(['egrets', 'heron_club']);
  // A term that was never refused itself gets 503 too: the pause holds for the engine as a whole.
  // The query list below shows that herons never reached it.
  expect((await getJson(searchUrl('herons', 'channel'))).status).toBe(503);
  expect(upstream.engineQueries).toEqual(['refused later', 'refused later']);
});

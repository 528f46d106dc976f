import { BROWSER_HEADERS } from '../testing/browserHeaders';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { search, walkEngineRows, type ResultRecord, type SearchOptions } from '..';
import { startLoopbackSite, type Answer, type LoopbackSite } from '../testing/loopbackSite';

const FIXTURES = join(__dirname, 'fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

// Page files by id; "beta" and "Beta" must not share a file name on case-blind file systems.
const PAGE_FILES: Record<string, string> = {
  alpha: 'alpha.html',
  beta: 'beta.html',
  Beta: 'beta-in-capitals.html',
  gamma_bot: 'gamma_bot.html',
  contactperson: 'contactperson.html',
  noextra: 'noextra.html',
  words: 'words.html',
  nodigits: 'nodigits.html',
  delta: 'delta.html',
  helper2_bot: 'helper2_bot.html',
};
// The ids that the older fixture, engine-results.html, names.
const OLDER_PAGE_IDS = Object.keys(PAGE_FILES).filter((id) => id !== 'helper2_bot');
/**
 * Besides routing, this path tells the engine's request from page requests in the recorded list.
 */
const ENGINE_PATH = '/lite/';

let site: LoopbackSite;
let engine: Answer;
let pageOverrides: Record<string, Answer>;

beforeAll(async () => {
  site = await startLoopbackSite((request) => {
    if (request.path === ENGINE_PATH) return engine;
    const id = request.path.slice(1);
    const file = PAGE_FILES[id];
    // An override wins over the fixture file. An id with neither gets 404, which fails the whole
    // search, so asking for an unexpected page cannot pass unnoticed.
    return pageOverrides[id] ?? (file ? { body: fixture(join('pages', file)) } : { status: 404 });
  });
});
afterAll(() => site.close());
beforeEach(() => {
  // The array is emptied in place, not replaced, so that a reference the site holds to it stays
  // valid.
  site.requests.length = 0;
  engine = { body: fixture('engine-results.html') };
  pageOverrides = {};
});

/**
 * This is a function because `site` has no value until beforeAll has run. The site's URL ends in a
 * slash, hence the slice that drops the leading one of the path. Links are still matched against
 * t.me, while the pages themselves are fetched from the loopback site.
 */
const options = (extra: Partial<SearchOptions> = {}): SearchOptions => ({
  engineUrl: site.url + ENGINE_PATH.slice(1),
  linkHost: 't.me',
  pageBaseUrl: site.url,
  ...extra,
});
const pagePaths = () =>
  site.requests.filter((request) => request.path !== ENGINE_PATH).map((r) => r.path);
const summary = (records: ResultRecord[]) => records.map((r) => [r.id, r.subs, r.hits, r.org_idx]);

describe('the engine request', () => {
  it.each([
    ['channel', 'kestrix news', 'q=site%3At.me+kestrix%20news'],
    ['bot', 'kestrix news', 'q=site%3At.me+kestrix%20news%20bot'],
    ['anything else', 'café & co', 'q=site%3At.me+caf%C3%A9%20%26%20co'],
  ])('is a browser form post for a %s search', async (searchType, text, body) => {
    await search(text, searchType, options());
    // The engine's request comes first, because the page ids are known only from its answer.
    const [request] = site.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(ENGINE_PATH);
    expect(request.body).toBe(body);
    const names = BROWSER_HEADERS.map(([name]) => name);
    // Headers that the client adds by itself are left out, while order and repeats among the
    // listed names still count.
    const sent = request.headers.filter(([name]) => names.includes(name));
    expect(sent.map(([name]) => name)).toEqual(names);
    // A fetch-standard client writes sec-fetch-mode from the request's mode itself.
    const withoutMode = (list: [string, string][]) =>
      list.filter(([name]) => name !== 'sec-fetch-mode');
    expect(withoutMode(sent)).toEqual(withoutMode(BROWSER_HEADERS));
    // Exactly one referer may arrive, whether the client derives it from the `referrer` option or
    // the builder adds the header. Its value is the origin root, without the engine's path.
    expect(request.headers.filter(([name]) => name === 'referer')).toEqual([['referer', site.url]]);
    expect(request.headers.some(([name]) => name === 'cookie' || name === 'authorization')).toBe(
      false,
    );
  });

  it('fails with the status of an engine error, before any page is read', async () => {
    // The body is a full results page, so only the status can be what makes the search fail.
    engine = { status: 503, body: fixture('engine-results.html') };
    // An Error object makes toThrow compare the whole message; a plain string would match any part
    // of it.
    await expect(search('kestrix', 'channel', options())).rejects.toThrow(
      new Error('http error 503'),
    );
    expect(pagePaths()).toEqual([]);
  });

  it('gives the empty list, and reads no page, when the engine names nothing on Telegram', async () => {
    engine = { body: fixture('engine-off-host.html') };
    await expect(search('kestrix', 'channel', options())).resolves.toEqual([]);
    expect(site.requests).toHaveLength(1);
  });
});

describe('the engine page', () => {
  it('gives one entry per snippet row, positioned in page order', () => {
    const entries = walkEngineRows(fixture('engine-results.html'));
    expect(entries.map((entry) => [entry.org_idx, entry.link?.href])).toEqual([
      [0, 'https://t.me/alpha'],
      [1, undefined], // a snippet with no link since the previous one
      [2, 'https://t.me/s/alpha'], // the second of two link rows
      [3, 'https://t.me/beta'], // the row with a link and a snippet is a link row
      [4, 'https://t.me/alpha?start=kestrix'],
      [5, 'https://t.me/Beta'],
      [6, 'https://example.org/telegram-mirror/alpha'],
      [7, 'https://t.me'],
      [8, 'https://t.me/gamma_bot'],
      [9, 'https://t.me/contactperson'],
      [10, 'https://t.me/noextra'],
      [11, 'https://t.me/words'],
      [12, 'https://t.me/nodigits'], // rows left unclosed
      [13, 'https://t.me/delta'],
    ]);
    expect(entries[0]).toEqual({
      link: { href: 'https://t.me/alpha', name: 'Alpha & Friends' },
      result: 'The alpha channel & its news.',
      org_idx: 0,
    });
    // A row with both a link and a snippet only sets the link. Its own snippet text is dropped,
    // and the result comes from the snippet row that follows.
    expect(entries[3].result).toBe('Beta snippet');
  });

  it('reads each distinct id once, and no page of a replaced, pending or foreign link', async () => {
    await search('kestrix', 'channel', options());
    // Both sides are sorted, so order does not matter here, but a repeated request would still
    // show: alpha is named by entries 0, 2 and 4 and must be fetched once.
    expect(pagePaths().sort()).toEqual(OLDER_PAGE_IDS.map((id) => '/' + id).sort());
  });
});

describe("the engine's markup of today", () => {
  // This runs after the outer beforeEach and so replaces the older fixture it has just set.
  beforeEach(() => {
    engine = { body: fixture('engine-today.html') };
  });

  it('reads the channels behind redirect links, ads and other targets keeping their places', async () => {
    const records = await search('kestrix', 'channel', options());
    // The last number is the entry's place on the engine page. The gaps, such as 3 to 5 between
    // alpha's 1 and delta's 6, are entries that add no record of their own.
    expect(summary(records)).toEqual([
      ['beta', '1200000', 1, 2],
      ['alpha', '12345', 2, 1], // wrapped and direct: one id
      ['delta', '12345', 1, 6],
      ['helper2_bot', '', 1, 7],
    ]);
    // Unsorted on purpose: pages are asked for in order of first sight, alpha before beta,
    // although the list puts beta first by its count.
    expect(pagePaths()).toEqual(['/alpha', '/beta', '/delta', '/helper2_bot']);
  });

  it('keeps a bot whose name holds a digit in a bot search', async () => {
    const records = await search('kestrix', 'bot', options());
    expect(records).toEqual([
      {
        id: 'helper2_bot',
        'og:title': 'Helper Bot',
        'og:image': 'https://cdn.example.org/helper2_bot.jpg',
        'og:site_name': 'Telegram',
        'og:description': 'Helps with digits',
        present: true,
        subs: '',
        hits: 1,
        org_idx: 7,
      },
    ]);
  });

  it('fails with "http error 202" when the engine refuses, reading no page', async () => {
    // 202 lies in the range fetch reports as ok, so a check of that flag alone would let it
    // through. The body holds none of the challenge marks, which leaves the status as the only
    // sign of refusal.
    engine = { status: 202, body: '<html><body><form action="/lite/"></form></body></html>' };
    await expect(search('kestrix', 'channel', options())).rejects.toThrow(
      new Error('http error 202'),
    );
    expect(pagePaths()).toEqual([]);
  });

  it.each([
    [
      'its challenge form',
      '<form id="challenge-form" action="//duckduckgo.com/anomaly.js"></form>',
    ],
    [
      'its modal',
      '<div class="anomaly-modal__title">Unfortunately, bots use DuckDuckGo too.</div>',
    ],
  ])(
    'fails with "http error 200" when the engine sends %s with 200, reading no page',
    async (_, body) => {
      // Neither body has a table row, so without the challenge check the walk would find no
      // entries and the search would give an empty list instead of an error.
      engine = { status: 200, body: `<html><body>${body}</body></html>` };
      await expect(search('kestrix', 'channel', options())).rejects.toThrow(
        new Error('http error 200'),
      );
      expect(pagePaths()).toEqual([]);
    },
  );

  it('reads a page that answers 202 as any other page', async () => {
    // Only the engine's 202 is a refusal; the same status from a page must not cost the list its
    // record.
    pageOverrides = { beta: { status: 202, body: fixture(join('pages', 'beta.html')) } };
    const records = await search('kestrix', 'channel', options());
    expect(records.map((record) => record.id)).toEqual(['beta', 'alpha', 'delta', 'helper2_bot']);
  });
});

describe('the result list', () => {
  it('lists channels by count, equal counts and then the uncounted in order of first sight', async () => {
    const records = await search('kestrix', 'channel', options());
    // Nine pages are read and seven listed: contactperson and noextra drop out. Alpha and delta
    // tie at 12345, so alpha's earlier place, 0 against 13, puts it first. Ids keep their case,
    // which makes beta and Beta separate channels.
    expect(summary(records)).toEqual([
      ['beta', '1200000', 1, 3],
      ['alpha', '12345', 3, 0],
      ['delta', '12345', 1, 13],
      ['words', '2500', 1, 11],
      ['Beta', '987', 1, 5],
      ['gamma_bot', '', 1, 8],
      ['nodigits', '', 1, 12],
    ]);
    expect(records[1]).toEqual({
      id: 'alpha',
      'og:title': 'Alpha',
      'og:image': 'https://cdn.example.org/alpha.jpg',
      'og:site_name': 'Telegram',
      'og:description': 'News of alpha',
      present: true,
      subs: '12345',
      hits: 3,
      org_idx: 0,
    });
  });

  it('lists bots, pages without a count, in order of first sight', async () => {
    const records = await search('kestrix', 'bot', options());
    // The two searches overlap: gamma_bot and nodigits appear in the channel list as well, whereas
    // contactperson is listed only here. The page noextra, which is not present, is in neither.
    expect(summary(records)).toEqual([
      ['gamma_bot', '', 1, 8],
      ['contactperson', '', 1, 9],
      ['nodigits', '', 1, 12],
    ]);
  });

  it('writes the engine page, each entry and the assembled records to the diagnostics', async () => {
    const lines: unknown[][] = [];
    await search('kestrix', 'channel', options({ log: (...parts) => lines.push(parts) }));
    expect(lines[0].slice(0, 2)).toEqual(['engine response', 200]);
    // One line is expected for each of the fixture's 14 entries, including those without a link or
    // with a link to another host.
    expect(lines.filter((parts) => parts[0] === '=========')).toHaveLength(14);
    // The assembled records must be the last thing logged, as one JSON string; a log call added
    // after it would break this lookup.
    const assembled = JSON.parse(lines[lines.length - 1][0] as string) as ResultRecord[];
    // All pages, in order of first sight, before the filters.
    expect(assembled.map((record) => [record.id, record.present, record.hits])).toEqual([
      ['alpha', true, 3],
      ['beta', true, 1],
      ['Beta', true, 1],
      ['gamma_bot', true, 1],
      ['contactperson', true, 1],
      ['noextra', false, 1],
      ['words', true, 1],
      ['nodigits', true, 1],
      ['delta', true, 1],
    ]);
  });
});

describe('a failing page', () => {
  // The error answers carry a whole page, so that reading one as a page would give a record.
  it.each<[string, Answer, string]>([
    ['a missing page', { status: 404, body: fixture('pages/words.html') }, 'http error 404'],
    ['a server error', { status: 500, body: fixture('pages/words.html') }, 'http error 500'],
    ['a dropped connection', { dropConnection: true }, 'fetch failed'],
  ])('fails the whole search on %s', async (_, answer, message) => {
    // Only one of the nine pages fails, yet the search must reject rather than return the other
    // eight as a partial list.
    pageOverrides = { words: answer };
    await expect(search('kestrix', 'channel', options())).rejects.toThrow(message);
  });
});

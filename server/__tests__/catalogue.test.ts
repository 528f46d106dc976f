/*
 * Checks how termQuery turns a search term into a query, then puts the catalogue through the same
 * tests on each engine that storageEngines lists. A test saves pages, then looks at them through
 * match, read and stats. The engine is set up once, while the database is made afresh and opened
 * before each test. Tests that close the storage themselves assign the reopened one to the shared
 * `storage`, so that the closing hook ends the one in use.
 */
import type { PageRecord } from '../../search/types';
import { termQuery } from '../catalogue';
import type { Storage } from '../storage';
import { storageEngines } from '../testing/storageEngines';

/**
 * `extra` is spread last so that it can replace a default. The default description repeats the id,
 * which makes the id's text findable even when the title lacks it.
 */
function page(id: string, title: string, extra: Partial<PageRecord> = {}): PageRecord {
  return {
    id,
    'og:title': title,
    'og:image': `https://cdn.example.org/${id}.jpg`,
    'og:site_name': 'Telegram',
    'og:description': `About ${id}`,
    present: true,
    subs: '1000',
    ...extra,
  };
}

/**
 * Keeps the order of the matches, so comparisons with it check the ranking as well as the set.
 */
const ids = (records: PageRecord[]) => records.map((record) => record.id);

describe('termQuery', () => {
  // In these cases a trimmed term of three or more characters becomes one quoted phrase, with
  // inner quotes doubled, and a shorter one becomes a LIKE pattern with its wildcards and
  // backslashes escaped. So "ab" gives %ab%, and %_ gives %\%\_%. Blank input asks for no query.
  test.each([
    ['news', { kind: 'fts', query: '"news"' }],
    ['  news  ', { kind: 'fts', query: '"news"' }],
    ['"news" OR *', { kind: 'fts', query: '"""news"" OR *"' }],
    ['科技新', { kind: 'fts', query: '"科技新"' }],
    ['ab', { kind: 'like', pattern: '%ab%' }],
    ['%_', { kind: 'like', pattern: '%\\%\\_%' }],
    ['\\', { kind: 'like', pattern: '%\\\\%' }],
    ['科技', { kind: 'like', pattern: '%科技%' }],
    ['   ', { kind: 'none' }],
  ])('%j', (term, query) => {
    expect(termQuery(term)).toEqual(query);
  });
});

describe.each(storageEngines())('the catalogue on $name', (engine) => {
  let storage: Storage;
  beforeAll(() => engine.setUp(), 60_000);
  afterAll(() => engine.tearDown());
  beforeEach(async () => {
    await engine.freshDatabase();
    storage = await engine.open();
  });
  afterEach(() => storage.close());

  async function saveChannels(...records: PageRecord[]): Promise<void> {
    // The saves are started together with the same read time, so a test that needs one save to
    // follow another calls this twice.
    await Promise.all(records.map((record) => storage.catalogue.save(record, 'channel', 1000)));
  }

  test('finds terms inside words, in scripts written without spaces and right to left', async () => {
    await saveChannels(
      page('tech_cn', '每日科技新闻频道'),
      page('world_ar', 'أخبار العالم اليوم'),
      page('plain', 'Breaking headlines'),
    );
    const cases: [string, string[]][] = [
      ['科技新', ['tech_cn']],
      ['科技', ['tech_cn']],
      ['العالم', ['world_ar']],
      ['لعا', ['world_ar']],
      ['eadlin', ['plain']],
      ['HEADLINES', ['plain']],
      ['zebra', []],
    ];
    for (const [term, expected] of cases) {
      // The term stands on both sides so that a failure shows which case it was.
      expect([term, ids(await storage.catalogue.match(term, 'channel', 10))]).toEqual([
        term,
        expected,
      ]);
    }
  });

  test('searches query syntax and wildcards as plain text', async () => {
    await saveChannels(
      page('quoted', 'Daily "news" OR * digest'),
      page('news', 'news'),
      page('columns', 'x', { 'og:description': 'title: the column' }),
      page('near', 'NEAR(news today)'),
      page('a_b', 'underscore'),
      page('axb', 'no underscore'),
      page('percent', '100% news'),
    );
    // Read as syntax, several of these would find more: news* as a prefix would reach the pages
    // with "news", and % as a wildcard would match everything. As plain text, _b finds a_b through
    // its description "About a_b" and leaves axb out.
    const cases: [string, string[]][] = [
      ['"news" OR *', ['quoted']],
      ['title:', ['columns']],
      ['NEAR(news', ['near']],
      ['news*', []],
      ['_b', ['a_b']],
      ['%', ['percent']],
      ["'; DROP TABLE catalogue_pages; --", []],
    ];
    for (const [term, expected] of cases) {
      expect([term, ids(await storage.catalogue.match(term, 'channel', 10))]).toEqual([
        term,
        expected,
      ]);
    }
    // Shows that the table is still there after the term that spells out a DROP TABLE.
    expect(await storage.catalogue.read('news')).toBeDefined();
  });

  test('matches only pages found by the same kind of search that such a search keeps', async () => {
    // The contact title and `present: false` keep two pages out of the results. The count of
    // `huge` has 30 digits, more than a 64-bit integer holds, and must still rank above 9000; the
    // empty count stays in but ranks last.
    await saveChannels(
      page('big', 'news big', { subs: '9000' }),
      page('contact', 'Telegram: Contact @news'),
      page('absent', 'news absent', { present: false }),
      page('huge', 'news huge', { subs: '123456789012345678901234567890' }),
      page('countless', 'news countless', { subs: '' }),
      page('small', 'news small', { subs: '12' }),
    );
    await storage.catalogue.save(page('news_bot', 'news bot', { subs: '' }), 'bot', 1000);
    // This bot has the default count of 1000, and a bot search leaves it out; the bot without a
    // count is kept.
    await storage.catalogue.save(page('counted_bot', 'news counted bot'), 'bot', 1000);

    expect(ids(await storage.catalogue.match('news', 'channel', 10))).toEqual([
      'huge',
      'big',
      'small',
      'countless',
    ]);
    // The limit applies after ranking, so the two largest remain.
    expect(ids(await storage.catalogue.match('news', 'channel', 2))).toEqual(['huge', 'big']);
    expect(ids(await storage.catalogue.match('news', 'bot', 10))).toEqual(['news_bot']);
    expect(await storage.catalogue.stats()).toMatchObject({ channels: 4, bots: 1 });
  });

  test('keeps the record as read, ids in their case, and the span of its reads', async () => {
    const record = page('Mixed_Case', 'Mixed', { 'og:url': 'https://t.me/Mixed_Case' });
    await storage.catalogue.save(record, 'channel', 5000);
    // The second save carries the earliest time, so the first read must be the minimum of the
    // times, not the time of the first save.
    await storage.catalogue.save(record, 'bot', 3000);
    await storage.catalogue.save({ ...record, subs: '2000' }, 'channel', 9000);
    expect(await storage.catalogue.read('mixed_case')).toBeUndefined();
    const kept = await storage.catalogue.read('Mixed_Case');
    expect(kept).toEqual({
      record: { ...record, subs: '2000' },
      kinds: ['channel', 'bot'],
      firstReadMs: 3000,
      lastReadMs: 9000,
    });
    // toEqual ignores the order of keys; comparing the JSON checks that too.
    expect(JSON.stringify(kept!.record)).toBe(JSON.stringify({ ...record, subs: '2000' }));
  });

  test('a changed title is found by its new words only', async () => {
    await saveChannels(page('renamed', 'old words'));
    await saveChannels(page('renamed', 'fresh words'));
    expect(ids(await storage.catalogue.match('old', 'channel', 10))).toEqual([]);
    expect(ids(await storage.catalogue.match('fresh', 'channel', 10))).toEqual(['renamed']);
  });

  test('survives a restart, with the counted reads of the last service', async () => {
    await saveChannels(page('kept', 'kept across restarts'));
    await storage.catalogue.noteReads({ startedAtMs: 100, fromCatalogue: 3, fromSource: 1 }, 200);
    await storage.close();
    // Opens the same database again, since a fresh one is made only before each test.
    storage = await engine.open();
    expect(ids(await storage.catalogue.match('restarts', 'channel', 10))).toEqual(['kept']);
    expect(await storage.catalogue.stats()).toEqual({
      channels: 1,
      bots: 0,
      oldestReadMs: 1000,
      reads: { startedAtMs: 100, fromCatalogue: 3, fromSource: 1 },
    });
  });

  test('writes a save still waiting when the storage closes', async () => {
    // Deliberately not awaited before the close: awaiting it would leave no save waiting.
    const saved = storage.catalogue.save(page('late', 'written at close'), 'channel', 1000);
    await storage.close();
    await saved;
    storage = await engine.open();
    expect(await storage.catalogue.read('late')).toBeDefined();
  });

  test('keeps at most its bound of pages, dropping those read longest ago', async () => {
    await storage.close();
    // The bound is given at opening, so the storage from the hook is closed first.
    storage = await engine.open({ catalogueMaxPages: 10 });
    await Promise.all(
      Array.from({ length: 11 }, (_, i) =>
        storage.catalogue.save(page(`bounded_${i}`, `bounded ${i}`), 'channel', 1000 + i),
      ),
    );
    const kept = await storage.catalogue.match('bounded', 'channel', 100);
    // Going over the bound trims to below it: 11 pages against a bound of 10 leave 9, without
    // bounded_0 and bounded_1, the two with the earliest read times.
    expect(kept).toHaveLength(9);
    expect(await storage.catalogue.read('bounded_1')).toBeUndefined();
    expect(await storage.catalogue.read('bounded_2')).toBeDefined();
    expect(ids(await storage.catalogue.match('bounded 0', 'channel', 10))).toEqual([]);
    // Saving a page that is already kept adds none, so the count stays at 9.
    await storage.catalogue.save(page('bounded_2', 'bounded 2'), 'channel', 5000);
    expect(await storage.catalogue.match('bounded', 'channel', 100)).toHaveLength(9);
  });
});

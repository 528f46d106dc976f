import type { PageRecord, SearchType } from '../../../search/types';
import { storageEngines } from '../../testing/storageEngines';
import { pageColumns, searchKindOf, type ServicePageRecord } from '../catalogue';
import { bestMatches, matchWeight, termQuery } from '../catalogueTerms';
import { joinedPattern, matchStatement } from '../postgres/catalogue';
import { POSTGRES_MIGRATIONS } from '../postgres/migrations';
import type { Storage } from '../types';

/**
 * Builds a full page record in which `extra` is spread last and so wins over the defaults. A field
 * that replaces a default keeps the default's position, while a new field such as `kind` goes to
 * the end. The description contains the id, so a term taken from an id can match there too.
 */
function page(id: string, title: string, extra: Partial<ServicePageRecord> = {}): PageRecord {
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
 * Keeps the order of the records, so comparing the ids also checks the ranking.
 */
const ids = (records: PageRecord[]) => records.map((record) => record.id);

describe.each(storageEngines())('the catalogue and engine budget on $name', (engine) => {
  let opened: Storage[] = [];
  // Tests open through this wrapper and not through `engine.open`, so that `afterEach` closes the
  // storage even when an expectation fails halfway.
  const open: typeof engine.open = async (options) => {
    const storage = await engine.open(options);
    opened.push(storage);
    return storage;
  };
  let storage: Storage;
  // The saves start together and so may share one write. All carry the read time 1000, which a
  // later test expects back as `oldestReadMs`.
  const saveChannels = (...records: PageRecord[]) =>
    Promise.all(records.map((record) => storage.catalogue.save(record, 'channel', 1000)));
  // The term is compared along with its result, so a failure shows which of the cases broke. Cases
  // run one after another, each with a limit of 10.
  const matchEach = async (cases: [string, string[]][]) => {
    for (const [term, expected] of cases) {
      expect([term, ids(await storage.catalogue.match(term, 'channel', 10))]).toEqual([
        term,
        expected,
      ]);
    }
  };

  beforeAll(() => engine.setUp(), 60_000);
  afterAll(() => engine.tearDown());
  // The database must be emptied before the storage opens, because opening is what brings the
  // schema up to date.
  beforeEach(async () => {
    await engine.freshDatabase();
    storage = await open();
  });
  // Connections are closed before the next test replaces the database, and the list is emptied so
  // that no storage is closed twice.
  afterEach(async () => {
    await Promise.all(opened.map((each) => each.close()));
    opened = [];
  });

  test('finds terms inside words, in any case, in scripts without spaces and right to left', async () => {
    await saveChannels(
      page('tech_cn', '每日科技新闻频道'),
      page('world_ar', 'أخبار العالم اليوم'),
      page('plain', 'Breaking headlines', { 'og:description': 'Новости дня' }),
    );
    // The terms take different routes: three characters or more are looked up by their trigrams,
    // while the two characters of '科技' are looked up as a short word. 'eadlin' and 'لعا' begin in
    // the middle of a word, 'TECH_' is found through the page's id and 'новости' through a
    // description. A blank term finds nothing, where an unguarded substring search would match all
    // pages.
    await matchEach([
      ['科技新', ['tech_cn']],
      ['科技', ['tech_cn']],
      ['العالم', ['world_ar']],
      ['لعا', ['world_ar']],
      ['eadlin', ['plain']],
      ['HEADLINES', ['plain']],
      ['новости', ['plain']],
      ['TECH_', ['tech_cn']],
      ['zebra', []],
      ['   ', []],
    ]);
  });

  test('searches query syntax and wildcards as plain text', async () => {
    await saveChannels(
      page('quoted', 'Daily "news" OR * digest'),
      page('news', 'news'),
      page('columns', 'x', { 'og:description': 'title: the column' }),
      page('a_b', 'underscore'),
      page('axb', 'no underscore'),
      page('percent', '100% news'),
      page('slash', 'back\\slash'),
    );
    // Each term would find something else if it were read as syntax. 'news*' as a prefix query
    // would find the page 'news', '_b' as a LIKE pattern would find 'axb' as well as 'a_b', and
    // '%' would match all pages. 'title:' has to be found as text in a description, not taken as
    // the name of a column.
    await matchEach([
      ['"news" OR *', ['quoted']],
      ['title:', ['columns']],
      ['news*', []],
      ['_b', ['a_b']],
      ['%', ['percent']],
      ['\\', ['slash']],
      ["'; DROP TABLE catalogue_pages; --", []],
    ]);
    // The page can still be read, so the DROP TABLE term was handled as data and the table is
    // intact.
    expect(await storage.catalogue.read('news')).toBeDefined();
  });

  test('finds words side by side as the term has them, never apart or parted otherwise', async () => {
    await saveChannels(
      page('side', 'Crypto news daily'),
      page('apart', 'News about crypto'),
      page('double', 'crypto  news'),
      page('hyphen', 'crypto-news'),
      page('joiner', 'cryptoǂnews'),
    );
    await matchEach([
      ['crypto news', ['side']],
      ['o n', ['side']],
      ['crypto  news', ['double']],
      ['cryptoǂnews', ['joiner']],
      ['o-n', ['hyphen']],
    ]);
  });

  test('counts a term in characters, so two emoji are a short term and match where they stand', async () => {
    await saveChannels(page('fire_news', 'Hot 🔥🔥 news'), page('calm_news', 'Calm news'));
    await matchEach([
      ['🔥🔥', ['fire_news']],
      ['🔥', ['fire_news']],
    ]);
  });

  test('matches within one field, not across the end of one and the start of the next', async () => {
    await saveChannels(page('left', 'right', { 'og:description': 'down' }));
    // The id 'left' ends in t and the title 'right' begins with r, so 't\nr' would match if the
    // fields were searched as one text joined by line breaks. 'igh' shows that the page itself can
    // be found, so the two empty results are not due to a missing page.
    await matchEach([
      ['left\nright', []],
      ['t\nr', []],
      ['igh', ['left']],
    ]);
  });

  // These records have no `kind`, so the kind of search that found a page decides where it is
  // matched. A contact page and one that is not present are saved but must not come back, though
  // both titles hold 'news'.
  test('matches only pages found by the same kind of search that it keeps, in its order, up to the limit', async () => {
    await saveChannels(
      page('big', 'news big', { subs: '9000' }),
      page('contact', 'Telegram: Contact @news'),
      page('absent', 'news absent', { present: false }),
      page('huge', 'news huge', { subs: '123456789012345678901234567890' }),
      page('countless', 'news countless', { subs: '' }),
      page('small', 'news small', { subs: '12' }),
    );
    await storage.catalogue.save(page('old_bot', 'news old bot', { subs: '' }), 'bot', 1000);
    await storage.catalogue.save(page('new_bot', 'news new bot', { subs: '' }), 'bot', 3000);
    await storage.catalogue.save(page('counted_bot', 'news counted bot'), 'bot', 2000);

    // The four titles all hold the term, so the subscriber count decides: 30 digits, then 9000,
    // then 12, then no count. A count of 30 digits is more than a JavaScript number holds exactly.
    expect(ids(await storage.catalogue.match('news', 'channel', 10))).toEqual([
      'huge',
      'big',
      'small',
      'countless',
    ]);
    expect(ids(await storage.catalogue.match('news', 'channel', 2))).toEqual(['huge', 'big']);
    expect(ids(await storage.catalogue.match('news', 'channel', 0))).toEqual([]);
    // Bots without a count are ordered by their last read, newest first: 3000 before 1000.
    // 'counted_bot' has the default `subs` of '1000', and a page with subscribers does not pass as
    // a bot here.
    expect(ids(await storage.catalogue.match('news', 'bot', 10))).toEqual(['new_bot', 'old_bot']);
    // Pages that cannot be matched are left out of the counts too: six channel saves give 4, and
    // three bot saves give 2.
    expect(await storage.catalogue.stats()).toMatchObject({ channels: 4, bots: 2 });
  });

  test('keeps the kind a page shows, and matches by it: channels and groups, or bots by monthly users', async () => {
    const kinds: [string, ServicePageRecord][] = [
      ['channel', page('news_channel', 'news channel', { kind: 'channel', subs: '500' })],
      ['channel', page('news_group', 'news group', { kind: 'group', subs: '700' })],
      ['channel', page('news_person', 'news person', { kind: 'person', subs: '' })],
      // Found by a bot search, kept as the channel it is; and the other way round.
      ['bot', page('news_by_bots', 'news by bots', { kind: 'channel', subs: '900' })],
      ['channel', page('few_news_bot', 'few news', { kind: 'bot', subs: '', monthly_users: '40' })],
      ['bot', page('many_news_bot', 'many news', { kind: 'bot', subs: '', monthly_users: '9000' })],
      ['bot', page('quiet_news_bot', 'quiet news', { kind: 'bot', subs: '' })],
      ['bot', page('talbot_news', 'news talbot', { kind: 'person', subs: '' })],
    ];
    for (const [searched, record] of kinds) {
      // The kind the page shows comes first, and the kind of search is used just where
      // `searchKindOf` gives none. So 'few_news_bot', found by a channel search, is saved as a
      // bot.
      await storage.catalogue.save(record, searchKindOf(record) ?? (searched as SearchType), 1000);
    }
    // Channels and groups rank together by subscribers: 900, 700, 500. The two persons appear
    // neither here nor among the bots, whichever search found them.
    expect(ids(await storage.catalogue.match('news', 'channel', 10))).toEqual([
      'news_by_bots',
      'news_group',
      'news_channel',
    ]);
    // Bots rank by `monthly_users`, 9000 before 40, and a bot without that number comes last.
    expect(ids(await storage.catalogue.match('news', 'bot', 10))).toEqual([
      'many_news_bot',
      'few_news_bot',
      'quiet_news_bot',
    ]);
    const kept = await storage.catalogue.read('many_news_bot');
    expect(kept?.record).toMatchObject({ kind: 'bot', monthly_users: '9000' });
  });

  // By weight times the log of the count, a title match at weight 10 with 3000 subscribers scores
  // about 10 × 3.5 = 35 in base ten, while a mention at weight 1 with 2000000 scores about 6.3.
  test('ranks a page named for the term above larger ones that only mention it', async () => {
    await saveChannels(
      page('many_1', 'Daily digest', {
        'og:description': 'We post about herons now and then',
        subs: '900000',
      }),
      page('many_2', 'Morning posts', {
        'og:description': 'Sometimes herons, mostly gulls',
        subs: '500000',
      }),
      page('named', 'Herons', { 'og:description': 'Everything', subs: '3000' }),
      page('many_3', 'World birds', {
        'og:description': 'herons and other birds',
        subs: '2000000',
      }),
    );
    const found = ids(await storage.catalogue.match('herons', 'channel', 10));
    expect(found[0]).toBe('named');
    // Just the first place is fixed above; the other three are compared sorted, so this test
    // leaves their order open while still requiring that they are found.
    expect([...found].sort()).toEqual(['many_1', 'many_2', 'many_3', 'named']);
  });

  test('finds a page named for a term below more pages that only mention it than a match reads', async () => {
    const mentions = Array.from({ length: 2100 }, (_, i) =>
      page(`mention_${i}`, `Channel ${i}`, {
        'og:description': `all about gadgets, number ${i}`,
        subs: String(5_000_000 + i),
      }),
    );
    for (let i = 0; i < mentions.length; i += 300)
      await saveChannels(...mentions.slice(i, i + 300));
    await saveChannels(page('named', 'Gadget talk', { subs: '3' }));
    // A name's match outranks any mention. More mentions share a tier than a match reads, so
    // which of them follow is the best of those it read.
    const found = ids(await storage.catalogue.match('gadget', 'channel', 4));
    expect(found[0]).toBe('named');
    expect(found.slice(1)).toEqual([
      expect.stringMatching(/^mention_/),
      expect.stringMatching(/^mention_/),
      expect.stringMatching(/^mention_/),
    ]);
  });

  test('gives the best of every match, however many share a tier: ties of tier broken by count', async () => {
    // 1,200 pages of one tier (1,000 to 3,161 subscribers), the largest saved in the middle, so
    // that neither the newest nor the oldest rows of the tier hold them.
    const crowd = Array.from({ length: 1200 }, (_, i) => {
      const subs = 1000 + ((i + 600) % 1200);
      return page(`crowd_${subs}`, `Heron crowd ${i}`, { subs: String(subs) });
    });
    for (let i = 0; i < crowd.length; i += 200) await saveChannels(...crowd.slice(i, i + 200));
    // A description's match in a far larger page still comes after every title's.
    await saveChannels(
      page('mention_big', 'Gulls', { 'og:description': 'a heron now and then', subs: '2900' }),
    );
    const found = ids(await storage.catalogue.match('heron', 'channel', 5));
    expect(found).toEqual(['crowd_2199', 'crowd_2198', 'crowd_2197', 'crowd_2196', 'crowd_2195']);
    const bots = ids(await storage.catalogue.match('her', 'bot', 5));
    expect(bots).toEqual([]);
  });

  test("lifts the asker's language among matches of a field alike, never leaving another out", async () => {
    await saveChannels(
      page('big_en', 'Chess club', { subs: '900000', language: 'en' } as never),
      page('small_ru', 'Chess клуб', { subs: '2000', language: 'ru' } as never),
      page('tiny_ru', 'Chess школа', { subs: '10', language: 'ru' } as never),
      page('mention_ru', 'Шахматы', {
        'og:description': 'chess и шашки',
        subs: '500000',
        language: 'ru',
      } as never),
      page('huge_fr', 'Chess français', { subs: '90000000', language: 'fr' } as never),
    );
    const order = async (boost?: string, only?: string, term = 'chess') =>
      ids(await storage.catalogue.match(term, 'channel', 10, { boost, only }));
    expect(await order()).toEqual(['huge_fr', 'big_en', 'small_ru', 'tiny_ru', 'mention_ru']);
    // A thousandfold lift: the Russian pages pass the English one, not one 45,000 times larger;
    // a description's match stays after every title's.
    expect(await order('ru')).toEqual(['huge_fr', 'small_ru', 'big_en', 'tiny_ru', 'mention_ru']);
    expect(await order('de')).toEqual(await order());
    expect(await order(undefined, 'ru')).toEqual(['small_ru', 'tiny_ru', 'mention_ru']);
    // A short term is lifted and kept alike.
    expect(await order('ru', undefined, 'ch')).toEqual(await order('ru'));
    expect(await order(undefined, 'ru', 'ch')).toEqual(['small_ru', 'tiny_ru', 'mention_ru']);
    // The language comes back with the record, for the live part's order.
    const read = (await storage.catalogue.read('small_ru'))!.record as ServicePageRecord;
    expect(read.language).toBe('ru');
  });

  test("gives the best of every page in the asker's order, lifted or of one language, from every tier", async () => {
    // Pages of every tier, three languages and both fields, the asker's language (en) in the
    // lower tiers only: a lifted page far down passes other languages' pages of tiers above it,
    // and the best hold names and mentions of every language.
    const records = Array.from({ length: 320 }, (_, i) => {
      const half = (i * 7) % 15;
      const subs = String(Math.round(10 ** (half / 2)) + (i % 7));
      const language = half < 10 && i % 2 === 0 ? 'en' : ['ru', 'fr'][i % 2];
      const named = i % 40 === 3 ? 'Gull' : ['Heron', 'Birds', 'Grey heron', 'Other ab'][i % 4];
      const about = ['plain', 'a heron seen', 'ab cd', 'grey heron by the lake'][(i >> 2) % 4];
      // Gulls are named by a few pages and mentioned by many, the largest among them.
      const gulls = half >= 9 || language === 'en' ? ' and a gull' : '';
      return page(`p${i}`, `${named} ${i}`, {
        subs,
        language,
        'og:description': about + gulls,
      } as never);
    });
    for (let i = 0; i < records.length; i += 160) await saveChannels(...records.slice(i, i + 160));
    const candidates = (term: string) =>
      records.map((record) => {
        const columns = pageColumns(record);
        const weight = matchWeight(termQuery(term), columns.id, columns.title, columns.description);
        return { ...columns, lastReadMs: 1000, weight };
      });
    for (const term of ['heron', 'grey heron', 'ab', 'seen', 'gull']) {
      for (const order of [
        {},
        { boost: 'en' },
        { boost: 'fr' },
        { only: 'ru' },
        { only: 'ru', boost: 'ru' },
        { only: 'ru', boost: 'en' },
      ]) {
        const all = candidates(term).filter(
          (each) => each.weight > 0 && (order.only === undefined || each.language === order.only),
        );
        const expected = bestMatches(all, 'channel', 5, order).map((each) => each.id);
        const found = ids(await storage.catalogue.match(term, 'channel', 5, order));
        expect([term, order, found]).toEqual([term, order, expected]);
      }
    }
  });

  test('counts its pages by language, and tells those kept before languages were', async () => {
    await saveChannels(
      page('one_en', 'One', { language: 'en' } as never),
      page('two_en', 'Two', { language: 'en' } as never),
      page('told_none', 'x'),
      page('later_a', 'Later one'),
      page('later_b', 'Later two', { language: 'ru' } as never),
      page('later_c', 'Later three', { language: 'ru' } as never),
    );
    await storage.catalogue.settle();
    // As a page kept before the language column was: none in it.
    await engine.sql(
      "UPDATE catalogue_pages SET language = NULL WHERE id IN ('later_a', 'later_b')",
    );
    expect(await storage.catalogue.languages()).toEqual({
      told: { en: 2, und: 1, ru: 1 },
      untold: 2,
    });
    await storage.close();
    opened = opened.filter((each) => each !== storage);
    const told: string[] = [];
    storage = await open({
      tellLanguage: (title) => {
        told.push(title);
        return 'fr';
      },
    });
    for (let waited = 0; (await storage.catalogue.languages()).untold > 0 && waited < 100;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      waited += 1;
    }
    expect(await storage.catalogue.languages()).toEqual({
      told: { en: 2, und: 1, fr: 2, ru: 1 },
      untold: 0,
    });
    expect(told.sort()).toEqual(['Later one', 'Later two']);
    expect(
      ids(await storage.catalogue.match('later', 'channel', 5, { only: 'fr' })).sort(),
    ).toEqual(['later_a', 'later_b']);
  });

  // One page is saved with the read times 5000, 3000, 9000 and 4000. The span has to be their
  // minimum and maximum, 3000 to 9000, so a save that arrives late with an earlier time must not
  // move `lastReadMs` back.
  test('keeps the record as read, the kinds that found it, and the span of its reads', async () => {
    const record = page('Mixed_Case', 'Mixed', { 'og:url': 'https://t.me/Mixed_Case' });
    // Saves of one page in one write, and in writes apart, come to the same.
    await Promise.all([
      storage.catalogue.save(record, 'channel', 5000),
      storage.catalogue.save(record, 'bot', 3000),
    ]);
    await storage.catalogue.save({ ...record, subs: '2000' }, 'channel', 9000);
    await storage.catalogue.save({ ...record, subs: '2000' }, 'channel', 4000);
    // Ids are read back by exact case, although matching a term ignores case.
    expect(await storage.catalogue.read('mixed_case')).toBeUndefined();
    const kept = await storage.catalogue.read('Mixed_Case');
    expect(kept).toEqual({
      record: { ...record, subs: '2000' },
      kinds: ['channel', 'bot'],
      firstReadMs: 3000,
      lastReadMs: 9000,
    });
    // `toEqual` ignores the order of keys, so the JSON texts are compared to show that the fields
    // come back in the order they were saved.
    expect(JSON.stringify(kept!.record)).toBe(JSON.stringify({ ...record, subs: '2000' }));
  });

  // Both saves carry the read time 1000, so a save with an equal time must still replace the
  // title. The index entries of the former title have to go with it, or 'old' would keep finding
  // the page.
  test('a changed title is found by its new words only', async () => {
    await saveChannels(page('renamed', 'old words'));
    await saveChannels(page('renamed', 'fresh words'));
    await matchEach([
      ['old', []],
      ['fresh', ['renamed']],
    ]);
  });

  // The title must come back unchanged, and 'after' stands behind the NUL, so text indexed just up
  // to that character would miss it.
  test('keeps a title holding a NUL character and finds it by the rest of its text', async () => {
    const record = page('nul', 'before\0after');
    await saveChannels(record);
    expect((await storage.catalogue.read('nul'))!.record).toEqual(record);
    expect(ids(await storage.catalogue.match('after', 'channel', 10))).toEqual(['nul']);
  });

  // PostgreSQL text cannot hold the character at all; SQLite's full-text query ends at it.
  test('a term holding a NUL character finds nothing, and does not fail', async () => {
    await saveChannels(page('nul', 'before after'));
    // The page holds 'before after', so these terms would find it if the NUL were turned into a
    // space ('e a') or the term were cut off at it ('before').
    expect(ids(await storage.catalogue.match('e\0a', 'channel', 10))).toEqual([]);
    expect(ids(await storage.catalogue.match('\0', 'channel', 10))).toEqual([]);
    expect(ids(await storage.catalogue.match('before\0', 'channel', 10))).toEqual([]);
  });

  // `noteReads` is given running totals, not increments: the second call for the same start
  // replaces the first, so 3 is expected and not 1 + 3 = 4. An empty catalogue has neither
  // `oldestReadMs` nor `reads`.
  test('counts what it holds and the reads of the service that counted last, across a restart', async () => {
    expect(await storage.catalogue.stats()).toEqual({ channels: 0, bots: 0 });
    await saveChannels(page('kept', 'kept across restarts'));
    await storage.catalogue.noteReads({ startedAtMs: 100, fromCatalogue: 1, fromSource: 1 }, 150);
    await storage.catalogue.noteReads({ startedAtMs: 100, fromCatalogue: 3, fromSource: 1 }, 200);
    await storage.close();
    // This storage is closed already, so it leaves the list before `afterEach` closes what
    // remains.
    opened = opened.filter((each) => each !== storage);
    storage = await open();
    expect(ids(await storage.catalogue.match('restarts', 'channel', 10))).toEqual(['kept']);
    expect(await storage.catalogue.stats()).toEqual({
      channels: 1,
      bots: 0,
      oldestReadMs: 1000,
      reads: { startedAtMs: 100, fromCatalogue: 3, fromSource: 1 },
    });
  });

  test('writes a save still waiting when the storage closes', async () => {
    // The save is deliberately not awaited before `close`. Closing has to write it and also settle
    // its promise, or the later `await saved` would hang or reject.
    const saved = storage.catalogue.save(page('late', 'written at close'), 'channel', 1000);
    await storage.close();
    opened = opened.filter((each) => each !== storage);
    await saved;
    storage = await open();
    expect(await storage.catalogue.read('late')).toBeDefined();
  });

  test('keeps at most its bound of pages, dropping those read longest ago', async () => {
    // This second storage on the same database replaces the one from `beforeEach`, which stays in
    // `opened` and is still closed at the end.
    storage = await open({ catalogueMaxPages: 10 });
    await Promise.all(
      Array.from({ length: 11 }, (_, i) =>
        storage.catalogue.save(page(`bounded_${i}`, `bounded ${i}`), 'channel', 1000 + i),
      ),
    );
    // Eleven pages against a bound of ten leave nine, so dropping goes a little below the bound,
    // not just down to it. The pages read at 1000 and 1001 are the ones to go, and 'bounded_2' is
    // the oldest that stays.
    expect(await storage.catalogue.match('bounded', 'channel', 100)).toHaveLength(9);
    expect(await storage.catalogue.read('bounded_1')).toBeUndefined();
    expect(await storage.catalogue.read('bounded_2')).toBeDefined();
  });

  test('keeps its bound in later writes too, not only in the first', async () => {
    storage = await open({ catalogueMaxPages: 10 });
    for (let i = 0; i < 8; i += 1) {
      await storage.catalogue.save(page(`early_${i}`, `bounded ${i}`), 'channel', 1000 + i);
    }
    for (let i = 0; i < 8; i += 1) {
      await storage.catalogue.save(page(`later_${i}`, `bounded later ${i}`), 'channel', 2000 + i);
    }
    await storage.catalogue.settle();
    expect((await storage.catalogue.match('bounded', 'channel', 100)).length).toBeLessThanOrEqual(
      10,
    );
    expect(await storage.catalogue.read('later_7')).toBeDefined();
    expect(await storage.catalogue.read('early_0')).toBeUndefined();
  });

  test('a page both kinds of search found is kept for both, whichever wrote last', async () => {
    // A page that shows no kind of its own belongs to the searches that found it.
    const both = page('both_kinds', 'shared finds', { subs: '' });
    await storage.catalogue.save(both, 'channel', 1000);
    await storage.catalogue.settle();
    await storage.catalogue.save(both, 'bot', 2000);
    await storage.catalogue.settle();
    expect(ids(await storage.catalogue.match('shared', 'channel', 10))).toEqual(['both_kinds']);
    expect(ids(await storage.catalogue.match('shared', 'bot', 10))).toEqual(['both_kinds']);
  });

  test('the engine budget holds a minute of requests, refilled evenly', async () => {
    // Six a minute is one token every 10 seconds, and a new budget starts full.
    const budget = storage.engineBudget(6);
    const taken = [];
    // The takes run one after another because the order of the answers is checked: six granted,
    // the seventh refused.
    for (let i = 0; i < 7; i += 1) taken.push(await budget.take(1_000_000));
    expect(taken).toEqual([true, true, true, true, true, true, false]);
    // The bucket is empty at 1000000, so the next token is due at 1010000: a wait of 10 seconds,
    // or 6 when asked 4 seconds later. At that moment there is one token and not two.
    await expect(budget.waitMs(1_000_000)).resolves.toBe(10_000);
    await expect(budget.waitMs(1_004_000)).resolves.toBe(6_000);
    await expect(budget.take(1_010_000)).resolves.toBe(true);
    await expect(budget.take(1_010_000)).resolves.toBe(false);
  });
});

describe.each(storageEngines().filter((engine) => engine.name === 'PostgreSQL'))(
  'the engine budget of several instances on $name',
  (engine) => {
    let opened: Storage[] = [];
    beforeAll(() => engine.setUp(), 60_000);
    afterAll(() => engine.tearDown());
    beforeEach(() => engine.freshDatabase());
    afterEach(async () => {
      await Promise.all(opened.map((each) => each.close()));
      opened = [];
    });

    // Each index a read of a part takes, and whether by the language it keeps beside the term: a
    // read of one language finds the term and the language in the same index, never the language
    // alone in another.
    test.each([
      [
        'a term of three characters or more in names',
        'names',
        'any',
        '%abc\\_def%',
        [['names', false]],
      ],
      [
        'a term of three characters or more in mentions',
        'mentions',
        'any',
        '%abc\\_def%',
        [['mentions', false]],
      ],
      [
        'a term of three characters or more in names and mentions at once',
        'both',
        'any',
        '%abc\\_def%',
        [
          ['names', false],
          ['mentions', false],
        ],
      ],
      [
        'a term of two words in names',
        'names',
        'any',
        joinedPattern('%title ab%'),
        [['names', false]],
      ],
      ['a short term', 'words', 'any', 'ab', [['words', false]]],
      [
        'a term in names and mentions of one language',
        'both',
        'only',
        '%abc\\_def%',
        [
          ['names', true],
          ['mentions', true],
        ],
      ],
      [
        'a term in names of any language and mentions of one',
        'both',
        'mentions',
        '%abc\\_def%',
        [
          ['names', false],
          ['mentions', true],
        ],
      ],
      ['a short term of one language', 'words', 'only', 'ab', [['words', true]]],
    ] as const)('looks for %s through its index', async (_, by, language, value, reads) => {
      opened = [await engine.open()];
      await engine.sql(
        `INSERT INTO catalogue_pages (id, title, description, rest, count_digits, tier,
           fits_channel, fits_bot, as_channel, as_bot, first_read_ms, last_read_ms, language)
         SELECT 'page_' || n, 'title ' || md5(n::text), '', '\\x10', NULL, n % 16,
           true, false, true, false, n, n,
           (ARRAY['en', 'ru', 'fr', 'und'])[n % 4 + 1]
         FROM generate_series(1, 30000) AS n`,
      );
      await engine.sql('ANALYZE catalogue_pages');
      const statement = matchStatement('channel', by, [0, 1], language);
      const values: Record<string, unknown> = {
        $1: value,
        $2: '%ab%',
        $3: 50,
        $4: language === 'any' ? null : 'en',
        $5: 'en',
        $6: 2000,
        $7: 2000,
      };
      const params = (statement.match(/\$[1-7]/g) ?? []).map((at) => values[at]);
      const plan = (await engine.sql(`EXPLAIN ${statement.replace(/\$[1-7]/g, '?')}`, params))
        .map((row) => row['QUERY PLAN'])
        .join('\n');
      const taken = [
        ...plan.matchAll(
          /Bitmap Index Scan on (\w+)[^\n]*\n\s+Index Cond: ([\s\S]*?)(?=\n\s*->|$)/g,
        ),
      ].map(([, index, condition]) => {
        // The word indexes keep the language among the page's words, a space before it.
        const language =
          index.split('_')[2] === 'words'
            ? /" en"|' en'/
            : new RegExp(`\\(language \\|\\| ' ${index.split('_')[2]}'::text\\) = 'en `);
        return [index, language.test(condition), /'en|" en"|' en'/.test(condition)];
      });
      expect(taken).toEqual(
        reads.map(([read, keyed]) => [`catalogue_channel_${read}_from_0`, keyed, keyed]),
      );
    });

    test('leased in slices at a high rate: together never more than the bucket, and a slice left over goes back', async () => {
      opened = await Promise.all([engine.open(), engine.open()]);
      // 600 a minute is 10 a second: each lease takes ten tokens.
      const [a, b] = opened.map((storage) => storage.engineBudget(600));
      const at = 3_000_000;
      const taken = await Promise.all(
        Array.from({ length: 800 }, (_, i) => (i % 2 ? a : b).take(at)),
      );
      expect(taken.filter(Boolean)).toHaveLength(600);
      // A second on, ten more: a leases them all and spends one; b finds none.
      await expect(a.take(at + 1000)).resolves.toBe(true);
      await expect(b.take(at + 1000)).resolves.toBe(false);
      // Another second on, a's lease is over: its next take gives back the nine it left, beside
      // the ten refilled, and leases ten of them; b finds the other nine.
      await expect(a.take(at + 2000)).resolves.toBe(true);
      const later = [];
      for (let i = 0; i < 12; i += 1) later.push(await b.take(at + 2000));
      expect(later.filter(Boolean)).toHaveLength(9);
    });

    test('brings the first catalogue up to date, its pages whole and found', async () => {
      // The schema as it was before the catalogue kept each field once.
      const before = POSTGRES_MIGRATIONS.findIndex((step) => typeof step === 'function');
      for (const step of POSTGRES_MIGRATIONS.slice(0, before)) await engine.sql(step as string);
      await engine.sql('CREATE TABLE kestrix_schema (version integer NOT NULL)');
      await engine.sql('INSERT INTO kestrix_schema VALUES (?)', [before]);
      const kept = {
        id: 'kept_news',
        'og:title': 'Kept news',
        'og:url': 'https://t.me/kept_news',
        present: true,
        subs: '10',
        'og:description': 'Новости дня',
      };
      await engine.sql(
        `INSERT INTO catalogue_pages (id, title, description, record, count_digits, fits_channel,
           fits_bot, as_channel, as_bot, first_read_ms, last_read_ms)
         VALUES (?, ?, ?, ?, '10', true, false, true, true, 1000, 3000)`,
        [kept.id, kept['og:title'], kept['og:description'], JSON.stringify(kept)],
      );
      const storage = await engine.open();
      opened = [storage];
      const page = await storage.catalogue.read('kept_news');
      expect(page).toEqual({
        record: kept,
        kinds: ['channel', 'bot'],
        firstReadMs: 1000,
        lastReadMs: 3000,
      });
      expect(JSON.stringify(page!.record)).toBe(JSON.stringify(kept));
      const found = async (term: string) => ids(await storage.catalogue.match(term, 'channel', 10));
      await expect(found('kept')).resolves.toEqual(['kept_news']);
      await expect(found('дн')).resolves.toEqual(['kept_news']);
      await expect(found('ke')).resolves.toEqual(['kept_news']);
      await expect(found('ep')).resolves.toEqual([]);
    });

    test('is one bucket: what one instance spends, the other does not have', async () => {
      opened = await Promise.all([engine.open(), engine.open()]);
      const [a, b] = opened.map((storage) => storage.engineBudget(10));
      const first = await Promise.all(
        Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).take(2_000_000)),
      );
      expect(first.filter(Boolean)).toHaveLength(10);
      await expect(b.take(2_000_000)).resolves.toBe(false);
      await expect(b.waitMs(2_000_000)).resolves.toBeGreaterThan(0);
      await expect(a.waitMs(2_000_000)).resolves.toBe(6_000);
      await expect(b.take(2_006_000)).resolves.toBe(true);
      await expect(a.take(2_006_000)).resolves.toBe(false);
    });
  },
);

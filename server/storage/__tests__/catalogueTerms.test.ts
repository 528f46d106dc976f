/*
 * Pins down how a search term becomes a query, how pages are weighed and ranked against it, and
 * how a page record is packed and restored. A raw term goes through termQuery, whose result
 * matchWeight applies to a page's id, title and description; bestMatches then orders weighted
 * candidates. Short terms depend on tokens cut from text, so two ways of finding those tokens are
 * held to the same answer. The packing tests are round trips, and also cover a rest in an earlier
 * format.
 */
import {
  bestMatches,
  holdsToken,
  matchWeight,
  shortTokens,
  termQuery,
  tierOf,
} from '../catalogueTerms';
import { packRecord, unpackRecord } from '../packedRecord';

describe('termQuery', () => {
  // The term is trimmed and lowercased first, and its length then picks the kind. Three characters
  // or more give distinct trigrams, so nanana yields only nan and ana. One or two letters give a
  // word token, while a short term with a sign in it, such as _b, falls to a scan. Blank terms and
  // terms holding NUL ask for nothing.
  test.each([
    ['news', { kind: 'trigrams', trigrams: ['new', 'ews'], needle: 'news' }],
    ['  NEWS  ', { kind: 'trigrams', trigrams: ['new', 'ews'], needle: 'news' }],
    ['"a" OR', { kind: 'trigrams', trigrams: ['"a"', 'a" ', '" o', ' or'], needle: '"a" or' }],
    ['科技新', { kind: 'trigrams', trigrams: ['科技新'], needle: '科技新' }],
    ['nanana', { kind: 'trigrams', trigrams: ['nan', 'ana'], needle: 'nanana' }],
    ['TV', { kind: 'word', token: 'tv' }],
    ['в', { kind: 'word', token: 'в' }],
    ['科技', { kind: 'word', token: '科技' }],
    ['_b', { kind: 'scan', needle: '_b' }],
    ['%', { kind: 'scan', needle: '%' }],
    ['   ', { kind: 'none' }],
    ['news\0', { kind: 'none' }],
  ])('%j', (term, query) => {
    expect(termQuery(term)).toEqual(query);
  });

  // The first term has 34 trigrams, and stepping through them by 34 / 6, rounded down, takes
  // places 0, 5, 11, 17, 22 and 28. Crypto news has three trigrams touching the space, which
  // leaves room for three of the other six. With two spaces, the six trigrams touching them fill
  // the whole allowance.
  test.each([
    // Without a space: a spread of six along it, its first among them.
    ['abcdefghijklmnopqrstuvwxyz0123456789', ['abc', 'fgh', 'lmn', 'rst', 'wxy', '234']],
    // Those across the space first, which hold the words' order; then a spread of the rest.
    ['Crypto news', ['to ', 'o n', ' ne', 'cry', 'ypt', 'new']],
    ['crypto news daily', ['to ', 'o n', ' ne', 'ws ', 's d', ' da']],
  ])('asks a long term %j for six of its trigrams at most', (term, trigrams) => {
    expect(termQuery(term)).toEqual({ kind: 'trigrams', trigrams, needle: term.toLowerCase() });
  });
});

describe('shortTokens', () => {
  // A word gives its first letter and its first two, never letters from its middle. Chinese text
  // has no spaces to mark words, so each character counts as a start and pairs with the next one.
  // The underscore parts words, and a change of script does too: 新闻tv gives t and tv but no pair
  // 闻t.
  test.each([
    ['Daily TV news', ['d', 'da', 't', 'tv', 'n', 'ne']],
    ['tech_cn', ['t', 'te', 'c', 'cn']],
    ['Новости в мире', ['н', 'но', 'в', 'м', 'ми']],
    ['每日新闻', ['每', '每日', '日', '日新', '新', '新闻', '闻']],
    ['新闻tv', ['新', '新闻', '闻', 't', 'tv']],
    ['— !!', []],
  ])('%j', (text, tokens) => {
    expect([...shortTokens(text)].sort()).toEqual([...tokens].sort());
  });
});

// A match in the id or title weighs 10, one found only in the description 1, and no match 0.
// Trigram queries are checked against the whole needle, since a text can hold every trigram
// without holding the term. A short term must stand at the start of a word, so tv is not found in
// BestTV.
test.each([
  ['news', 'news_daily', 'Daily', 'x', 10],
  ['news', 'daily', 'Daily NEWS', 'x', 10],
  ['news', 'daily', 'Daily', 'all the news', 1],
  // The trigrams of the term, apart or across two fields, do not hold it.
  ['news', 'daily', 'new ews', 'x', 0],
  ['news', 'daily', 'ne', 'ws', 0],
  ['tv', 'daily', 'Best TV', 'x', 10],
  ['tv', 'daily', 'Best', 'tv shows', 1],
  ['tv', 'daily', 'BestTV', 'x', 0],
])(
  'the weight of %j in id %j, title %j, description %j is %j',
  (term, id, title, description, weight) => {
    expect(matchWeight(termQuery(term), id, title, description)).toBe(weight);
  },
);

test('bestMatches: weight times the log of the count, then digits, time for bots, and id', () => {
  const candidate = (id: string, weight: number, countDigits: string | null, lastReadMs = 0) => ({
    id,
    weight,
    countDigits,
    lastReadMs,
    language: null,
  });
  // Both kinds rank the same six candidates, so any difference between the two orders comes from
  // the kind alone.
  const ids = (kind: 'channel' | 'bot', limit: number) =>
    bestMatches(
      [
        candidate('mention_big', 1, '2000000'),
        candidate('named_small', 10, '3000'),
        candidate('a_none_old', 10, null, 1),
        candidate('named_none_new', 10, null, 2),
        candidate('named_huge', 10, '123456789012345678901234567890'),
        candidate('b_tie', 10, '3000'),
      ],
      kind,
      limit,
    ).map((each) => each.id);
  // Weight outdoes size: 10 times the log of 3000 is far above 1 times the log of 2000000, so the
  // mention comes last, even behind named pages with no count. The equal pair at 3000 falls back
  // to id, which puts b_tie before named_small. Counts are digit strings because thirty digits are
  // more than a number holds exactly.
  expect(ids('channel', 10)).toEqual([
    'named_huge',
    'b_tie',
    'named_small',
    'a_none_old',
    'named_none_new',
    'mention_big',
  ]);
  expect(ids('channel', 2)).toEqual(['named_huge', 'b_tie']);
  // Among bots with no count the later read goes first, which reverses the pair that channels
  // order by id.
  expect(ids('bot', 10).slice(3, 5)).toEqual(['named_none_new', 'a_none_old']);
});

// Tiers go up two for each power of ten and stop at 15. 31622775 lies just under 10 to the power
// 7.5, so it stays in tier 14. A missing count shares tier 0 with a count of zero.
test.each([
  [undefined, 0],
  ['0', 0],
  ['9', 2],
  ['1000', 6],
  ['31622775', 14],
  ['99999999', 15],
  ['123456789012345678901234567890', 15],
])('tierOf(%j) is %j', (digits, tier) => {
  expect(tierOf(digits)).toBe(tier);
});

/** A file token of `length` letters, each of the 64 in turn from `from`. */
const token = (length: number, from = 0) =>
  Array.from(
    { length },
    (_, i) =>
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'[(from + i * 5) % 64],
  ).join('');

describe('packRecord', () => {
  test.each([
    ['a whole page', { id: 'a', 'og:title': 'T', 'og:description': 'D', present: true, subs: '1' }],
    ['fields out of order', { present: true, 'og:description': 'D', id: 'b', extra: [1] }],
    ['text holding NUL', { id: 'c', 'og:title': 'x\0y', present: true }],
    ['a language', { id: 'l', 'og:title': 'T', language: 'zh-Hant', present: true }],
    [
      'a title that is not text',
      { id: 'd', 'og:title': 0, 'og:description': null, present: false },
    ],
    // File tokens of every length modulo four, and of every letter; the longest run is taken.
    ...[33, 34, 35, 36, 171].map((length): [string, object] => [
      `a picture link with a token of ${length} letters`,
      { id: 'e', 'og:image': `https://cdn4.telesco.pe/file/${token(length)}.jpg`, present: true },
    ]),
    [
      'a picture link that is a token and nothing else',
      { id: 'f', 'og:image': token(64), present: true },
    ],
    [
      'a picture link with two tokens and text beyond the first plane',
      { id: 'g', 'og:image': `𝒜/${token(40)}/é/${token(50, 7)}?x=${token(45, 3)}`, present: true },
    ],
    ['a picture link that is not text', { id: 'h', 'og:image': ['x'], present: true }],
  ])('gives back %s exactly', (_, record) => {
    const packed = packRecord(record as never);
    // Comparing the JSON text also checks the order of the keys, which toEqual would ignore; hence
    // the case with fields out of order.
    expect(JSON.stringify(unpackRecord(packed))).toBe(JSON.stringify(record));
    // The packed title must be free of NUL even when the record's title holds one, so that title
    // has to be restored from elsewhere in the packed value.
    expect(packed.title.includes('\0')).toBe(false);
  });

  test('keeps a file token at six bits a letter, and still reads the first format', () => {
    // The helper steps by 5 through 64 letters, and as 5 and 64 share no factor, 171 letters use
    // every one of them. At six bits each they make 1026 bits, which round up to 129 bytes.
    const link = `https://cdn4.telesco.pe/file/${token(171)}.jpg`;
    const packed = packRecord({ id: 'p', 'og:image': link, present: true } as never);
    // The same link without its token serves as the baseline, so the difference in length is the
    // cost of the token alone.
    const bare = packRecord({ id: 'p', 'og:image': link.replace(token(171), ''), present: true });
    // 129 bytes for the letters, and at most 3 for where they stood.
    expect(packed.rest.length - bare.rest.length).toBeLessThanOrEqual(129 + 3);
    expect((unpackRecord(packed) as { 'og:image'?: string })['og:image']).toBe(link);
    // As the first format packed a page: the whole rest deflated, its token among it.
    const first = Buffer.from(
      '13aba628841c939c535cd3dc333cb3bc737cf3fc0b028b824b42cbc22b22ab0c0c8d8c4d4ccdcc2d2c75e3f5b2' +
        '0ad29570058fa111fe00aa0500',
      'hex',
    );
    const columns = { id: 'old_news', title: 'Old news', description: '', language: null };
    expect(JSON.stringify(unpackRecord({ ...columns, rest: first }))).toBe(
      JSON.stringify({
        id: 'old_news',
        'og:title': 'Old news',
        'og:image': 'https://cdn4.telesco.pe/file/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_.jpg',
        present: true,
        subs: '12 subscribers',
        kind: 'channel',
      }),
    );
  });

  test('keeps each field once, and refuses a rest of another format', () => {
    const packed = packRecord({
      id: 'only_once',
      'og:title': 'A title long enough to see',
      present: true,
    });
    // The title travels in its own column, so its bytes must not appear in the rest as well.
    expect(packed.rest.includes(Buffer.from('A title long'))).toBe(false);
    // An unfamiliar leading byte must throw instead of yielding a half-read record.
    expect(() => unpackRecord({ ...packed, rest: Buffer.from([0x70, 1, 2]) })).toThrow(
      /unknown format/,
    );
  });

  test('a record packed with its language inside keeps it; one told later gets its column', () => {
    expect(packRecord({ id: 'a', language: 'ru' } as never).language).toBe('ru');
    // Packed with no language, as before languages had a column, then told one.
    const inside = packRecord({ id: 'a', 'og:title': 'T', present: true });
    // Lays a language column over a record packed without one, as happens when the language is
    // told after packing.
    const told = (language: string | null) =>
      (unpackRecord({ ...inside, language }) as { language?: string }).language;
    // Only a real language reaches the record: und and null both leave the field out.
    expect([told('fr'), told('und'), told(null)]).toEqual(['fr', undefined, undefined]);
  });
});

test.each([
  'Daily TV news',
  'tech_cn',
  'Новости в мире',
  '每日新闻',
  '新闻tv and BestTV',
  '— !!',
  '𝒜lpha 😀beta',
  'a.b-c',
])('holdsToken agrees with shortTokens for every short token of %j', (text) => {
  const tokens = shortTokens(text);
  // The text's own tokens must be found, and the added ones test refusal too: st sits inside
  // BestTV and ир inside мире, yet neither starts a word.
  const candidates = new Set([
    ...tokens,
    'tv',
    'st',
    'в',
    'ми',
    'ир',
    '日',
    '新闻',
    'el',
    'be',
    'b',
    'c',
    'x',
  ]);
  // The token is put in both arrays so that a failure names the one that disagreed.
  for (const token of candidates)
    expect([token, holdsToken(text, token)]).toEqual([token, tokens.has(token)]);
});

/*
 * Feeds random, cut-off, deeply nested and faulty markup to the engine row walk and the page
 * reader. No exact result is known for a random page, so the two properties assert only rules that
 * hold for whatever comes in, while the later cases compare fixed input with exact results. The
 * properties share module-level tallies: a property notes its generated pages while it runs and
 * checks the tally once the run is over, so that it cannot pass on pages that hold nothing to
 * read.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { countHits, parsePage, walkEngineRows, type EngineEntry, type PageRecord } from '..';
import { tallyReach } from '../testing/reach';

const FIXTURES = join(__dirname, 'fixtures');
/**
 * The top level is filtered by extension because it also holds the directory "pages", on which
 * readFileSync would throw. The names inside "pages" are not filtered, so whatever lies there must
 * be a readable file.
 */
const FIXTURE_TEXTS = [
  ...readdirSync(FIXTURES).filter((name) => name.endsWith('.html')),
  ...readdirSync(join(FIXTURES, 'pages')).map((name) => join('pages', name)),
].map((name) => readFileSync(join(FIXTURES, name), 'utf8'));

const PIECES = [
  '<table>',
  '</table>',
  '<tr>',
  '</tr>',
  '<TR>',
  '<td>',
  '</td>',
  '<td class="result-snippet">',
  '<tr class="result-snippet">',
  '<a href="https://t.me/s/x?y">',
  '<A HREF=https://t.me/Y>',
  '<a>',
  '</a>',
  '<b>',
  '</b>',
  '<i>',
  '<div class="tgme_page_extra">',
  '</div>',
  '<meta property="og:title" content="',
  '<meta property="og:image">',
  '<meta property=og content=1 />',
  '"',
  "'",
  '>',
  '<',
  '</',
  '<!--',
  '-->',
  '<script>',
  '</script>',
  '<title>',
  '<![CDATA[',
  ']]>',
  '&amp;',
  '&#',
  '&#x1F600;',
  '&nbsp;',
  '&bogus;',
  '12 345',
  '\u00A0',
  ' ',
  '\n',
  'text',
  '=',
  '/',
];

// Whole rows and count lines beside the loose pieces: loose pieces alone almost never line up a
// table, a row and a snippet cell before a comment, a script or an open quote swallows the rest.
const FRAGMENTS = [
  '<table>',
  '<tr><td><a href="https://t.me/alpha">Alpha</a></td></tr>',
  '<tr><td><a href="https://t.me/s/beta?before=9">Beta</a>',
  '<tr><td class="result-snippet">about alpha</td></tr>',
  '<div class="tgme_page_extra">12 345 subscribers</div>',
];

// Measured over 1,000 samples of the markup alone: about 45% hold an entry, 35% a hit and 63%
// a counted page. Each property fails if fewer than one generated page in eight reaches its
// paths; the truncated fixtures and plain strings are not counted towards that.
const REACH_FLOOR = 1 / 8;

/**
 * Of nine parts, about four are loose pieces, four are fragments and one is a random string. They
 * are joined with nothing between them, so a part can land inside a tag or quote that an earlier
 * one left open.
 */
const markup = fc
  .array(
    fc.oneof(
      { arbitrary: fc.constantFrom(...PIECES), weight: 4 },
      { arbitrary: fc.string({ unit: 'binary', maxLength: 6 }), weight: 1 },
      { arbitrary: fc.constantFrom(...FRAGMENTS), weight: 4 },
    ),
    // At fast-check's default size an array stays near ten pieces whatever its maximum.
    { maxLength: 80, size: 'max' },
  )
  .map((parts) => parts.join(''));
/**
 * The remainder by length + 1 keeps the cut between 0 and the full length: for a text of 10
 * characters, 10 keeps it whole and 11 leaves the empty string.
 */
const truncatedFixture = fc
  .tuple(fc.constantFrom(...FIXTURE_TEXTS), fc.nat())
  .map(([text, cut]) => text.slice(0, cut % (text.length + 1)));
const anyPage = fc.oneof(
  markup.map((html) => ({ html, generated: true })),
  fc
    .oneof(truncatedFixture, fc.string({ unit: 'binary' }))
    .map((html) => ({ html, generated: false })),
);

const walkReach = tallyReach('engine walk over generated markup', ['entries', 'hits']);
const readReach = tallyReach('page reader over generated markup', ['counted pages']);
afterAll(() => {
  walkReach.print();
  readReach.print();
});

function expectWellFormedEntries(entries: EngineEntry[]): void {
  entries.forEach((entry, position) => {
    expect(Object.keys(entry).every((key) => ['link', 'result', 'org_idx'].includes(key))).toBe(
      true,
    );
    // The walker numbers an entry with the length of the list before adding it, so position and
    // org_idx must agree without gaps.
    expect(entry.org_idx).toBe(position);
    expect(entry.result).toBe(entry.result.trim());
    if (entry.link !== undefined) {
      expect(typeof entry.link.name).toBe('string');
      // An anchor without an href still makes a link, with href undefined.
      expect(['string', 'undefined']).toContain(typeof entry.link.href);
    }
  });
}

function expectWellFormedRecord(record: PageRecord, id: string): void {
  expect(record.id).toBe(id);
  expect(typeof record.present).toBe('boolean');
  // A record has the key subs exactly when it is present; a page without a count has the empty
  // string there, not an absent key.
  expect('subs' in record).toBe(record.present);
  if (record.present) {
    const subs = record.subs as string;
    expect(subs).not.toContain(' ');
    expect(subs === '' || (/^[0-9]/.test(subs) && /[0-9]$/.test(subs))).toBe(true);
  }
  for (const [key, value] of Object.entries(record)) {
    if (['id', 'present', 'subs'].includes(key)) continue;
    expect(key).toContain('og');
    expect(['string', 'undefined']).toContain(typeof value);
  }
}

describe('any page', () => {
  it('walks into well-formed entries and hits', () => {
    fc.assert(
      fc.property(anyPage, ({ html, generated }) => {
        const entries = walkEngineRows(html);
        expectWellFormedEntries(entries);
        const hits = countHits(entries, 't.me');
        expect(new Set(hits.map((hit) => hit.id)).size).toBe(hits.length);
        // An entry may count towards one hit at most, and one that names no page counts towards
        // none: 14 entries with 3 such leave a sum of 11.
        expect(hits.reduce((sum, hit) => sum + hit.hit, 0)).toBeLessThanOrEqual(entries.length);
        if (generated) walkReach.note({ entries: entries.length > 0, hits: hits.length > 0 });
      }),
      { numRuns: 300 },
    );
    // This has to follow the assertion, since the tally is complete only after the last run.
    walkReach.expectReached(REACH_FLOOR);
  });

  it('reads into a well-formed record', () => {
    fc.assert(
      fc.property(anyPage, fc.string(), ({ html, generated }, id) => {
        const record = parsePage(id, html);
        expectWellFormedRecord(record, id);
        if (generated) readReach.note({ 'counted pages': record.present && record.subs !== '' });
      }),
      { numRuns: 300 },
    );
    readReach.expectReached(REACH_FLOOR);
  });

  it('is read without overflowing the stack, however deeply it nests', () => {
    const depth = 50_000;
    // The outer element stays unclosed on purpose. A reader that called itself for each nested
    // element would go 50,000 calls deep here; the walker keeps its open elements in an array
    // instead.
    const deep = (open: string) => open + '<b>'.repeat(depth) + '12 345' + '</b>'.repeat(depth);
    expect(walkEngineRows('<table><tr>' + deep('<td class="result-snippet">'))).toEqual([
      { result: '12 345', org_idx: 0 },
    ]);
    expect(parsePage('x', deep('<div class="tgme_page_extra">'))).toEqual({
      id: 'x',
      present: true,
      subs: '12345',
    });
  });
});

describe('faulty rows', () => {
  it.each([
    [
      'an unclosed element in a cell',
      '<table><tr><td class="result-snippet">x <i>it</td></tr><tr><td><a href="https://t.me/c">C</a></td></tr><tr><td class="result-snippet">c</td></tr></table>',
      [
        { result: 'x it', org_idx: 0 },
        { link: { href: 'https://t.me/c', name: 'C' }, result: 'c', org_idx: 1 },
      ],
    ],
    [
      'unclosed cells and rows',
      '<table><tr><td><a href="https://t.me/a">A</a><tr><td class="result-snippet">a<tr><td class="result-snippet">b',
      [
        { link: { href: 'https://t.me/a', name: 'A' }, result: 'a', org_idx: 0 },
        { result: 'b', org_idx: 1 },
      ],
    ],
    ['rows outside a table', '<tr><td class="result-snippet">x</td></tr>', []],
  ])('%s are read as a browser reads them', (_, html, entries) => {
    // In the second case "b" has no link, because completing entry "a" cleared it; in the third a
    // row with no table around it is not recorded, so its snippet is dropped.
    expect(walkEngineRows(html)).toEqual(entries);
  });
});

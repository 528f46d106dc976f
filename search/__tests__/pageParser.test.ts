/*
 * Checks `parsePage` against `treeParsePage`, which must give an equal record for the same page.
 * The inputs are saved pages, pages built by `telegramPageLikeReal`, and random pages joined from
 * the meta tags, extra elements and content pieces below, some of them cut off. Further tests
 * compare the records with values written out by hand, so that agreement between the two readers
 * is not the only evidence.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { parsePage } from '..';
import { telegramPageLikeReal } from '../testing/telegramPages';
import { treeParsePage } from '../testing/treePageParser';
import { tallyReach } from '../testing/reach';

const PAGES = join(__dirname, 'fixtures', 'pages');
/**
 * Takes every entry of the folder without a filter, so each must be a readable file: a subfolder
 * would make `readFileSync` throw while the tests are being collected.
 */
const FIXTURE_PAGES = readdirSync(PAGES).map((name) => [
  name,
  readFileSync(join(PAGES, name), 'utf8'),
]);

/**
 * Pairs of a kind and its page, alike but for the extra line. The order matters: a test below
 * takes the channel by index 0 and the bot by index 2.
 */
const REAL_LIKE = [
  ['a channel', '12 345 subscribers'],
  ['a group', '1 234 members, 56 online'],
  ['a bot', '@helper2_bot'],
].map(([kind, extra]): [string, string] => [
  kind,
  telegramPageLikeReal({
    id: 'some_id',
    title: 'Some & "Title" <b>',
    image: 'https://cdn4.telesco.pe/file/a.jpg?x=1&y=2',
    description: 'Line one\nline two – with ünïcode 🚀 & more',
    extra,
  }),
]);

// Pieces of a public page, faulty ones among them: Open Graph tags written every which way,
// the extra line's element in its spellings, raw text that holds markup, references and tags
// that the parser reads oddly.
const META = [
  '<meta property="og:title" content="T &amp; t">',
  '<meta property="og:image" content=\'https://x/a.jpg?a=1&amp;b=2\'>',
  '<meta property=og:description content=plain>',
  '<meta property="og:title" content="later">',
  '<meta property="og:site_name">',
  '<meta property="og:url" content>',
  '<meta property="OG:title" content="upper">',
  '<meta PROPERTY="og:type" CONTENT="website">',
  '<meta property="fog" content="holds og">',
  '<meta property="og&#58;locale" content="en">',
  '<meta property="og:x" content="a" content="b">',
  '<meta property="og:y" property="og:z" content="c">',
  '<meta name="og:title" content="a name">',
  '<meta property="twitter:title" content="t">',
  '<meta property="og:title" content="self-closed"/>',
  '<meta\u00A0property="og:n" content="nbsp">',
  '<META property="og:caps" content="C">',
  '<meta property="og:e" content="&lt;b&gt; &#x1F600; &nbsp;&ampx">',
];
/**
 * Spellings of the class that differ in quotes, case, references and neighbouring tokens. Some are
 * near misses, such as `tgme_page_extras`, and the two readers must agree on which ones count.
 */
const EXTRA = [
  '<div class="tgme_page_extra">',
  '<div class="tgme_page_extra x">',
  "<span class='a tgme_page_extra'>",
  '<div class=tgme_page_extra>',
  '<div CLASS="tgme_page_extra">',
  '<div class="tgme&#95;page_extra">',
  '<div class="tgme_page_extras">',
  '<div class="Tgme_page_extra">',
  '<p class="tgme_page_extra">',
  '<td class="tgme_page_extra">',
  '<br class="tgme_page_extra">',
  '<div class="tgme_page_extra"/>',
];
/**
 * Many pieces hold digits, so text wrongly taken in or left out can show in the count: 9 stands in
 * a script, 11 in a comment and 12 in a CDATA section.
 */
const CONTENT = [
  '12 345 subscribers',
  '1 234 members, 56 online',
  '@helper2_bot',
  ' @name',
  '&#49;&#50; 3',
  '&nbsp;4&nbsp;5',
  '&amp;',
  '&am',
  '\u00A0',
  '\n',
  ' ',
  'text',
  '<span>7</span>',
  '<b>',
  '</b>',
  '</div>',
  '</span>',
  '<div>',
  '<p>',
  '</p>',
  '<li>',
  '<table><tr><td>8</td></tr></table>',
  '<script>9 <div class="tgme_page_extra">&amp;</script>',
  '<style>.tgme_page_extra{}</style>',
  '<title>t&amp;</title>',
  '<textarea>a&amp;</textarea>',
  '<noscript>1&amp;2</noscript>',
  '<svg viewBox="0 0 1 1"><path d="m0 0z"/><text>10</text></svg>',
  '<!-- 11 -->',
  '<!--',
  '-->',
  '<![CDATA[12]]>',
  '<plaintext>',
  '<img src="x">',
  '<br/>',
  '<',
  '</',
  '>',
  '"',
  '=',
];

const pick = (pieces: string[]) => fc.constantFrom(...pieces);
const joined = (parts: fc.Arbitrary<string[]>) => parts.map((part) => part.join(''));
/**
 * At most fourteen characters after the first letter, and the `>` may be missing, so that the tag
 * can run into the next piece.
 */
const anyTag = fc.stringMatching(/^<\/?[a-z][a-z_ ="'/&;#0-9-]{0,14}>?$/);
const content = joined(
  fc.array(fc.oneof(pick(CONTENT), anyTag, fc.string({ unit: 'binary', maxLength: 4 })), {
    maxLength: 6,
  }),
);
/**
 * The closing tag is drawn apart from the opening one: the element may be closed by the wrong name
 * or stay open over the pieces after it.
 */
const extraElement = joined(
  fc.tuple(pick(EXTRA), content, pick(['</div>', '</span>', '', '</p>'])),
);
/**
 * Pieces come in any order with no head or body around them, so meta tags also land after or
 * inside an extra element.
 */
const page = joined(fc.array(fc.oneof(pick(META), extraElement, content), { maxLength: 8 }));
/**
 * Keeps from none to all of the characters: the divisor is the length plus one, so a cut equal to
 * the length leaves the text whole and an empty text gives 0 % 1 = 0.
 */
const cutPage = fc
  .tuple(fc.oneof(page, pick([...FIXTURE_PAGES, ...REAL_LIKE].map(([, text]) => text))), fc.nat())
  .map(([text, cut]) => text.slice(0, cut % (text.length + 1)));

describe('parsePage', () => {
  it.each([...FIXTURE_PAGES, ...REAL_LIKE])(
    'reads %s as the reader over the tree does',
    (_, html) => {
      expect(parsePage('x', html)).toEqual(treeParsePage('x', html));
    },
  );

  it('reads any page, however broken or cut off, as the reader over the tree does', () => {
    // The property says little unless the pages it is given hold tags and extra lines to read.
    const reach = tallyReach('public pages', ['properties', 'extra lines']);
    fc.assert(
      fc.property(fc.oneof(page, cutPage, fc.string({ unit: 'binary' })), (html) => {
        const record = parsePage('x', html);
        expect(record).toEqual(treeParsePage('x', html));
        // None of the record's other keys, `id`, `present` and `subs`, holds "og", so such a key
        // shows that a meta property was read.
        reach.note({
          properties: Object.keys(record).some((key) => key.includes('og')),
          'extra lines': record.present,
        });
      }),
      { numRuns: 1500 },
    );
    reach.print();
    reach.expectReached(0.05);
  });

  it('reads the fields of a page shaped like Telegram’s', () => {
    const [, channel] = REAL_LIKE[0];
    // The record holds decoded text: the quotes, `<b>` and `&` come back as given to the page
    // builder, the line break in the description stays, and "12 345 subscribers" becomes "12345".
    expect(parsePage('some_id', channel)).toEqual({
      id: 'some_id',
      'og:title': 'Some & "Title" <b>',
      'og:image': 'https://cdn4.telesco.pe/file/a.jpg?x=1&y=2',
      'og:site_name': 'Telegram',
      'og:description': 'Line one\nline two – with ünïcode 🚀 & more',
      present: true,
      subs: '12345',
    });
    expect(parsePage('some_id', REAL_LIKE[2][1]).subs).toBe('');
  });

  it.each([
    [
      'the first extra element counts, its text joined across the elements inside it',
      '<div class="tgme_page_extra">1<b>2</b><script>3&amp;</script> 4</div><div class="tgme_page_extra">9</div>',
      { id: 'x', present: true, subs: '123' },
    ],
    [
      'an extra line left open reads to the end of the page',
      '<meta property="og:title" content="A"><div class="tgme_page_extra">5 6',
      { id: 'x', 'og:title': 'A', present: true, subs: '56' },
    ],
    [
      'Open Graph tags after the extra line still count, the last of a kind wins',
      '<meta property="og:title" content="A"><div class="tgme_page_extra">7</div><meta property="og:title" content="B">',
      { id: 'x', 'og:title': 'B', present: true, subs: '7' },
    ],
  ])('%s', (_, html, record) => {
    // In the first case the joined text is "123&amp;amp; 4" with the script's reference left
    // undecoded; the digits end at its "&", so the count is "123", and the 9 of the second element
    // plays no part.
    expect(parsePage('x', html)).toEqual(record);
    expect(treeParsePage('x', html)).toEqual(record);
  });
});

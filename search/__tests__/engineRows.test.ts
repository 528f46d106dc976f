/*
 * Checks the row walk of `walkEngineRows` against a second reading of the same page. `parserWalk`
 * walks the parsed tree through the generator `below` and keeps a pending link until a snippet row
 * uses it up. Saved pages, random pages joined from small pieces, and cut-off pages go through
 * both walks, which must give equal entries. The last table of cases pins results written out by
 * hand, and both walks must meet them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';
import { HTMLElement, TextNode, type Node } from 'node-html-parser';

import { walkEngineRows, type EngineEntry } from '..';
import { parseDocument } from '../html';
import { tallyReach } from '../testing/reach';

const FIXTURES = join(__dirname, 'fixtures');
/**
 * Read while the module loads, because `it.each` needs its table before any test runs. Each item
 * is a pair of file name and page text, and the name fills the `%s` of the test title.
 */
const ENGINE_PAGES = readdirSync(FIXTURES)
  .filter((name) => name.endsWith('.html'))
  .map((name) => [name, readFileSync(join(FIXTURES, name), 'utf8')]);

const isElement = (node: Node, name: string): node is HTMLElement =>
  node instanceof HTMLElement && node.rawTagName === name;

/**
 * The nodes below `root` in document order, each with whether a table lies between `root` and
 * it; with `ownRowOnly`, rows nested into `root` with no table in between are left out whole.
 */
function* below(root: HTMLElement, ownRowOnly: boolean): Generator<[Node, boolean]> {
  // Used as a stack, so the children are reversed: for children 1, 2, 3 the first `pop` must give
  // 1. The flag starts false even when `root` is itself inside a table, as only what lies below
  // `root` counts.
  const pending: [Node, boolean][] = root.childNodes.map((node): [Node, boolean] => [node, false]);
  pending.reverse();
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, underTable] = next;
    // Skipped before the `yield` and before its children are pushed, so the whole nested row drops
    // out. A row inside a nested table arrives with `underTable` true and stays, which is why an
    // outer snippet reads "outer inner end".
    if (ownRowOnly && !underTable && isElement(node, 'tr')) continue;
    yield next;
    if (!(node instanceof HTMLElement)) continue;
    // Pushed from last to first, so the first child is popped next and its whole subtree comes
    // before its siblings: that is document order.
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) {
      // Once a table has been passed, the flag stays true for everything deeper.
      pending.push([node.childNodes[i], underTable || node.rawTagName === 'table']);
    }
  }
}

/** The rows walked over node-html-parser's document, the way the scanner must read them. */
function parserWalk(html: string): EngineEntry[] {
  // Gives the first match in document order. The row itself is not tested, since `below` starts at
  // its children, so a class on the `<tr>` alone makes no snippet.
  const firstWhere = (row: HTMLElement, test: (element: HTMLElement) => boolean) => {
    for (const [node] of below(row, true)) {
      if (node instanceof HTMLElement && test(node)) return node;
    }
    return undefined;
  };
  // Only text nodes add text. An element adds an empty string because its text nodes come by
  // themselves later in the walk; adding the element's own text too would double it.
  const textOf = (element: HTMLElement) =>
    [...below(element, true)].map(([node]) => (node instanceof TextNode ? node.text : '')).join('');

  const entries: EngineEntry[] = [];
  // Carried from row to row. A row with neither link nor snippet leaves it as it is, and a later
  // link row replaces it.
  let link: EngineEntry['link'];
  for (const [row, underTable] of below(parseDocument(html), false)) {
    // Rows with no table above them are ignored. Nested rows do come up here, after the row around
    // them, and can make entries of their own.
    if (!underTable || !isElement(row, 'tr')) continue;
    const anchor = firstWhere(row, (element) => element.rawTagName === 'a');
    if (anchor) {
      link = { href: anchor.getAttribute('href'), name: textOf(anchor) };
      // A row with a link is not looked at for a snippet, even when the link itself has the
      // snippet class.
      continue;
    }
    const snippet = firstWhere(row, (element) => element.classList.contains('result-snippet'));
    if (snippet) {
      const result = textOf(snippet).trim();
      // `org_idx` is the number of entries before this one, so it counts snippets from 0 and not
      // table rows.
      entries.push(
        link ? { link, result, org_idx: entries.length } : { result, org_idx: entries.length },
      );
      // A link serves one snippet: a second snippet row with no new link before it makes an entry
      // without `link`.
      link = undefined;
    }
  }
  return entries;
}

// Pieces of an engine page, faulty ones among them: stray, unclosed and self-closed tags,
// quotes, comments, raw text, CDATA, character references and names the parser reads oddly.
const INLINE = [
  '<a href="https://t.me/s/x?y=1&amp;z">X</a>',
  '<A HREF=https://t.me/Y>',
  '<a\u00A0href="https://t.me/n">N</a>',
  '<a title="x>y" href=\'https://t.me/q\'>',
  '<a class="result-snippet" href="https://t.me/b">b</a>',
  '<a href>',
  '<a/>',
  '</a>',
  '<b>',
  '</b>',
  '<i>i</i>',
  '<span class="result-snippet">',
  '<span class="result-snippets">',
  '</span>',
  '<p>',
  '</p>',
  '<div>',
  '</div>',
  '<b><p></b>',
  '<li>',
  '<br class=result-snippet/>',
  '<img class="result-snippet">',
  '<table><tr><td class="result-snippet">in</td></tr></table>',
  '<table>',
  '</table>',
  '<!-- c -->',
  '<!---->',
  '<!--->',
  '<!--',
  '-->',
  '<script>a<b>&amp;</script>',
  '<style>',
  '<plaintext>',
  '<title>t&amp;</title>',
  '<![CDATA[a&amp;]]>',
  '<![CDATA[',
  '&amp;',
  '&am',
  'p;',
  '&#x1F600;',
  '&nbsp;',
  '&lt',
  '\u00A0',
  ' ',
  '\n',
  'text',
  '"',
  "'",
  '=',
  '/',
  '<',
  '</',
  '>',
];
/**
 * Opening cell tags with the class quoted, bare, repeated, or spelt with a character reference;
 * the empty piece leaves content without a cell around it.
 */
const CELLS = [
  '<td>',
  '<th>',
  '<td/>',
  '<td class="result-snippet">',
  '<td class=result-snippet/>',
  "<td CLASS='x result-snippet' class=no>",
  '<td class="result&#45;snippet">',
  '<td\u00A0class="result-snippet">',
  '<td class="result-snippet" title="a"b>',
  '',
];

const pick = (pieces: string[]) => fc.constantFrom(...pieces);
const joined = (parts: fc.Arbitrary<string[]>) => parts.map((part) => part.join(''));
/**
 * Tag-like text with at most ten characters after the first letter and an optional `>`, so it may
 * swallow the piece that follows it.
 */
const anyTag = fc.stringMatching(/^<\/?[a-z][a-z@\u00A0 ="'/&;#0-9-]{0,10}>?$/);
const content = joined(
  fc.array(fc.oneof(pick(INLINE), anyTag, fc.string({ unit: 'binary', maxLength: 4 })), {
    maxLength: 6,
  }),
);
/**
 * The opening and closing pieces are drawn independently, so a `<td>` may end with `</th>` or stay
 * open. Rows and tables below are put together the same way.
 */
const cell = joined(fc.tuple(pick(CELLS), content, pick(['</td>', '', '</th>'])));
const row = joined(
  fc.tuple(
    pick(['<tr>', '<TR>', '<tr/>', '<tr class="result-snippet">', '']),
    joined(fc.array(cell, { maxLength: 3 })),
    pick(['</tr>', '', '</td></tr>']),
  ),
);
const table = joined(
  fc.tuple(
    pick(['<table>', '<table><tbody>', '<TABLE class=result-snippet>', '']),
    joined(fc.array(row, { maxLength: 5 })),
    pick(['</table>', '']),
  ),
);
const enginePage = joined(fc.array(fc.oneof(table, content), { maxLength: 4 }));
/**
 * The remainder lies between 0 and the text's length, both included. For a text of 10 characters,
 * a cut of 25 keeps 25 % 11 = 3 of them and a cut of 10 keeps all. Adding one also avoids a
 * remainder by zero for an empty text.
 */
const truncatedPage = fc
  .tuple(fc.oneof(enginePage, pick(ENGINE_PAGES.map(([, text]) => text))), fc.nat())
  .map(([text, cut]) => text.slice(0, cut % (text.length + 1)));

describe('walkEngineRows', () => {
  it.each(ENGINE_PAGES)('reads %s as the walk over the parsed document does', (_, page) => {
    expect(walkEngineRows(page)).toEqual(parserWalk(page));
  });

  it('reads any page, however broken or cut off, as the walk over the parsed document does', () => {
    // The property says little unless the pages it is given hold rows and entries to walk.
    const reach = tallyReach('engine pages', ['entries', 'linked entries']);
    fc.assert(
      fc.property(fc.oneof(enginePage, truncatedPage, fc.string({ unit: 'binary' })), (html) => {
        const walked = walkEngineRows(html);
        expect(walked).toEqual(parserWalk(html));
        reach.note({
          entries: walked.length > 0,
          'linked entries': walked.some((entry) => entry.link !== undefined),
        });
      }),
      { numRuns: 1000 },
    );
    reach.print();
    reach.expectReached(0.05);
  });

  // Leaves the table open after a link row, so that a case can append its snippet row and expect
  // the link "A" on it.
  const open = '<table><tr><td><a href="https://t.me/a">A</a></td></tr>';
  it.each([
    [
      'a row nested in a snippet cell is read after the row around it, which takes its text',
      '<table><tr><td class="result-snippet">outer <table><tr><td class="result-snippet">inner</td></tr></table> end</td></tr></table>',
      [
        { result: 'outer inner end', org_idx: 0 },
        { result: 'inner', org_idx: 1 },
      ],
    ],
    [
      'a row that the parser nests into a link is no part of the link',
      '<table><tr><td><a href="https://t.me/a">A<b>B<tr><td>C</td></tr></b></a><tr><td class="result-snippet">s',
      [{ link: { href: 'https://t.me/a', name: 'AB' }, result: 's', org_idx: 0 }],
    ],
    [
      'the class is matched token by token, character references decoded',
      '<table><tr><td class="x result-snippet y">1</td></tr><tr><td class="result-snippets">2</td></tr>' +
        '<tr><td class="Result-Snippet">3</td></tr><tr><td class="result&#45;snippet">4</td></tr></table>',
      [
        { result: '1', org_idx: 0 },
        { result: '4', org_idx: 1 },
      ],
    ],
    [
      'the link is the text and decoded address of the first link in the row',
      '<table><tr><td><a href="https://t.me/a?x=1&amp;y=2"><b>Bold</b> &amp; plain</a><a href="https://t.me/b">B</a></td></tr>' +
        '<tr><td class="result-snippet">s</td></tr></table>',
      [{ link: { href: 'https://t.me/a?x=1&y=2', name: 'Bold & plain' }, result: 's', org_idx: 0 }],
    ],
    [
      'the snippet is trimmed of every kind of whitespace, references included',
      `${open}<tr><td class="result-snippet">\u00A0\u3000&nbsp; two\twords \uFEFF\n</td></tr></table>`,
      [{ link: { href: 'https://t.me/a', name: 'A' }, result: 'two\twords', org_idx: 0 }],
    ],
    [
      'script text stays raw, a comment is left out and splits a reference',
      `${open}<tr><td class="result-snippet">a<script>x &amp; y</script>&am<!-- c -->p;</td></tr></table>`,
      [{ link: { href: 'https://t.me/a', name: 'A' }, result: 'ax &amp; y&amp;', org_idx: 0 }],
    ],
    [
      'a quoted ">" stays inside its tag',
      `${open}<tr><td title="a>b" class="result-snippet">s</td></tr></table>`,
      [{ link: { href: 'https://t.me/a', name: 'A' }, result: 's', org_idx: 0 }],
    ],
  ])('%s', (_, html, entries) => {
    expect(walkEngineRows(html)).toEqual(entries);
    // The written result is checked on the reference walk too, so a mistake shared by both walks
    // cannot pass as agreement.
    expect(parserWalk(html)).toEqual(entries);
  });
});

import { HTMLElement, parse, TextNode, type Node } from 'node-html-parser';

export type { HTMLElement } from 'node-html-parser';

const PARSE_OPTIONS = {
  // So that <TR> is a tr.
  lowerCaseTagName: true,
  // An element left open at the end stays where it is, as a browser leaves it, instead of being
  // dissolved: one unclosed cell would otherwise take its whole table with it.
  parseNoneClosedTags: true,
  // Raw text only where HTML itself reads raw text (the parser's own list adds <pre>).
  blockTextElements: { script: true, noscript: true, style: true, textarea: true, title: true },
};

/** Parses any text, however broken, into a document. */
export function parseDocument(html: string): HTMLElement {
  return parse(html, PARSE_OPTIONS);
}

type Step = 'enter' | 'skip' | 'stop';

/**
 * Visits the nodes below `root` in document order, telling whether a table lies between `root`
 * and the node. The pages are walked here rather than with the parser's selector engine: its
 * queries recurse (a deeply nested page overflows the call stack) and take time quadratic in
 * the depth, so one crafted page could stall the search for seconds.
 */
function walk(root: HTMLElement, visit: (node: Node, underTable: boolean) => Step): void {
  const pending: [Node, boolean][] = [];
  const pushChildren = (element: HTMLElement, underTable: boolean) => {
    for (let i = element.childNodes.length - 1; i >= 0; i -= 1)
      pending.push([element.childNodes[i], underTable]);
  };
  pushChildren(root, false);
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, underTable] = next;
    const step = visit(node, underTable);
    if (step === 'stop') return;
    if (step === 'enter' && node instanceof HTMLElement)
      pushChildren(node, underTable || node.rawTagName === 'table');
  }
}

/**
 * After an unclosed inline element in a cell ("<td>x <b>y<tr>…") the parser keeps the next rows
 * inside it, where a browser starts a new row. Such a row, reached from a row without a table in
 * between, is one of the page's rows in its own right and no part of the row being read.
 */
function isMisnestedRow(node: Node, underTable: boolean): boolean {
  return !underTable && node instanceof HTMLElement && node.rawTagName === 'tr';
}

/** The rows that lie inside a table (the selector "table tr"), in document order. */
export function tableRows(root: HTMLElement): HTMLElement[] {
  const rows: HTMLElement[] = [];
  walk(root, (node, underTable) => {
    if (underTable && node instanceof HTMLElement && node.rawTagName === 'tr') rows.push(node);
    return 'enter';
  });
  return rows;
}

/** The elements below `root` that pass `test`, in document order. */
export function elementsWhere(
  root: HTMLElement,
  test: (element: HTMLElement) => boolean,
): HTMLElement[] {
  const found: HTMLElement[] = [];
  walk(root, (node) => {
    if (node instanceof HTMLElement && test(node)) found.push(node);
    return 'enter';
  });
  return found;
}

/**
 * The first element below `root`, in document order, that passes `test`; with `ownRowOnly`,
 * rows that the parser nested into `root` are not searched.
 */
export function firstDescendant(
  root: HTMLElement,
  test: (element: HTMLElement) => boolean,
  ownRowOnly = false,
): HTMLElement | undefined {
  let found: HTMLElement | undefined;
  walk(root, (node, underTable) => {
    if (ownRowOnly && isMisnestedRow(node, underTable)) return 'skip';
    if (node instanceof HTMLElement && test(node)) {
      found = node;
      return 'stop';
    }
    return 'enter';
  });
  return found;
}

/** All the text below an element joined, character references decoded; `ownRowOnly` as above. */
export function textContent(root: HTMLElement, ownRowOnly = false): string {
  const parts: string[] = [];
  walk(root, (node, underTable) => {
    if (ownRowOnly && isMisnestedRow(node, underTable)) return 'skip';
    if (node instanceof TextNode) parts.push(node.text);
    return 'enter';
  });
  return parts.join('');
}

export function isTag(name: string): (element: HTMLElement) => boolean {
  return (element) => element.rawTagName === name;
}

export function hasClass(name: string): (element: HTMLElement) => boolean {
  return (element) => element.classList.contains(name);
}

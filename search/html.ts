/**
 * node-html-parser's document tree, as the pages were once read. Neither the app nor the
 * services import this module: it is the reference that the single-pass readers are tested
 * against, and the anchor of the benchmarks.
 */
import { HTMLElement, parse, TextNode, type Node } from 'node-html-parser';

import { RAW_TEXT_ELEMENTS } from './scanner';

export type { HTMLElement } from 'node-html-parser';

const PARSE_OPTIONS = {
  // So that <TR> is a tr.
  lowerCaseTagName: true,
  // An element left open at the end stays where it is, as a browser leaves it, instead of being
  // dissolved: one unclosed cell would otherwise take its whole table with it.
  parseNoneClosedTags: true,
  // Raw text only where HTML itself reads raw text (the parser's own list adds <pre>).
  blockTextElements: Object.fromEntries(RAW_TEXT_ELEMENTS.map((name) => [name, true])),
};

/** Parses any text, however broken, into a document. */
export function parseDocument(html: string): HTMLElement {
  return parse(html, PARSE_OPTIONS);
}

type Step = 'enter' | 'stop';

/**
 * Visits the nodes below `root` in document order. The pages are walked here rather than with
 * the parser's selector engine: its queries recurse (a deeply nested page overflows the call
 * stack) and take time quadratic in the depth, so one crafted page could stall the search for
 * seconds.
 */
function walk(root: HTMLElement, visit: (node: Node) => Step): void {
  const pending: Node[] = [];
  const pushChildren = (element: HTMLElement) => {
    for (let i = element.childNodes.length - 1; i >= 0; i -= 1) pending.push(element.childNodes[i]);
  };
  pushChildren(root);
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (visit(node) === 'stop') return;
    if (node instanceof HTMLElement) pushChildren(node);
  }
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

/** The first element below `root`, in document order, that passes `test`. */
export function firstDescendant(
  root: HTMLElement,
  test: (element: HTMLElement) => boolean,
): HTMLElement | undefined {
  let found: HTMLElement | undefined;
  walk(root, (node) => {
    if (node instanceof HTMLElement && test(node)) {
      found = node;
      return 'stop';
    }
    return 'enter';
  });
  return found;
}

/** All the text below an element joined, character references decoded. */
export function textContent(root: HTMLElement): string {
  const parts: string[] = [];
  walk(root, (node) => {
    if (node instanceof TextNode) parts.push(node.text);
    return 'enter';
  });
  return parts.join('');
}

export function hasClass(name: string): (element: HTMLElement) => boolean {
  return (element) => element.classList.contains(name);
}

import { HTMLElement, parse, TextNode, type Node } from 'node-html-parser';

export type { HTMLElement } from 'node-html-parser';

// Tag names lower-cased so that selectors match <TR> as <tr>; only the elements whose content
// HTML itself reads as raw text are kept unparsed (the parser's own list adds <pre>).
const PARSE_OPTIONS = {
  lowerCaseTagName: true,
  blockTextElements: { script: true, noscript: true, style: true, textarea: true, title: true },
};

/** Parses any text, however broken, into a document. */
export function parseDocument(html: string): HTMLElement {
  return parse(html, PARSE_OPTIONS);
}

/**
 * The first element below `root`, in document order, that passes `test`. Walked with a stack of
 * our own: the parser's recursive queries overflow the call stack on deeply nested markup.
 */
export function firstDescendant(
  root: HTMLElement,
  test: (element: HTMLElement) => boolean,
): HTMLElement | undefined {
  const pending: Node[] = [...root.childNodes].reverse();
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (!(node instanceof HTMLElement)) continue;
    if (test(node)) return node;
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) pending.push(node.childNodes[i]);
  }
  return undefined;
}

/** All the text below an element joined, character references decoded; iterative as above. */
export function textContent(root: HTMLElement): string {
  const parts: string[] = [];
  const pending: Node[] = [root];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node instanceof TextNode) parts.push(node.text);
    else if (node instanceof HTMLElement) {
      for (let i = node.childNodes.length - 1; i >= 0; i -= 1) pending.push(node.childNodes[i]);
    }
  }
  return parts.join('');
}

export function isTag(name: string): (element: HTMLElement) => boolean {
  return (element) => element.rawTagName === name;
}

export function hasClass(name: string): (element: HTMLElement) => boolean {
  return (element) => element.classList.contains(name);
}

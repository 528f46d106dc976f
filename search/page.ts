import {
  elementsWhere,
  firstDescendant,
  hasClass,
  parseDocument,
  textContent,
  type HTMLElement,
} from './html';
import type { PageRecord } from './types';

// Whitespace as the count is read: the ASCII controls, the Unicode space separators, the line
// and paragraph separators and the byte-order mark, named one by one so that no engine's idea
// of \s can change the result.
const WS =
  '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const FIRST_COUNT_RUN = new RegExp(`[0-9${WS}]+`);
const WHITESPACE = new RegExp(`[${WS}]`);

// By hand: a pattern anchored at the end would backtrack over long runs of whitespace in time
// quadratic in their length, which a page could use to stall the search.
function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITESPACE.test(text[start])) start += 1;
  while (end > start && WHITESPACE.test(text[end - 1])) end -= 1;
  return text.slice(start, end);
}

/**
 * The count in a text such as "12 345 subscribers": the first run of digits and whitespace, its
 * spaces removed and its ends trimmed. Empty when the first run holds no digit.
 */
export function countText(text: string): string {
  const run = FIRST_COUNT_RUN.exec(text);
  return run ? trimWhitespace(run[0].replace(/ /g, '')) : '';
}

/**
 * The count of a page's extra line. A bot's page shows its "@username" there, where digits in
 * the name are no count.
 */
export function extraCount(text: string): string {
  return trimWhitespace(text).startsWith('@') ? '' : countText(text);
}

const isExtra = hasClass('tgme_page_extra');

// The selector meta[property*="og"]: a property that holds "og" anywhere, case-sensitive.
function isOpenGraphMeta(element: HTMLElement): boolean {
  return element.rawTagName === 'meta' && (element.getAttribute('property') ?? '').includes('og');
}

/** Reads one public page: its Open Graph properties and, where it shows one, its count. */
export function readPage(id: string, html: string): PageRecord {
  const document = parseDocument(html);
  const properties: Record<string, string | undefined> = {};
  for (const meta of elementsWhere(document, isOpenGraphMeta)) {
    properties[meta.getAttribute('property') ?? ''] = meta.getAttribute('content');
  }
  const extra = firstDescendant(document, isExtra);
  return extra
    ? { id, ...properties, present: true, subs: extraCount(textContent(extra)) }
    : { id, ...properties, present: false };
}

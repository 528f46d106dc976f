import { attributeValue, classNames, scanMarkup, textIn, type MarkupHandler } from './scanner';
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

const EXTRA_CLASS = 'tgme_page_extra';
/** The characters of the extra line kept: Telegram's line is a count and a word or two. */
const MAX_EXTRA_TEXT = 1024;

/**
 * Reads, in one pass, what a public page says: every `meta` element whose `property` holds "og"
 * (the selector meta[property*="og"], case-sensitive), and the text of the first element of
 * class "tgme_page_extra".
 */
class PageReader implements MarkupHandler {
  readonly properties: Record<string, string | undefined> = {};
  /** The text of the extra line; none until that element opens. */
  extra: string | undefined;
  private readonly names: string[] = [];
  /** How many elements were open around the extra line while it is being read; else -1. */
  private extraDepth = -1;

  open(name: string, attributes: string): void {
    // Only a property written out, or written with character references, can hold "og".
    if (name === 'meta' && (attributes.includes('og') || attributes.includes('&'))) {
      const property = attributeValue(attributes, 'property');
      if (property !== undefined && property.includes('og')) {
        this.properties[property] = attributeValue(attributes, 'content');
      }
    }
    // Only a class written out, or written with character references, can name the line.
    if (
      this.extra === undefined &&
      (attributes.includes(EXTRA_CLASS) || attributes.includes('&')) &&
      classNames(attributes).includes(EXTRA_CLASS)
    ) {
      this.extra = '';
      this.extraDepth = this.names.length;
    }
    this.names.push(name);
  }

  close(): void {
    this.names.pop();
    if (this.names.length === this.extraDepth) this.extraDepth = -1;
  }

  text(html: string, start: number, end: number): void {
    if (this.extraDepth < 0 || this.extra!.length >= MAX_EXTRA_TEXT) return;
    const text = textIn(this.names[this.names.length - 1], html.slice(start, end));
    this.extra += text.slice(0, MAX_EXTRA_TEXT - this.extra!.length);
  }
}

/** Reads one public page: its Open Graph properties and, where it shows one, its count. */
export function parsePage(id: string, html: string): PageRecord {
  const reader = new PageReader();
  scanMarkup(html, reader);
  const { properties, extra } = reader;
  return extra !== undefined
    ? { id, ...properties, present: true, subs: extraCount(extra) }
    : { id, ...properties, present: false };
}

/**
 * A single pass over HTML text that reports elements and text in document order, nested as
 * node-html-parser nests them with the options of `parseDocument`, without building a tree. The
 * engine's page and the public pages are both read through it: faulty markup is read as that
 * parser reads it, at a fraction of its cost, and with no tree held in memory.
 */
import { decodeHTML, decodeHTMLAttribute } from 'entities/decode';

/** Told of what the text holds, in document order. */
export interface MarkupHandler {
  /** An element begins inside the innermost open one; `attributes` is its raw attribute text. */
  open(name: string, attributes: string): void;
  /** The innermost open element ends. */
  close(): void;
  /** A text node, raw: `html.slice(start, end)`. */
  text(html: string, start: number, end: number): void;
}

const TAB = 9;
const LINE_FEED = 10;
const FORM_FEED = 12;
const CARRIAGE_RETURN = 13;
const SPACE = 32;
const BANG = 33;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;
const SLASH = 47;
const EQUALS = 61;
const GREATER = 62;

// The parser reads a text framed in an element of this name, so a tag cut off by the end of
// the page ends at the frame's ">"; the frame is added here for the same reading.
const FRAME = 'documentfragmentcontainer';
const FRAME_END = `</${FRAME}>`;

/**
 * Elements open at once, at most. A start tag met at this depth first ends the innermost open
 * element, so that what it holds lies beside it: no page, however it nests, makes a reader do
 * more than this much work for one piece of text. Real pages nest a few dozen deep.
 */
export const MAX_OPEN_ELEMENTS = 256;

const VOID = new Set(
  'area base br col embed hr img input link meta param source track wbr'.split(' '),
);
/** Elements read as raw text up to their end tag, in the scan and in the page reader's parse. */
export const RAW_TEXT_ELEMENTS = ['script', 'noscript', 'style', 'textarea', 'title'];
// <plaintext> is raw text up to the end of the page.
const RAW_TEXT = new Set(RAW_TEXT_ELEMENTS);

const rule = (table: Record<string, string>) =>
  new Map(Object.entries(table).map(([name, names]) => [name, new Set(names.split(' '))]));

const CELL_ENDS = 'td th tr tbody tfoot';
const HEADING = 'h1 h2 h3 h4 h5 h6';
const PARAGRAPH_ENDS =
  'address article aside blockquote details dialog div dl fieldset figcaption figure footer ' +
  `form ${HEADING} header hgroup hr main menu nav ol p pre search section ul li dt dd center ` +
  'dir listing plaintext summary xmp';
/** The open element, by name, that a start tag of one of the named elements closes first. */
const CLOSED_BY_START = rule({
  li: 'li',
  p: PARAGRAPH_ENDS,
  b: 'div',
  td: CELL_ENDS,
  th: CELL_ENDS,
  tr: 'tr tbody tfoot',
  thead: 'tbody tfoot',
  tbody: 'tbody tfoot',
  ...Object.fromEntries(HEADING.split(' ').map((heading) => [heading, HEADING])),
  dt: 'dt dd',
  dd: 'dt dd',
  option: 'option optgroup',
  optgroup: 'optgroup',
  rt: 'rt rp',
  rp: 'rt rp',
});
/** The open element, by name, that an end tag of one of the named elements closes on its way. */
const CLOSED_BY_END = rule({
  li: 'ul ol',
  a: 'div',
  b: 'div',
  i: 'div',
  p: 'div',
  td: 'tr table thead tbody tfoot',
  th: 'tr table thead tbody tfoot',
  tr: 'table thead tbody tfoot',
  tbody: 'table',
  tfoot: 'table',
  dt: 'dl body html',
  dd: 'dl body html',
  option: 'select optgroup datalist',
  optgroup: 'select',
  rt: 'ruby',
  rp: 'ruby',
});
// An open <p> gives way to the end tag of the element around it, except for these.
const KEEP_PARAGRAPH = new Set('a audio del ins map noscript video'.split(' '));

/** Whether a tag name, as written and in lower case, names a void element in the parser's eyes: in lower or upper case, not mixed. */
const isVoidAsWritten = (written: string, name: string) =>
  VOID.has(written) || (VOID.has(name) && written === name.toUpperCase());

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** The characters the parser takes into a tag name after its first letter. */
function isNameChar(c: number): boolean {
  return c < 0x80
    ? c === 0x2d || c === 0x2e || (c >= 0x30 && c <= 0x3a) || c >= 0x40
    : c <= 0x1fff ||
        c === 0x200c ||
        c === 0x200d ||
        c === 0x203f ||
        c === 0x2040 ||
        (c >= 0x2070 && c <= 0x218f) ||
        (c >= 0x2c00 && c <= 0x2fef) ||
        (c >= 0x3001 && c <= 0xd7ff) ||
        (c >= 0xf900 && c <= 0xfdcf) ||
        (c >= 0xfdf0 && c <= 0xfffd);
}

/** Whitespace between a tag's name and its attributes: JavaScript's `\s`. */
function isSpace(c: number): boolean {
  return c === SPACE || (c >= TAB && c <= CARRIAGE_RETURN) || (c >= 0xa0 && isWideSpace(c));
}

function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Whitespace inside attribute text, where names and unquoted values end. */
const isAttributeSpace = (c: number) =>
  c === SPACE || c === TAB || c === LINE_FEED || c === FORM_FEED || c === CARRIAGE_RETURN;

const isQuote = (c: number) => c === DOUBLE_QUOTE || c === SINGLE_QUOTE;

/** Whether a tag may end at `at`: ">" or "/>" (the latter self-closing). */
const tagEndsAt = (html: string, at: number) =>
  html.charCodeAt(at) === GREATER ||
  (html.charCodeAt(at) === SLASH && html.charCodeAt(at + 1) === GREATER);

interface Tag {
  isEnd: boolean;
  name: string;
  attributes: string;
  selfClosing: boolean;
  /** Just past the tag's ">". */
  end: number;
}

/** The tag that starts at the "<" at `at`, or none when that "<" is text. */
function readTag(html: string, at: number): Tag | undefined {
  const isEnd = html.charCodeAt(at + 1) === SLASH;
  const nameStart = at + (isEnd ? 2 : 1);
  if (!isLetter(html.charCodeAt(nameStart))) return undefined;
  let nameEnd = nameStart + 1;
  while (isNameChar(html.charCodeAt(nameEnd))) nameEnd += 1;
  if (!isSpace(html.charCodeAt(nameEnd)) && !tagEndsAt(html, nameEnd)) {
    // A no-break space is a name character and whitespace at once: the name then ends at the
    // last one, where the attributes can begin.
    do nameEnd -= 1;
    while (nameEnd > nameStart && !isSpace(html.charCodeAt(nameEnd)));
    if (nameEnd === nameStart) return undefined;
  }
  // The tag ends at the first ">" outside quotes; a quoted part counts as one only when
  // whitespace or the tag's end follows its closing quote. The frame's ">" ends every search.
  for (let k = nameEnd; ; k += 1) {
    if (isQuote(html.charCodeAt(k))) {
      const close = html.indexOf(html[k], k + 1);
      if (close > 0 && (isSpace(html.charCodeAt(close + 1)) || tagEndsAt(html, close + 1))) {
        k = close;
        continue;
      }
    }
    if (tagEndsAt(html, k)) {
      const selfClosing = html.charCodeAt(k) === SLASH;
      return {
        isEnd,
        name: html.slice(nameStart, nameEnd),
        attributes: html.slice(nameEnd, k),
        selfClosing,
        end: k + (selfClosing ? 2 : 1),
      };
    }
  }
}

/** Where the comment that starts at `at` ends; at the end of the text when it never does. */
function commentEnd(html: string, at: number): number {
  const body = at + 4;
  if (html.charCodeAt(body) === GREATER) return body + 1;
  if (html.startsWith('->', body)) return body + 2;
  for (
    let dashes = html.indexOf('--', body);
    dashes >= 0;
    dashes = html.indexOf('--', dashes + 1)
  ) {
    if (html.charCodeAt(dashes + 2) === GREATER) return dashes + 3;
    if (html.startsWith('!>', dashes + 2)) return dashes + 4;
  }
  return html.length;
}

/** Where the end tag of the raw-text element `name` begins, searched from `from`; -1 if none. */
function rawTextEnd(html: string, name: string, from: number): number {
  for (let at = html.indexOf('</', from); at >= 0; at = html.indexOf('</', at + 2)) {
    let i = 0;
    while (i < name.length && (html.charCodeAt(at + 2 + i) | 0x20) === name.charCodeAt(i)) i += 1;
    const after = html.charCodeAt(at + 2 + i);
    if (i === name.length && (after === SLASH || after === GREATER || isSpace(after))) return at;
  }
  return -1;
}

/** Reads `html` once, telling `handler` of every element, end of element and text node. */
export function scanMarkup(html: string, handler: MarkupHandler): void {
  const text = html + FRAME_END;
  const open: string[] = [];
  const pop = () => {
    open.pop();
    handler.close();
  };
  const closeElement = (name: string) => {
    for (let top = open[open.length - 1]; top !== undefined; top = open[open.length - 1]) {
      if (top === name) return pop();
      const keepsParagraph =
        top !== 'p' || open[open.length - 2] !== name || KEEP_PARAGRAPH.has(name);
      if (!CLOSED_BY_END.get(top)?.has(name) && keepsParagraph) return;
      pop();
    }
  };

  let textStart = 0;
  let cdataCloses = true;
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    let end: number;
    let tag: Tag | undefined;
    let cdata = false;
    const bang = text.charCodeAt(at + 1) === BANG;
    if (bang && text.startsWith('!--', at + 1)) end = commentEnd(text, at);
    else if (bang && text.startsWith('![CDATA[', at + 1)) {
      // Once one section runs to the end unclosed, so does every later one.
      const close: number = cdataCloses ? text.indexOf(']]>', at + 9) : -1;
      cdataCloses = close >= 0;
      if (!cdataCloses) continue;
      end = close + 3;
      cdata = true;
    } else {
      tag = readTag(text, at);
      if (!tag) continue;
      end = tag.end;
    }
    if (at > textStart) handler.text(text, textStart, at);
    // The parser keeps a CDATA section, its brackets included, as text.
    if (cdata) handler.text(text, at, end);
    textStart = end;
    at = end - 1;
    // The frame's end tag, or a frame tag written into the page, is no element.
    if (!tag || tag.name === FRAME) continue;

    const name = tag.name.toLowerCase();
    let { attributes, selfClosing } = tag;
    // A "/" right after an unquoted value belongs to the value, and the tag stays open.
    if (
      selfClosing &&
      !tag.isEnd &&
      !isVoidAsWritten(tag.name, name) &&
      endsWithUnquotedValue(attributes)
    ) {
      attributes += '/';
      selfClosing = false;
    }
    let closes = tag.isEnd || selfClosing || VOID.has(name);
    let restIsText = false;
    if (!tag.isEnd) {
      while (!selfClosing && CLOSED_BY_START.get(open[open.length - 1])?.has(name)) pop();
      if (!closes && open.length >= MAX_OPEN_ELEMENTS) pop();
      open.push(name);
      handler.open(name, attributes);
      if (name === 'plaintext' || RAW_TEXT.has(name)) {
        const rawEnd = name === 'plaintext' ? -1 : rawTextEnd(text, name, end);
        const contentEnd = rawEnd < 0 ? html.length : rawEnd;
        if (contentEnd > end) handler.text(text, end, contentEnd);
        if (rawEnd < 0) restIsText = true;
        else {
          textStart = text.indexOf('>', rawEnd) + 1;
          at = textStart - 1;
          closes = true;
        }
      }
    }
    if (closes) closeElement(name);
    if (restIsText) return;
  }
}

interface Attribute {
  name: string;
  /** As written, quotes included; none when the name has no "=". */
  value?: string;
  end: number;
}

const endsAttributeName = (c: number) =>
  isAttributeSpace(c) || c === SLASH || c === GREATER || c === EQUALS;

function skipAttributeSpace(text: string, from: number): number {
  while (isAttributeSpace(text.charCodeAt(from))) from += 1;
  return from;
}

/** The attributes in raw attribute text, read as the parser reads them. */
function readAttributes(text: string): Attribute[] {
  const attributes: Attribute[] = [];
  for (let i = 0; i < text.length;) {
    const c = text.charCodeAt(i);
    if (isAttributeSpace(c) || c === SLASH || c === GREATER) {
      i += 1;
      continue;
    }
    const start = i;
    // A name may begin with "=", never hold one later.
    i += 1;
    while (i < text.length && !endsAttributeName(text.charCodeAt(i))) i += 1;
    const attribute: Attribute = { name: text.slice(start, i), end: i };
    let from = skipAttributeSpace(text, i);
    if (text.charCodeAt(from) === EQUALS) {
      from = skipAttributeSpace(text, from + 1);
      const close = isQuote(text.charCodeAt(from)) ? text.indexOf(text[from], from + 1) : -1;
      let valueEnd = close + 1;
      if (close < 0) {
        valueEnd = from;
        while (valueEnd < text.length && !isAttributeSpace(text.charCodeAt(valueEnd)))
          valueEnd += 1;
      }
      attribute.value = text.slice(from, valueEnd);
      attribute.end = valueEnd;
      i = valueEnd;
    }
    attributes.push(attribute);
  }
  return attributes;
}

function endsWithUnquotedValue(text: string): boolean {
  const last = readAttributes(text).pop();
  return (
    last?.value !== undefined && last.end === text.length && !isQuote(last.value.charCodeAt(0))
  );
}

function unquote(value = ''): string {
  return isQuote(value.charCodeAt(0)) ? value.slice(1, value.length - 1) : value;
}

/**
 * The value of attribute `name` (in lower case), character references decoded; none when the
 * element has no such attribute, "" when it has no value. Read, as the parser reads it, from
 * the attribute text after its first character.
 */
export function attributeValue(attributes: string, name: string): string | undefined {
  const found = readAttributes(attributes.slice(1)).find(
    (attribute) => attribute.name.toLowerCase() === name,
  );
  return found && decodeAttribute(unquote(found.value));
}

/** The class names of an element, read, as the parser reads them, from all its attribute text. */
export function classNames(attributes: string): string[] {
  const found = readAttributes(attributes).find(
    (attribute) => attribute.name.length === 5 && attribute.name.toLowerCase() === 'class',
  );
  return decodeAttribute(unquote(found?.value))
    .split(/[\t\n\f\r ]+/)
    .filter(Boolean);
}

// Character references are decoded as HTML parsing decodes them, in text and in attributes.

/** Raw text with its character references decoded. */
export function decodeText(raw: string): string {
  return raw.includes('&') ? decodeHTML(raw) : raw;
}

/** A raw attribute value with its character references decoded as in an attribute. */
export function decodeAttribute(raw: string): string {
  return raw.includes('&') ? decodeHTMLAttribute(raw) : raw;
}

/** The text of a text node inside element `name`: raw in a script or style, decoded elsewhere. */
export function textIn(name: string, raw: string): string {
  return name === 'script' || name === 'style' ? raw : decodeText(raw);
}

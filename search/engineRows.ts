import { attributeValue, classNames, scanMarkup, textIn, type MarkupHandler } from './scanner';
import type { EngineEntry, EngineLink } from './types';

const SNIPPET_CLASS = 'result-snippet';
/**
 * What one page is read for at most: the rows followed (the engine shows some thirty) and the
 * characters kept of a link's name or a snippet. Past them a page is made up, not the engine's,
 * and reading on would only let its size buy time and memory.
 */
export const MAX_ROWS = 1000;
export const MAX_TEXT = 2048;

/** Gathers the text content of one element. */
interface TextReader {
  text: string;
}

interface Anchor extends TextReader {
  href: string | undefined;
}

/** One table row: its first link, else its first snippet; read once the row has ended. */
interface Row {
  anchor?: Anchor;
  snippet?: TextReader;
  ended: boolean;
}

type Chain<T> = { item: T; next: Chain<T> } | undefined;

/**
 * One open element, with who takes in what it holds: the rows it belongs to and the elements
 * whose text it adds to. A row that the parser nests into a row or a link, with no table in
 * between, is no part of it; the tails `rowsPastTable` and `textsPastTable` of `rows` and
 * `texts` hold those with a table between them and this element, which a nested row does not
 * cut off.
 */
interface Frame {
  name: string;
  /** Whether a table lies around what this element holds. */
  inTable: boolean;
  rows: Chain<Row>;
  rowsPastTable: Chain<Row>;
  texts: Chain<TextReader>;
  textsPastTable: Chain<TextReader>;
  /** The row this element is, when it is one. */
  row?: Row;
}

class RowWalker implements MarkupHandler {
  readonly entries: EngineEntry[] = [];
  private link: EngineLink | undefined;
  private readonly frames: Frame[] = [
    {
      name: '',
      inTable: false,
      rows: undefined,
      rowsPastTable: undefined,
      texts: undefined,
      textsPastTable: undefined,
    },
  ];
  private readonly rows: Row[] = [];
  private nextRow = 0;

  open(name: string, attributes: string): void {
    const parent = this.frames[this.frames.length - 1];
    const isTable = name === 'table';
    const isRow = name === 'tr';
    let rows = isRow ? parent.rowsPastTable : parent.rows;
    let texts = isRow ? parent.textsPastTable : parent.texts;
    let anchor: Anchor | undefined;
    let snippet: TextReader | undefined;
    // The rows of a chain share its tail, so once one row has a link every row after it does, and
    // once one has a link or a snippet every row after it has one of them: each walk stops there.
    if (name === 'a') {
      for (let each = rows; each && !each.item.anchor; each = each.next) {
        each.item.anchor = anchor ??= { text: '', href: attributeValue(attributes, 'href') };
      }
    }
    // Only a class written out, or written with character references, can name the snippet.
    if (
      (attributes.includes(SNIPPET_CLASS) || attributes.includes('&')) &&
      classNames(attributes).includes(SNIPPET_CLASS)
    ) {
      for (let each = rows; each && !each.item.anchor && !each.item.snippet; each = each.next) {
        each.item.snippet = snippet ??= { text: '' };
      }
    }
    const row: Row | undefined =
      isRow && parent.inTable && this.rows.length < MAX_ROWS ? { ended: false } : undefined;
    if (row) {
      rows = { item: row, next: rows };
      this.rows.push(row);
    }
    if (anchor) texts = { item: anchor, next: texts };
    if (snippet) texts = { item: snippet, next: texts };
    this.frames.push({
      name,
      inTable: parent.inTable || isTable,
      rows,
      rowsPastTable: isTable ? parent.rows : parent.rowsPastTable,
      texts,
      textsPastTable: isTable ? parent.texts : parent.textsPastTable,
      row,
    });
  }

  close(): void {
    const { row } = this.frames.pop() as Frame;
    if (row) {
      row.ended = true;
      this.readRows();
    }
  }

  text(html: string, start: number, end: number): void {
    const { name, texts } = this.frames[this.frames.length - 1];
    if (!texts || texts.item.text.length >= MAX_TEXT) return;
    const text = textIn(name, html.slice(start, end));
    // An element's text holds the text of every element inside it, so the readers after a full
    // one in the chain, whose elements hold its element, are full too.
    for (let each: Chain<TextReader> = texts; each; each = each.next) {
      const room = MAX_TEXT - each.item.text.length;
      if (room <= 0) break;
      each.item.text += text.length > room ? text.slice(0, room) : text;
    }
  }

  /** Reads the rows, in document order, that have ended; with `all`, every row left. */
  readRows(all = false): void {
    while (this.nextRow < this.rows.length && (all || this.rows[this.nextRow].ended)) {
      const { anchor, snippet } = this.rows[this.nextRow];
      this.nextRow += 1;
      if (anchor) {
        this.link = { href: anchor.href, name: anchor.text };
      } else if (snippet) {
        const result = snippet.text.trim();
        const org_idx = this.entries.length;
        this.entries.push(this.link ? { link: this.link, result, org_idx } : { result, org_idx });
        this.link = undefined;
      }
    }
  }
}

/**
 * Walks the table rows of the engine's page into entries. A link row sets the link of the entry
 * being built (the last one before a snippet wins); a snippet row completes the entry, with or
 * without a link; a row with both counts as a link row.
 */
export function walkEngineRows(html: string): EngineEntry[] {
  const walker = new RowWalker();
  scanMarkup(html, walker);
  walker.readRows(true);
  return walker.entries;
}

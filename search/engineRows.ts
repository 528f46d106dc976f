import { attributeValue, classNames, decodeText, scanMarkup, type MarkupHandler } from './scanner';
import type { EngineEntry, EngineLink } from './types';

const SNIPPET_CLASS = 'result-snippet';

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

function forEach<T>(chain: Chain<T>, visit: (item: T) => void): void {
  for (let link = chain; link; link = link.next) visit(link.item);
}

/**
 * Who takes in what lies at one depth: the rows it belongs to and the elements whose text it
 * adds to. A row that the parser nests into a row or a link, with no table in between, is no
 * part of it; the tails `rowsPastTable` and `textsPastTable` hold those with a table between
 * them and this depth, which a nested row does not cut off.
 */
interface Readers {
  rows: Chain<Row>;
  rowsPastTable: Chain<Row>;
  texts: Chain<TextReader>;
  textsPastTable: Chain<TextReader>;
}

interface Frame {
  name: string;
  /** Whether a table lies around what this element holds. */
  inTable: boolean;
  readers: Readers;
  row?: Row;
}

const NO_READERS: Readers = {
  rows: undefined,
  rowsPastTable: undefined,
  texts: undefined,
  textsPastTable: undefined,
};

class RowWalker implements MarkupHandler {
  readonly entries: EngineEntry[] = [];
  private link: EngineLink | undefined;
  private readonly frames: Frame[] = [{ name: '', inTable: false, readers: NO_READERS }];
  private readonly rows: Row[] = [];
  private nextRow = 0;

  open(name: string, attributes: string): void {
    const parent = this.frames[this.frames.length - 1];
    const { readers } = parent;
    const isRow = name === 'tr';
    const rows = isRow ? readers.rowsPastTable : readers.rows;
    let anchor: Anchor | undefined;
    let snippet: TextReader | undefined;
    if (name === 'a') {
      forEach(rows, (row) => {
        row.anchor ??= anchor ??= { text: '', href: attributeValue(attributes, 'href') };
      });
    }
    // Only a class written out, or written with character references, can name the snippet.
    if (
      (attributes.includes(SNIPPET_CLASS) || attributes.includes('&')) &&
      classNames(attributes).includes(SNIPPET_CLASS)
    ) {
      forEach(rows, (row) => {
        if (!row.anchor) row.snippet ??= snippet ??= { text: '' };
      });
    }

    let inner = readers;
    if (name === 'table') {
      inner = { ...readers, rowsPastTable: readers.rows, textsPastTable: readers.texts };
    } else if (isRow) {
      inner = { ...readers, rows: readers.rowsPastTable, texts: readers.textsPastTable };
    }
    const row: Row | undefined = isRow && parent.inTable ? { ended: false } : undefined;
    if (row) inner = { ...inner, rows: { item: row, next: inner.rows } };
    for (const reader of [anchor, snippet]) {
      if (reader) inner = { ...inner, texts: { item: reader, next: inner.texts } };
    }
    this.frames.push({ name, inTable: parent.inTable || name === 'table', readers: inner, row });
    if (row) this.rows.push(row);
  }

  close(): void {
    const { row } = this.frames.pop() as Frame;
    if (row) {
      row.ended = true;
      this.readRows();
    }
  }

  text(html: string, start: number, end: number): void {
    const { name, readers } = this.frames[this.frames.length - 1];
    if (!readers.texts) return;
    const raw = html.slice(start, end);
    const text = name === 'script' || name === 'style' ? raw : decodeText(raw);
    forEach(readers.texts, (reader) => {
      reader.text += text;
    });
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

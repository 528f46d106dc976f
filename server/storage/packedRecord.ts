import { deflateRawSync, inflateRawSync } from 'node:zlib';

import type { PageRecord } from '../../search/types';

/**
 * A page record as the SQLite catalogue keeps it: its id, title and description in their own
 * columns, where the indexes read them, and the rest of the record packed beside them, so that
 * each field is kept once. The record comes back exactly as it was saved, its members in their
 * order: the packed rest keeps a place for each field taken out.
 */
export interface PackedRecord {
  id: string;
  title: string;
  description: string;
  /** The page's language, kept in a column of its own; none where the record has none. */
  language: string | null;
  rest: Buffer;
}

const FIELDS = ['id', 'og:title', 'og:description', 'language'] as const;

/** What a catalogue row gives back to unpack: its language as its column holds it. */
export interface PackedRow extends Omit<PackedRecord, 'language'> {
  language?: string | null;
}

/** The language column of a page it could not be told of. */
export const UNKNOWN_LANGUAGE = 'und';

// The first byte of the packed rest: this format's version in the high half, and which of FIELDS
// were taken out in the low bits. The dictionary is part of the format: it never changes.
const VERSION = 1 << 4;
const DICTIONARY = Buffer.from(
  JSON.stringify({
    id: 0,
    'og:title': 0,
    'og:image': 'https://cdn4.telesco.pe/file/',
    'og:site_name': 'Telegram',
    'og:description': 0,
    present: true,
    subs: ' subscribers',
    kind: 'channel',
    monthly_users: '',
    'og:url': 'https://t.me/',
  }) + '"kind":"bot","kind":"group","subs":"","present":false,"kind":"person","kind":"dead"',
);

/** A field is taken out when it is text that its column can hold as it is. */
const movable = (value: unknown): boolean => typeof value === 'string' && !value.includes('\0');

export function packRecord(record: PageRecord): PackedRecord {
  const rest: Record<string, unknown> = { ...record };
  let taken = 0;
  const columns = FIELDS.map((field, bit) => {
    const value = (record as Record<string, unknown>)[field];
    if (typeof value !== 'string') return field === 'language' ? null : '';
    // Text holding NUL stays whole in the rest; its column, for the indexes, has spaces there.
    if (!movable(value)) return field === 'language' ? null : value.replace(/\0/g, ' ');
    rest[field] = 0;
    taken |= 1 << bit;
    return value;
  });
  const packed = deflateRawSync(JSON.stringify(rest), { dictionary: DICTIONARY });
  return {
    id: columns[0]!,
    title: columns[1]!,
    description: columns[2]!,
    language: columns[3],
    rest: Buffer.concat([Buffer.from([VERSION | taken]), packed]),
  };
}

/**
 * The record that `packRecord` packed; an error for a rest of another format. A record packed
 * before languages were told gets the one its column was given later.
 */
export function unpackRecord(packed: PackedRow): PageRecord {
  const head = packed.rest[0];
  if (head === undefined || (head & 0xf0) !== VERSION) {
    throw new Error(`a catalogue record packed in an unknown format (${head ?? 'empty'})`);
  }
  const record = JSON.parse(
    inflateRawSync(packed.rest.subarray(1), { dictionary: DICTIONARY }).toString('utf8'),
  ) as Record<string, unknown>;
  const columns = [packed.id, packed.title, packed.description, packed.language];
  FIELDS.forEach((field, bit) => {
    if (head & (1 << bit)) record[field] = columns[bit];
  });
  const told = packed.language;
  if (!(head & 8) && told && told !== UNKNOWN_LANGUAGE && record.language === undefined) {
    record.language = told;
  }
  return record as PageRecord;
}

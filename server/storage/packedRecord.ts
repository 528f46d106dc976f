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

// The first byte of the packed rest: its format's version in the high half, and which of FIELDS
// were taken out in the low bits. The dictionary is part of both formats: it never changes.
// The first format deflates all the rest; the second first takes the picture link's file token
// out, six bits a character (below).
const WHOLE = 1 << 4;
const VERSION = 2 << 4;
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

/**
 * The picture link's file token, the longest run of base64url characters in it when it has one
 * this long: an opaque name that deflate keeps at a byte a character, six bits in the token.
 */
const TOKEN = /[A-Za-z0-9_-]{32,}/g;
const TOKEN_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const LETTER_VALUES = new Map([...TOKEN_LETTERS].map((letter, value) => [letter, value]));
const IMAGE = 'og:image';

/** The longest token of `link`, where it starts, or none. */
function longestToken(link: string): { at: number; token: string } | undefined {
  let longest: { at: number; token: string } | undefined;
  for (const found of link.matchAll(TOKEN)) {
    if (found[0].length > (longest?.token.length ?? 0)) {
      longest = { at: found.index!, token: found[0] };
    }
  }
  return longest;
}

function varint(value: number, into: number[]): void {
  let left = value;
  while (left >= 0x80) {
    into.push((left & 0x7f) | 0x80);
    left = Math.floor(left / 0x80);
  }
  into.push(left);
}

/** The varint of `bytes` at `at`, and where what follows it starts. */
function readVarint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let i = at; i < bytes.length; i += 1) {
    value += (bytes[i] & 0x7f) * scale;
    if (bytes[i] < 0x80) return [value, i + 1];
    scale *= 0x80;
  }
  throw new Error('a catalogue record packed with a cut-off length');
}

/** `token`'s letters, six bits each, first bits first. */
function packToken(token: string): Buffer {
  const bits = Buffer.alloc(Math.ceil((token.length * 6) / 8));
  for (let i = 0; i < token.length; i += 1) {
    const value = LETTER_VALUES.get(token[i])!;
    const bit = i * 6;
    const byte = bit >> 3;
    const shift = bit & 7;
    // Six bits from `shift` in `byte`, spilling into the next byte past its end.
    bits[byte] |= (value << 2) >> shift;
    if (shift > 2) bits[byte + 1] |= (value << (10 - shift)) & 0xff;
  }
  return bits;
}

function unpackToken(bits: Uint8Array, length: number): string {
  let token = '';
  for (let i = 0; i < length; i += 1) {
    const bit = i * 6;
    const byte = bit >> 3;
    const shift = bit & 7;
    const pair = (bits[byte] << 8) | (bits[byte + 1] ?? 0);
    token += TOKEN_LETTERS[(pair >> (10 - shift)) & 0x3f];
  }
  return token;
}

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
  // The token's length, then (for a token) where it stood in the link and its letters.
  const head = [VERSION | taken];
  let letters: Uint8Array = Buffer.alloc(0);
  const link = rest[IMAGE];
  const found = typeof link === 'string' ? longestToken(link) : undefined;
  if (found && typeof link === 'string') {
    rest[IMAGE] = link.slice(0, found.at) + link.slice(found.at + found.token.length);
    varint(found.token.length, head);
    varint(found.at, head);
    letters = packToken(found.token);
  } else varint(0, head);
  const packed = deflateRawSync(JSON.stringify(rest), { dictionary: DICTIONARY });
  return {
    id: columns[0]!,
    title: columns[1]!,
    description: columns[2]!,
    language: columns[3],
    rest: Buffer.concat([Buffer.from(head), letters, packed]),
  };
}

/** The rest's record as packed, its token put back, from the byte after the head. */
function restOf(rest: Buffer, version: number): Record<string, unknown> {
  const inflate = (from: number) =>
    JSON.parse(
      inflateRawSync(rest.subarray(from), { dictionary: DICTIONARY }).toString('utf8'),
    ) as Record<string, unknown>;
  if (version === WHOLE) return inflate(1);
  const [length, afterLength] = readVarint(rest, 1);
  if (length === 0) return inflate(afterLength);
  const [at, afterAt] = readVarint(rest, afterLength);
  const end = afterAt + Math.ceil((length * 6) / 8);
  const record = end < rest.length ? inflate(end) : {};
  const link = record[IMAGE];
  if (typeof link !== 'string' || at > link.length) {
    throw new Error('a catalogue record packed with a token that has no place');
  }
  record[IMAGE] =
    link.slice(0, at) + unpackToken(rest.subarray(afterAt, end), length) + link.slice(at);
  return record;
}

/**
 * The record that `packRecord` packed; an error for a rest of another format. A record packed
 * before languages were told gets the one its column was given later.
 */
export function unpackRecord(packed: PackedRow): PageRecord {
  const head = packed.rest[0];
  const version = head === undefined ? undefined : head & 0xf0;
  if (version !== VERSION && version !== WHOLE) {
    throw new Error(`a catalogue record packed in an unknown format (${head ?? 'empty'})`);
  }
  const record = restOf(packed.rest, version);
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

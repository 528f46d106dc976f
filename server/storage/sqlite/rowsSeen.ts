/**
 * The balance rows of a day that this process has written, as a Bloom filter of fixed size: a
 * device it has never granted today is sent straight to the write path, which inserts its row or,
 * when another instance or an earlier run made it, reads it back. A read that would only miss is
 * so skipped for a new device. "Not seen" is never taken as "absent", so a row the filter has not
 * seen costs a write and changes no answer; "seen" may be wrong (a false positive), and then the
 * read misses and the write follows, as it would without the filter. Past its capacity the filter
 * says "seen" more often and the service does what it did without it.
 */

/** Bits of a day's filter: 2 MB, a false positive in 40 at two million devices in a day. */
const DEFAULT_BITS = 1 << 24;
const HASHES = 3;

export interface RowsSeen {
  /** Whether this process may have written the row of `deviceId` for `day`. */
  mayHave(deviceId: string, day: string): boolean;
  /** Notes the row of `deviceId` for `day` as written; a third day drops the oldest's notes. */
  add(deviceId: string, day: string): void;
}

// Two 32-bit FNV-1a hashes of the id, with different offsets; the filter's three positions are
// h1 + i·h2 (Kirsch and Mitzenmacher), as good as three independent hashes for a Bloom filter.
function hashes(text: string): [number, number] {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 0x01000193);
    h2 = Math.imul(h2 ^ code, 0x01000193);
  }
  // An odd step visits distinct positions in a table whose size is a power of two.
  return [h1 >>> 0, (h2 | 1) >>> 0];
}

/** Days with a filter of their own: today's, and yesterday's for the asks that cross midnight. */
const DAYS_KEPT = 2;

/** A filter of `bits` bits (a power of two, at least 32) for each of the last two days. */
export function createRowsSeen(bits = DEFAULT_BITS): RowsSeen {
  if (bits < 32 || (bits & (bits - 1)) !== 0) throw new RangeError('bits: a power of two');
  const mask = bits - 1;
  // In the order their days were first written; the oldest makes room for a new day.
  const filters = new Map<string, Uint32Array>();
  const filterOf = (day: string): Uint32Array => {
    let words = filters.get(day);
    if (words !== undefined) return words;
    if (filters.size < DAYS_KEPT) words = new Uint32Array(bits >>> 5);
    else {
      const [oldest, reused] = filters.entries().next().value!;
      filters.delete(oldest);
      words = reused.fill(0);
    }
    filters.set(day, words);
    return words;
  };
  return {
    mayHave(deviceId, day) {
      const words = filters.get(day);
      if (words === undefined) return false;
      const [h1, h2] = hashes(deviceId);
      for (let i = 0; i < HASHES; i += 1) {
        const bit = (h1 + i * h2) & mask;
        if ((words[bit >>> 5] & (1 << (bit & 31))) === 0) return false;
      }
      return true;
    },
    add(deviceId, day) {
      const words = filterOf(day);
      const [h1, h2] = hashes(deviceId);
      for (let i = 0; i < HASHES; i += 1) {
        const bit = (h1 + i * h2) & mask;
        words[bit >>> 5] |= 1 << (bit & 31);
      }
    },
  };
}

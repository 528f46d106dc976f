/*
 * Checks a filter of ids kept by day, which may claim an id it was never told of but must not miss
 * one it was told, as long as the day is among the last two added. Each test builds its own
 * filter.
 */
import { createRowsSeen } from '../sqlite/rowsSeen';

describe('the rows a process has written today', () => {
  test('has seen only what it was told, for that day, and keeps the last two days', () => {
    const seen = createRowsSeen(1 << 16);
    expect(seen.mayHave('dev-1', '2026-01-01')).toBe(false);
    seen.add('dev-1', '2026-01-01');
    expect(seen.mayHave('dev-1', '2026-01-01')).toBe(true);
    expect(seen.mayHave('dev-2', '2026-01-01')).toBe(false);
    expect(seen.mayHave('dev-1', '2026-01-02')).toBe(false);
    // Past midnight yesterday's asks are still known; a third day drops the oldest.
    seen.add('dev-2', '2026-01-02');
    expect(seen.mayHave('dev-1', '2026-01-01')).toBe(true);
    expect(seen.mayHave('dev-2', '2026-01-02')).toBe(true);
    seen.add('dev-3', '2026-01-03');
    expect(seen.mayHave('dev-1', '2026-01-01')).toBe(false);
    expect(seen.mayHave('dev-2', '2026-01-02')).toBe(true);
    expect(seen.mayHave('dev-3', '2026-01-03')).toBe(true);
    // The reused filter starts empty for its new day.
    expect(seen.mayHave('dev-1', '2026-01-03')).toBe(false);
  });

  test('never forgets a row it was told of, and rarely claims one it was not', () => {
    const seen = createRowsSeen(1 << 16);
    // The index alone makes each id unique; the second number only varies the ending, as in
    // device-1-919 and device-2-838.
    const told = Array.from({ length: 4000 }, (_, i) => `device-${i}-${(i * 7919) % 1000}`);
    for (const id of told) seen.add(id, '2026-01-01');
    expect(told.filter((id) => !seen.mayHave(id, '2026-01-01'))).toEqual([]);
    // 4,000 ids in 65,536 bits with three hashes: about one in two hundred.
    const others = Array.from({ length: 20_000 }, (_, i) => `other-${i}`);
    // One in two hundred would be about 100 of the 20,000; the limit of 0.02 allows up to 400.
    const wrong = others.filter((id) => seen.mayHave(id, '2026-01-01')).length;
    expect(wrong / others.length).toBeLessThan(0.02);
  });

  test('takes a size that is a power of two only', () => {
    expect(() => createRowsSeen(1000)).toThrow(RangeError);
    // 16 is a power of two and is refused all the same, so there is a least size as well.
    expect(() => createRowsSeen(16)).toThrow(RangeError);
  });
});

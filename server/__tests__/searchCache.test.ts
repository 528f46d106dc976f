/*
 * Tests the search cache with fake searches and a clock moved by hand, so expiry is exact and no
 * test waits for real time. Each test wraps its fake in `counted`, looks terms up through the
 * cache, and reads from the list of calls which lookups were run and which were served from
 * memory.
 */
import { createSearchCache, type CachedAnswer, type RunSearch } from '../searchCache';

/**
 * The call is noted before `answer` runs, so an answer that reads `calls.length` sees its own run
 * counted: 1 in the first run, 2 in the second. Several tests choose their result by that number.
 */
function counted(answer: RunSearch) {
  const calls: string[] = [];
  const run: RunSearch = (term, type) => {
    calls.push(`${type}:${term}`);
    return answer(term, type);
  };
  return { run, calls };
}

async function textOf(answer: Promise<CachedAnswer>): Promise<string> {
  return new TextDecoder().decode((await answer).json);
}

describe('createSearchCache', () => {
  let clock = 0;
  const now = () => clock;
  beforeEach(() => {
    clock = 1_000_000;
  });

  // The time is up at exactly 60,000 ms: at 59,999 the very same object comes back, and 1 ms later
  // the search runs again, which `hits` shows as 2.
  test('serves a search again from the cache until its time is up, then searches afresh', async () => {
    const { run, calls } = counted(async (term) => [{ id: term, hits: calls.length }]);
    const cache = createSearchCache(run, { ttlMs: 60_000, maxEntries: 10, now });
    const first = await cache.lookup('news', 'channel');
    clock += 59_999;
    await expect(cache.lookup('news', 'channel')).resolves.toBe(first);
    expect(calls).toEqual(['channel:news']);
    clock += 1;
    await expect(textOf(cache.lookup('news', 'channel'))).resolves.toBe('[{"id":"news","hits":2}]');
    expect(calls).toEqual(['channel:news', 'channel:news']);
  });

  test('keeps search types and terms apart, spaces included', async () => {
    const { run, calls } = counted(async (term, type) => [{ id: `${type}-${term}` }]);
    const cache = createSearchCache(run, { ttlMs: 60_000, maxEntries: 10, now });
    await cache.lookup('news', 'channel');
    await cache.lookup('news', 'bot');
    await cache.lookup(' news', 'channel');
    // A term holding a line break and a type name must not be mistaken for the search for "news"
    // among bots. The fifth lookup repeats the second and adds no call, hence four calls.
    await cache.lookup('news\nbot', 'channel');
    await cache.lookup('news', 'bot');
    expect(calls).toEqual(['channel:news', 'bot:news', 'channel: news', 'channel:news\nbot']);
  });

  test('lets concurrent identical searches share one run, failures included, and keeps no failure', async () => {
    // Replaced when the first run starts. The test calls it straight after the lookups with no
    // await between, so it relies on `lookup` starting the run synchronously.
    let fail: (error: Error) => void = () => {};
    const { run, calls } = counted((term) =>
      calls.length === 1
        ? new Promise((_resolve, reject) => (fail = reject))
        : Promise.resolve([{ id: term }]),
    );
    const cache = createSearchCache(run, { ttlMs: 60_000, maxEntries: 10, now });
    const waiting = Array.from({ length: 5 }, () => cache.lookup('news', 'channel'));
    fail(new Error('http error 503'));
    for (const one of waiting) await expect(one).rejects.toThrow('http error 503');
    expect(calls).toHaveLength(1);
    await expect(textOf(cache.lookup('news', 'channel'))).resolves.toBe('[{"id":"news"}]');
    expect(calls).toHaveLength(2);
  });

  // Serving "a" again leaves "b" as the oldest, so "c" pushes "b" out: "a" is still served from
  // memory and "b" has to run a second time.
  test('drops the least recently served search when full', async () => {
    const { run, calls } = counted(async (term) => [{ id: term }]);
    const cache = createSearchCache(run, { ttlMs: 60_000, maxEntries: 2, now });
    await cache.lookup('a', 'channel');
    await cache.lookup('b', 'channel');
    await cache.lookup('a', 'channel');
    await cache.lookup('c', 'channel');
    await cache.lookup('a', 'channel');
    await cache.lookup('b', 'channel');
    expect(calls).toEqual(['channel:a', 'channel:b', 'channel:c', 'channel:b']);
  });

  test('lets expired searches go before the least recently served live one when full', async () => {
    const { run, calls } = counted(async (term) => [{ id: term }]);
    const cache = createSearchCache(run, { ttlMs: 60_000, maxEntries: 2, now });
    await cache.lookup('a', 'channel');
    // With the start as 0, "a" lasts until 60,000 and "b", run at 30,000, until 90,000. Serving
    // "a" at 40,000 makes it recent but does not lengthen its time, so at 61,000 "c" takes its
    // place and "b" stays.
    clock += 30_000;
    await cache.lookup('b', 'channel');
    clock += 10_000;
    await cache.lookup('a', 'channel');
    // "a" is now the more recently served, but its time is up and "b" has 29 s left.
    clock += 21_000;
    await cache.lookup('c', 'channel');
    await cache.lookup('b', 'channel');
    expect(calls).toEqual(['channel:a', 'channel:b', 'channel:c']);
  });

  test('counts a search run again after its time as just served', async () => {
    const { run, calls } = counted(async (term) => [{ id: term }]);
    const cache = createSearchCache(run, { ttlMs: 60_000, maxEntries: 3, now });
    await cache.lookup('a', 'channel');
    clock += 30_000;
    await cache.lookup('b', 'channel');
    // At 60,000 "a" has just expired and runs again, while "b" has 30 s left.
    clock += 30_000;
    await cache.lookup('a', 'channel');
    await cache.lookup('c', 'channel');
    // Full with nothing expired: "b" is the least recently served, not the renewed "a".
    await cache.lookup('d', 'channel');
    await cache.lookup('a', 'channel');
    expect(calls).toEqual(['channel:a', 'channel:b', 'channel:a', 'channel:c', 'channel:d']);
  });

  // The clock stands still between the two lookups, so even an answer of the same millisecond is
  // not reused.
  test('keeps nothing with a time of 0', async () => {
    const { run, calls } = counted(async (term) => [{ id: term }]);
    const cache = createSearchCache(run, { ttlMs: 0, maxEntries: 10, now });
    await cache.lookup('a', 'channel');
    await cache.lookup('a', 'channel');
    expect(calls).toHaveLength(2);
  });

  // An answer may shorten its time but not lengthen it: the first is dropped after its own 1,000
  // ms, while the second asks for 999,999 ms and is still dropped at the cache's 60,000.
  test('serves an answer with a shorter time of its own for that time only, with its source', async () => {
    const { run, calls } = counted(async (term) =>
      calls.length === 1
        ? { records: [{ id: term }], source: 'catalogue' as const, ttlMs: 1000 }
        : { records: [{ id: term }], source: 'live' as const, ttlMs: 999_999 },
    );
    const cache = createSearchCache(run, { ttlMs: 60_000, maxEntries: 10, now });
    await expect(cache.lookup('a', 'channel')).resolves.toMatchObject({ source: 'catalogue' });
    clock += 999;
    await expect(cache.lookup('a', 'channel')).resolves.toMatchObject({ source: 'catalogue' });
    clock += 1;
    await expect(cache.lookup('a', 'channel')).resolves.toMatchObject({ source: 'live' });
    clock += 59_999;
    await expect(cache.lookup('a', 'channel')).resolves.toMatchObject({ source: 'live' });
    expect(calls).toHaveLength(2);
    clock += 1;
    await cache.lookup('a', 'channel');
    expect(calls).toHaveLength(3);
  });
});

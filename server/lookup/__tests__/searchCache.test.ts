/*
 * Checks the search cache: how long answers are kept, what is dropped when it is full, and how
 * callers share a running search. Tests wrap a fake search with `counted`, ask through `ask`, and
 * then compare the recorded calls, since a call missing from the list means the cache answered.
 * Expiry follows the hand-moved `clock`, which is reset before each test, whereas the deadline
 * test waits in real time. Searches that never finish by themselves are built with `untilStopped`
 * and have to be ended by an abort or the deadline.
 */
import type { ResultRecord, SearchType } from '../../../search/types';
import {
  createSearchCache,
  type CachedAnswer,
  type RunSearch,
  type SearchCache,
  type SearchCacheOptions,
} from '../searchCache';
import { SearchAbandonedError, SearchDeadlineError } from '../../faults';

/**
 * The call is recorded before `answer` runs, so an answer that looks at `calls.length` sees 1 on
 * the first run and 2 on the second. Several tests use this to give each run a different result.
 */
function counted(answer: RunSearch) {
  const calls: string[] = [];
  const signals: AbortSignal[] = [];
  const run: RunSearch = (term, type, signal) => {
    calls.push(`${type}:${term}`);
    signals.push(signal);
    return answer(term, type, signal);
  };
  return { run, calls, signals };
}

/**
 * The key has to come from the same term and type as the search itself. Without a signal, the
 * caller counts as one that never leaves.
 */
function ask(cache: SearchCache, term: string, type: SearchType = 'channel', signal?: AbortSignal) {
  return cache.lookup(cache.keyOf(term, type), term, type, signal);
}

async function textOf(answer: Promise<CachedAnswer>): Promise<string> {
  return new TextDecoder().decode((await answer).json);
}

/** A search that ends only when it is told to stop. */
function untilStopped(_term: string, _type: SearchType, signal: AbortSignal) {
  // Settles on nothing but the abort event, so a test that uses it must bring about an abort or it
  // would hang.
  return new Promise<ResultRecord[]>((_resolve, reject) =>
    signal.addEventListener('abort', () => reject(new Error('stopped'))),
  );
}

describe('createSearchCache', () => {
  let clock = 0;
  const now = () => clock;
  // `now` reads `clock` at each call, so a cache made earlier sees the time move when a test
  // changes it.
  const options = (more: Partial<SearchCacheOptions> = {}): SearchCacheOptions => ({
    ttlMs: 60_000,
    maxEntries: 10,
    maxBytes: 1024 * 1024,
    deadlineMs: 20_000,
    now,
    ...more,
  });
  beforeEach(() => {
    clock = 1_000_000;
  });

  test('serves a search again from the cache until its time is up, then searches afresh', async () => {
    const { run, calls } = counted(async (term) => [{ id: term, hits: calls.length }]);
    const cache = createSearchCache(run, options());
    const first = await ask(cache, 'news');
    clock += 59_999;
    // `toBe` asks for the very same object, so a kept answer is handed out as it is and not built
    // again.
    await expect(ask(cache, 'news')).resolves.toBe(first);
    expect(calls).toEqual(['channel:news']);
    // Exactly 60000 ms after the search the answer has expired; at 59999 it was still served.
    clock += 1;
    await expect(textOf(ask(cache, 'news'))).resolves.toBe('[{"id":"news","hits":2}]');
    expect(calls).toEqual(['channel:news', 'channel:news']);
  });

  test('hands a kept answer over without a promise, and nothing for a search not kept', async () => {
    const { run } = counted(async (term) => [{ id: term }]);
    const cache = createSearchCache(run, options());
    const key = cache.keyOf('news', 'channel');
    expect(cache.cached(key)).toBeUndefined();
    const json = await ask(cache, 'news');
    // `cached` returns its value directly, not in a promise, and starts no search when it has
    // none.
    expect(cache.cached(key)).toBe(json);
    clock += 60_000;
    expect(cache.cached(key)).toBeUndefined();
  });

  test('keeps search types and terms apart, spaces included', async () => {
    const { run, calls } = counted(async (term, type) => [{ id: `${type}-${term}` }]);
    const cache = createSearchCache(run, options());
    await ask(cache, 'news');
    await ask(cache, 'news', 'bot');
    await ask(cache, ' news');
    await ask(cache, 'news\nbot');
    await ask(cache, 'news', 'bot');
    // Five asks but four runs, the last being a repeat. The term holding a line break must not
    // share a key with the bot search for "news", as could happen if type and term were simply
    // joined by one.
    expect(calls).toEqual(['channel:news', 'bot:news', 'channel: news', 'channel:news\nbot']);
  });

  test('lets concurrent identical searches share one run, failures included, and keeps no failure', async () => {
    let fail: (error: Error) => void = () => {};
    // The first run stays open until the test fails it, and later runs succeed at once.
    const { run, calls } = counted((term) =>
      calls.length === 1
        ? new Promise((_resolve, reject) => (fail = reject))
        : Promise.resolve([{ id: term }]),
    );
    const cache = createSearchCache(run, options());
    const waiting = Array.from({ length: 5 }, () => ask(cache, 'news'));
    // `fail` is replaced when the search starts, so this line relies on `lookup` starting it
    // before returning. Otherwise the empty placeholder would be called and the waiters would
    // never settle.
    fail(new Error('http error 503'));
    for (const one of waiting) await expect(one).rejects.toThrow('http error 503');
    expect(calls).toHaveLength(1);
    await expect(textOf(ask(cache, 'news'))).resolves.toBe('[{"id":"news"}]');
    expect(calls).toHaveLength(2);
  });

  test('drops a search not served lately when full, before one served since it was kept', async () => {
    const { run, calls } = counted(async (term) => [{ id: term }]);
    // With room for two, serving "a" again makes "b" the oldest, so "c" pushes out "b". "a" is
    // then still served from the cache and "b" has to be searched a fourth time round.
    const cache = createSearchCache(run, options({ maxEntries: 2 }));
    await ask(cache, 'a');
    await ask(cache, 'b');
    await ask(cache, 'a');
    await ask(cache, 'c');
    await ask(cache, 'a');
    await ask(cache, 'b');
    expect(calls).toEqual(['channel:a', 'channel:b', 'channel:c', 'channel:b']);
  });

  test('holds no more bytes than its bound, and serves an answer too large to keep without keeping it', async () => {
    const description = 'x'.repeat(10_000);
    const { run, calls } = counted(async (term) => [
      { id: term, 'og:description': term === 'huge' ? description.repeat(20) : description },
    ]);
    // Room for three answers of about 10 KB, not for four.
    const cache = createSearchCache(run, options({ maxBytes: 35_000, maxEntries: 100 }));
    // Three answers come to about 30000 bytes and a fourth would make 40000, over the 35000
    // allowed, so keeping "d" drops "a".
    for (const term of ['a', 'b', 'c', 'd']) await ask(cache, term);
    const kept = ['a', 'b', 'c', 'd'].filter((t) => cache.cached(cache.keyOf(t, 'channel')));
    expect(kept).toEqual(['b', 'c', 'd']);

    expect((await ask(cache, 'huge')).json.byteLength).toBeGreaterThan(200_000);
    expect(cache.cached(cache.keyOf('huge', 'channel'))).toBeUndefined();
    // The oversized answer pushed nothing out.
    expect(['b', 'c', 'd'].every((t) => cache.cached(cache.keyOf(t, 'channel')))).toBe(true);
    // Four small searches and the huge one: none of the checks in between started a search.
    expect(calls).toHaveLength(5);
  });

  test('lets expired searches go before the least recently served live one when full', async () => {
    const { run, calls } = counted(async (term) => [{ id: term }]);
    const cache = createSearchCache(run, options({ maxEntries: 2 }));
    // Kept at 0 s, "a" runs out at 60 s, and being served at 40 s does not extend that. When "c"
    // comes at 61 s, dropping purely by last use would lose "b" and add a fourth call.
    await ask(cache, 'a');
    clock += 30_000;
    await ask(cache, 'b');
    clock += 10_000;
    await ask(cache, 'a');
    // "a" is now the more recently served, but its time is up and "b" has 29 s left.
    clock += 21_000;
    await ask(cache, 'c');
    await ask(cache, 'b');
    expect(calls).toEqual(['channel:a', 'channel:b', 'channel:c']);
  });

  test('counts a search run again after its time as just served', async () => {
    const { run, calls } = counted(async (term) => [{ id: term }]);
    const cache = createSearchCache(run, options({ maxEntries: 3 }));
    await ask(cache, 'a');
    clock += 30_000;
    await ask(cache, 'b');
    clock += 30_000;
    // This comes exactly at the end of "a"'s time, so it runs again and must move "a" behind "b".
    // A cache ordered by a Map would have to delete the key first, because setting an existing key
    // keeps its old place.
    await ask(cache, 'a');
    await ask(cache, 'c');
    // Full with nothing expired: "b" is the least recently served, not the renewed "a".
    await ask(cache, 'd');
    await ask(cache, 'a');
    expect(calls).toEqual(['channel:a', 'channel:b', 'channel:a', 'channel:c', 'channel:d']);
  });

  test('keeps nothing with a time of 0', async () => {
    const { run, calls } = counted(async (term) => [{ id: term }]);
    // The clock does not move between the two asks, so an answer kept for 0 ms has to count as
    // expired at once.
    const cache = createSearchCache(run, options({ ttlMs: 0 }));
    await ask(cache, 'a');
    await ask(cache, 'a');
    expect(calls).toHaveLength(2);
  });

  test('a search past its deadline fails every waiter at once and is told to stop', async () => {
    const { run, signals } = counted(untilStopped);
    // The deadline runs on a real timer; `clock` stands still here.
    const cache = createSearchCache(run, options({ deadlineMs: 50 }));
    const waiting = [ask(cache, 'slow'), ask(cache, 'slow')];
    // The stopped search rejects with its own "stopped" error, yet waiters must get the deadline
    // error. Both asks shared one run, hence one signal.
    for (const one of waiting) await expect(one).rejects.toBeInstanceOf(SearchDeadlineError);
    expect(signals).toHaveLength(1);
    expect(signals[0].aborted).toBe(true);
  });

  test('stops a search only once every waiter has left, and starts afresh after', async () => {
    const { run, calls, signals } = counted(untilStopped);
    const cache = createSearchCache(run, options());
    const clients = [new AbortController(), new AbortController(), new AbortController()];
    const waiting = clients.map((client) => ask(cache, 'news', 'channel', client.signal));
    // Turning rejections into values at once keeps an aborted waiter from becoming an unhandled
    // rejection before its turn to be awaited.
    const unnamed = waiting.map((one) => one.catch((error: unknown) => error));

    clients[0].abort();
    clients[1].abort();
    await expect(unnamed[0]).resolves.toBeInstanceOf(SearchAbandonedError);
    // The third waiter is still there, so the shared search must go on although two have left.
    expect(signals[0].aborted).toBe(false);

    clients[2].abort();
    await expect(unnamed[2]).resolves.toBeInstanceOf(SearchAbandonedError);
    expect(signals[0].aborted).toBe(true);

    const later = new AbortController();
    const again = ask(cache, 'news', 'channel', later.signal).catch((error: unknown) => error);
    // The new ask must not join the run that was just stopped; it starts a second one with a
    // signal of its own.
    expect(calls).toEqual(['channel:news', 'channel:news']);
    expect(signals[1].aborted).toBe(false);
    // Ends the second search, which would otherwise stay open until its 20-second deadline.
    later.abort();
    await again;
  });

  test('a waiter without a signal keeps the search going when the others leave', async () => {
    let finish: (records: ResultRecord[]) => void = () => {};
    const { run, signals } = counted(() => new Promise((resolve) => (finish = resolve)));
    const cache = createSearchCache(run, options());
    const leaving = new AbortController();
    const gone = ask(cache, 'news', 'channel', leaving.signal).catch((error: unknown) => error);
    // Without a signal this waiter has no way to leave, so the number of waiters cannot fall to
    // zero.
    const staying = ask(cache, 'news');
    leaving.abort();
    await expect(gone).resolves.toBeInstanceOf(SearchAbandonedError);
    expect(signals[0].aborted).toBe(false);
    finish([{ id: 'news' }]);
    await expect(textOf(staying)).resolves.toBe('[{"id":"news"}]');
  });

  test('serves an answer with a shorter time of its own for that time only, with its source', async () => {
    // An answer may be a bare list or an object with a source and a time of its own. That time can
    // shorten the cache's but not lengthen it: 1000 is used as given, while 999999 is held to the
    // cache's 60000.
    const { run, calls } = counted(async (term) =>
      calls.length === 1
        ? { records: [{ id: term }], source: 'catalogue' as const, ttlMs: 1000 }
        : { records: [{ id: term }], source: 'live' as const, ttlMs: 999_999 },
    );
    const cache = createSearchCache(run, options());
    await expect(ask(cache, 'a')).resolves.toMatchObject({ source: 'catalogue' });
    // At 999 ms the first answer is still served; one more millisecond ends it and brings the live
    // one.
    clock += 999;
    await expect(ask(cache, 'a')).resolves.toMatchObject({ source: 'catalogue' });
    clock += 1;
    await expect(ask(cache, 'a')).resolves.toMatchObject({ source: 'live' });
    // One millisecond short of the cache's own limit, counted from the second run.
    clock += 59_999;
    await expect(ask(cache, 'a')).resolves.toMatchObject({ source: 'live' });
    expect(calls).toHaveLength(2);
    clock += 1;
    await ask(cache, 'a');
    expect(calls).toHaveLength(3);
  });
});

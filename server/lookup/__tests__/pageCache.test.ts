/*
 * Tests the cache between searches and the pages they read: it answers from the catalogue while a
 * page is fresh, and otherwise reads the source once for all who wait. The catalogue is a real
 * SQLite one, wrapped where a test needs it to fail or to record calls. Saving goes on after a
 * search has its answer, so tests let a turn of the event loop pass with `setImmediate` before
 * they look at what was kept.
 */
import type { PageRecord } from '../../../search/types';
import type { Catalogue } from '../../storage/catalogue';
import { createPageCache } from '../pageCache';
import { openSqliteStorage } from '../../storage/sqlite';
import type { Storage } from '../../storage';
import { makeDataDir } from '../../launch/dataDir';
import { keptLog } from '../../launch/rig';

const pageOf = (id: string): PageRecord => ({ id, 'og:title': `Page ${id}`, present: true });

/** A source whose reads wait until `answer` is called, counting what was asked. */
function heldSource() {
  const asked: string[] = [];
  const ended: string[] = [];
  const waiting: (() => void)[] = [];
  return {
    asked,
    ended,
    read: (id: string, signal: AbortSignal) => {
      asked.push(id);
      // Only notes that the read was called off; its promise stays open until `answer` resolves
      // it.
      signal.addEventListener('abort', () => ended.push(id));
      return new Promise<PageRecord>((resolve) => waiting.push(() => resolve(pageOf(id))));
    },
    // Emptying the list as it goes means that a later call releases only the reads begun since.
    answer: () => waiting.splice(0).forEach((resolve) => resolve()),
  };
}

let data: ReturnType<typeof makeDataDir>;
let storage: Storage;
beforeEach(() => {
  data = makeDataDir();
  storage = openSqliteStorage(data.dir);
});
afterEach(async () => {
  await storage.close();
  data.remove();
});

test('searches of both kinds asking for one id at once share one read, and both kinds are kept', async () => {
  const source = heldSource();
  const reader = createPageCache({
    catalogue: storage.catalogue,
    readSource: source.read,
    ttlMs: 60_000,
    now: () => 5000,
    log: keptLog(),
  });
  const first = reader.forKind('channel')('Shared');
  const second = reader.forKind('bot')('Shared');
  // Both searches look in the catalogue first, so the source has to be given time to be asked:
  // `answer` releases only reads already waiting.
  await new Promise(setImmediate);
  source.answer();
  expect(await first).toEqual(pageOf('Shared'));
  // The same object, not an equal one: both searches were handed the result of one read.
  expect(await second).toBe(await first);
  expect(source.asked).toEqual(['Shared']);
  await new Promise(setImmediate);
  expect(await storage.catalogue.read('Shared')).toMatchObject({
    kinds: ['channel', 'bot'],
    lastReadMs: 5000,
  });
  expect(reader.counts()).toMatchObject({ fromCatalogue: 0, fromSource: 1 });
});

test('a fresh page found by a new kind of search is marked with it, without a read', async () => {
  const source = heldSource();
  await storage.catalogue.save(pageOf('known'), 'channel', 1000);
  const reader = createPageCache({
    catalogue: storage.catalogue,
    readSource: source.read,
    ttlMs: 60_000,
    now: () => 2000,
    log: keptLog(),
  });
  expect(await reader.forKind('bot')('known')).toEqual(pageOf('known'));
  await new Promise(setImmediate);
  expect(source.asked).toEqual([]);
  // Saved at 1000 and asked for at 2000, the page is well within its 60,000 ms. Adding a kind
  // leaves `lastReadMs` at 1000, so it does not make the page look freshly read.
  expect(await storage.catalogue.read('known')).toMatchObject({
    kinds: ['channel', 'bot'],
    lastReadMs: 1000,
  });
  expect(reader.counts()).toMatchObject({ fromCatalogue: 1, fromSource: 0 });
});

test('a catalogue that fails costs the search nothing: the page is read, the fault logged', async () => {
  const broken: Catalogue = {
    ...storage.catalogue,
    read: () => Promise.reject(new Error('disk I/O error')),
    save: () => Promise.reject(new Error('database or disk is full')),
  };
  const log = keptLog();
  const reader = createPageCache({
    catalogue: broken,
    readSource: async (id) => pageOf(id),
    ttlMs: 60_000,
    now: () => 0,
    log,
  });
  expect(await reader.forKind('channel')('any')).toEqual(pageOf('any'));
  await new Promise(setImmediate);
  // The pattern also fixes the order: the failed lookup is logged before the failed save.
  expect(log.lines.join('\n')).toMatch(/disk I\/O error[\s\S]*database or disk is full/);
});

test('a failed read reaches the search and is not kept', async () => {
  const reader = createPageCache({
    catalogue: storage.catalogue,
    readSource: () => Promise.reject(new Error('http error 404')),
    ttlMs: 60_000,
    now: () => 0,
    log: keptLog(),
  });
  await expect(reader.forKind('channel')('gone')).rejects.toThrow('http error 404');
  await new Promise(setImmediate);
  expect(await storage.catalogue.read('gone')).toBeUndefined();
});

test('a read goes on while one search still waits for it, and ends when none does', async () => {
  const source = heldSource();
  const reader = createPageCache({
    catalogue: storage.catalogue,
    readSource: source.read,
    ttlMs: 60_000,
    now: () => 0,
    log: keptLog(),
  });
  const [first, second, third] = [
    new AbortController(),
    new AbortController(),
    new AbortController(),
  ];
  const gone = reader.forKind('channel', first.signal)('kept');
  const stays = reader.forKind('channel', second.signal)('kept');
  const alone = reader.forKind('channel', third.signal)('dropped');
  await new Promise(setImmediate);
  first.abort(new Error('client left'));
  await expect(gone).rejects.toThrow('client left');
  third.abort(new Error('client left too'));
  await expect(alone).rejects.toThrow('client left too');
  // The read of `kept` lost one of its two searches and goes on, while `dropped` lost its only one
  // and is ended.
  expect(source.ended).toEqual(['dropped']);
  source.answer();
  expect(await stays).toEqual(pageOf('kept'));

  const again = reader.forKind('channel')('dropped');
  await new Promise(setImmediate);
  // The answer above also resolved the ended read of `dropped`, yet its page was not kept: the
  // next search asks the source again.
  expect(source.asked).toEqual(['kept', 'dropped', 'dropped']);
  source.answer();
  expect(await again).toEqual(pageOf('dropped'));
});

test('the read counts reach the catalogue at an interval however quiet it is after, and at close', async () => {
  // `setImmediate` and `nextTick` stay real so that work depending on them still proceeds while
  // the interval's timer is faked.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  try {
    const noted: object[] = [];
    const catalogue = {
      ...storage.catalogue,
      read: async () => undefined,
      save: async () => {},
      noteReads: async (counts: object) => void noted.push(counts),
    } as Catalogue;
    const reader = createPageCache({
      catalogue,
      readSource: async (id) => pageOf(id),
      ttlMs: 60_000,
      now: () => 5000,
      log: keptLog(),
    });
    await reader.forKind('channel')('quiet_one');
    // The search has its page, but the counts wait for the interval, which comes round within 5000
    // ms.
    expect(noted).toEqual([]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(noted).toEqual([expect.objectContaining({ fromSource: 1 })]);
    // Nothing new: nothing written again.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(noted).toHaveLength(1);
    await reader.close();
    // Closing writes the counts once more even though nothing has changed since the last time.
    expect(noted).toHaveLength(2);
  } finally {
    // Restored even when an expectation fails, so that the cleanup and later tests do not run on
    // fake timers.
    jest.useRealTimers();
  }
});

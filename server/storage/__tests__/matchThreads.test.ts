/*
 * Checks that matching the catalogue on worker threads gives the same pages as matching with
 * `catalogueReaders` at 0, and how a match fails when its thread or its database goes away. One
 * throwaway cluster is filled once with `PAGES` through a storage that is closed again, and the
 * first two tests open their own storages on that database. The last test starts a separate
 * cluster, because it shuts it down.
 */
import pg from 'pg';
import workerThreads, { type Worker } from 'node:worker_threads';

import { startThrowawayPostgres, type ThrowawayPostgres } from '../../launch/postgres';
import { describeWithPostgres } from '../../testing/postgresTests';
import { openPostgresStorage } from '../postgres';
import type { Storage } from '../types';

jest.setTimeout(60_000);

const PAGES = [
  { id: 'tv_news', 'og:title': 'TV news', 'og:description': 'Новости в мире', subs: '900' },
  { id: 'daily_tv', 'og:title': 'Daily', 'og:description': 'tv and more', subs: '12000' },
  { id: 'music_box', 'og:title': 'Music box', 'og:description': '每日新闻', subs: '40' },
  { id: 'crypto_bot', 'og:title': 'Crypto news bot', present: true, kind: 'bot' },
];

describeWithPostgres('the catalogue matched on threads of its own', () => {
  let cluster: ThrowawayPostgres;
  let url: string;

  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
    url = await cluster.createDatabase('match_threads');
    const storage = await openPostgresStorage({ url, pool: 4, timeoutMs: 5000 });
    for (const page of PAGES) {
      // `present` stands before the spread, so a page's own value would win. The cast lets these
      // partial records through the type check.
      await storage.catalogue.save(
        { present: true, ...page } as never,
        page.kind === 'bot' ? 'bot' : 'channel',
        1000,
      );
    }
    await storage.close();
  }, 60_000);
  afterAll(() => cluster.close());

  const open = (catalogueReaders: number) =>
    openPostgresStorage({ url, pool: 4, timeoutMs: 5000 }, { catalogueReaders });

  test('finds what the loop finds, for every way a term is looked for', async () => {
    const [threads, loop] = await Promise.all([open(2), open(0)]);
    try {
      const ask = (storage: Storage, term: string) =>
        Promise.all([
          storage.catalogue.match(term, 'channel', 10),
          storage.catalogue.match(term, 'bot', 10, { boost: 'en' }),
        ]);
      // The terms cover Latin, Cyrillic and Han, two words at once, and a dash that holds no
      // letter or digit.
      for (const term of ['news', 'tv', 'в', '新闻', 'crypto news', '—']) {
        const found = await ask(threads, term);
        expect(found).toEqual(await ask(loop, term));
      }
      // Two empty answers would also be equal, so one is checked outright: daily_tv with 12,000
      // subscribers comes before tv_news with 900.
      const [tv] = await ask(threads, 'tv');
      expect(tv.map((page) => page.id)).toEqual(['daily_tv', 'tv_news']);
    } finally {
      await Promise.all([threads.close(), loop.close()]);
    }
  });

  test('a thread that ends fails its match as the database away, and a new one takes the next', async () => {
    const started: Worker[] = [];
    // Kept before the spy is set, as the mock would otherwise call itself. Each thread started is
    // remembered so that the test can end it.
    const RealWorker = workerThreads.Worker;
    const spy = jest.spyOn(workerThreads, 'Worker').mockImplementation((...args) => {
      const worker = new RealWorker(...args);
      started.push(worker);
      return worker;
    });
    // One reader, so `started[0]` is sure to be the thread that holds the waiting match.
    const storage = await open(1);
    // The table held by another connection, so that the thread's match waits inside it.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // Shows the thread at work before it is disturbed. The one channel found is tv_news; the
      // other page with "news" is a bot.
      await expect(storage.catalogue.match('news', 'channel', 10)).resolves.toHaveLength(1);
      await holder.query('BEGIN');
      // This lock mode shuts out even plain reads until the COMMIT below.
      await holder.query('LOCK TABLE catalogue_pages IN ACCESS EXCLUSIVE MODE');
      const waiting = storage.catalogue.match('music', 'channel', 10);
      // Gives the match time to reach the lock, so that the thread ends in the middle of a query.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await started[0].terminate();
      await expect(waiting).rejects.toMatchObject({ name: 'StorageUnavailableError' });
      // The lock has to go before the next match, which would otherwise wait on it in the new
      // thread.
      await holder.query('COMMIT');
      const found = await storage.catalogue.match('music', 'channel', 10);
      expect(found.map((page) => page.id)).toEqual(['music_box']);
      expect(started).toHaveLength(2);
    } finally {
      spy.mockRestore();
      await holder.end();
      await storage.close();
    }
  });

  test('a database that stops answering fails the match as away, without ending the service', async () => {
    const own = await startThrowawayPostgres();
    const ownUrl = await own.createDatabase('away');
    const storage = await openPostgresStorage({ url: ownUrl, pool: 4, timeoutMs: 2000 });
    try {
      await expect(storage.catalogue.match('news', 'channel', 10)).resolves.toEqual([]);
      await own.close();
      await expect(storage.catalogue.match('news', 'channel', 10)).rejects.toMatchObject({
        name: 'StorageUnavailableError',
      });
    } finally {
      // The database is already gone, so an error from closing is dropped here instead of hiding
      // the outcome of the test.
      await storage.close().catch(() => undefined);
    }
  });
});

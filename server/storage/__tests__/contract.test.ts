/*
 * Runs one set of checks against every engine that `storageEngines()` lists, so that all of them
 * give the same answers for credit days, support IDs, click reports, readiness, migration and
 * closing. Instances opened through `open` are remembered and closed after each test. The tests go
 * round the storage interface with `engine.sql`, both to read the tables and to change or drop
 * them under a running instance. Each test starts on a fresh database, which is why it may count
 * whole tables.
 */
import { balanceOf, storageEngines } from '../../testing/storageEngines';
import { isStorageUnavailable, type Storage } from '../types';

const SID = '3f0c2b9e-8d4a-4c6e-9b1f-2a7d5e8c1b40';
const click = (deviceId: string, linkId: string, idx = 0) => ({ deviceId, idx, sid: SID, linkId });
// Matched by its message: SQLite's errors are made by the class of whichever test file first
// loaded the native addon in this worker, so they are not instances of this file's `Error`.
const MISSING_TABLE = { message: expect.stringMatching(/click_reports/) };

describe.each(storageEngines())('storage on $name', (engine) => {
  // Filled by `open` and closed after each test. A test that closes its instances itself empties
  // the list, so that none is closed a second time.
  let opened: Storage[] = [];
  const open: typeof engine.open = async (options) => {
    const storage = await engine.open(options);
    opened.push(storage);
    return storage;
  };

  beforeAll(() => engine.setUp(), 60_000);
  afterAll(() => engine.tearDown());
  beforeEach(() => engine.freshDatabase());
  afterEach(async () => {
    await Promise.all(opened.map((storage) => storage.close()));
    opened = [];
  });

  test('sweeps credit days before yesterday and clicks past their days, a batch at a time', async () => {
    const storage = await open();
    // Noon UTC on 10 June 2026, as `Date.UTC` counts months from 0. Yesterday is then 2026-06-09,
    // and 2026-06-08 is the newest day that may be swept.
    const today = Date.UTC(2026, 5, 10, 12);
    const DAY = 86_400_000;
    // 600 devices' old day: more than one batch.
    for (let i = 0; i < 600; i += 1) await balanceOf(storage, `old-${i}`, '2026-06-08', 3);
    await balanceOf(storage, 'dev-1', '2026-06-09', 3);
    await balanceOf(storage, 'dev-1', '2026-06-10', 3);
    // The sweeps below keep clicks for 90 days, so these two stand one day on either side of the
    // limit.
    await storage.recordClick(click('dev-1', 'old_link'), today - 91 * DAY);
    await storage.recordClick(click('dev-1', 'kept_link'), today - 89 * DAY);
    const swept: number[] = [];
    // Sweeps until a batch comes back below 500. The 600 old days give 500 and then 100; the one
    // old click goes too but does not show in these numbers.
    for (let batch = await storage.sweep(today, 90); ; batch = await storage.sweep(today, 90)) {
      swept.push(batch);
      if (batch < 500) break;
    }
    expect(swept).toEqual([500, 100]);
    const days = await engine.sql('SELECT day FROM credit_days ORDER BY day');
    expect(days.map((row) => row.day)).toEqual(['2026-06-09', '2026-06-10']);
    const links = await engine.sql('SELECT link_id FROM click_reports');
    expect(links.map((row) => row.link_id)).toEqual(['kept_link']);
    await expect(storage.sweep(today, 90)).resolves.toBe(0);
  });

  test('keeps the allowance a day started with when the setting changes later that day', async () => {
    const storage = await open();
    await expect(balanceOf(storage, 'dev-1', '2026-01-01', 10)).resolves.toBe(10);
    // The day's row already holds 10, so the new setting of 5 is ignored until the next day makes
    // a row of its own.
    await expect(balanceOf(storage, 'dev-1', '2026-01-01', 5)).resolves.toBe(10);
    await expect(balanceOf(storage, 'dev-1', '2026-01-02', 5)).resolves.toBe(5);
    // 4 spent of the 10 the day started with leaves 6; reckoned from the later setting of 5 it
    // would be 1.
    await engine.sql("UPDATE credit_days SET spent = 4 WHERE day = '2026-01-01'");
    await expect(balanceOf(storage, 'dev-1', '2026-01-01', 5)).resolves.toBe(6);
  });

  test('answers a row another instance made and spent from, on an instance that never saw it', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    await expect(balanceOf(a, 'dev-1', '2026-01-01', 10)).resolves.toBe(10);
    // The spending is written behind both instances. `b` must find the row instead of taking its
    // first ask for a new day, and `a` must not repeat the 10 it answered before.
    await engine.sql("UPDATE credit_days SET spent = 4 WHERE day = '2026-01-01'");
    await expect(balanceOf(b, 'dev-1', '2026-01-01', 10)).resolves.toBe(6);
    await expect(balanceOf(a, 'dev-1', '2026-01-01', 10)).resolves.toBe(6);
    const [{ n }] = await engine.sql('SELECT count(*) AS n FROM credit_days');
    // `Number` makes the check hold whether the driver gives the count as a number or as a string,
    // as pg does by default for a bigint.
    expect(Number(n)).toBe(1);
  });

  test('makes a day row once when many first asks of one device arrive together on two instances', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    // Odd asks go to `a` and even ones to `b`, 30 each, all racing to make the same row. None may
    // fail because another made it first.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => balanceOf(i % 2 ? a : b, 'dev-1', '2026-01-01', 7)),
    );
    expect(new Set(answers)).toEqual(new Set([7]));
    const [{ n }] = await engine.sql('SELECT count(*) AS n FROM credit_days');
    expect(Number(n)).toBe(1);
  });

  test('gives a device the same support ID whichever instance it asks first', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    const devices = Array.from({ length: 20 }, (_, i) => `dev-${i}`);
    // Asks 0 to 19 go to `b`, 20 to 39 to `a` and so on for ten rounds, so dev-0 asks at 0, 20, 40
    // and up to 180, five times on each instance.
    const answers = await Promise.all(
      // Every device asks both: one round of the devices on each instance in turn.
      Array.from({ length: 200 }, (_, i) =>
        (Math.floor(i / devices.length) % 2 ? a : b)
          .supportId(devices[i % devices.length], i)
          .then((id) => [i, id] as const),
      ),
    );
    const byDevice = new Map<string, Set<string>>();
    for (const [i, id] of answers) {
      const device = devices[i % devices.length];
      byDevice.set(device, (byDevice.get(device) ?? new Set()).add(id));
    }
    // One ID for each device here, and 20 different IDs in all below, so no two devices share one.
    expect([...byDevice.values()].map((ids) => ids.size)).toEqual(devices.map(() => 1));
    expect(new Set(answers.map(([, id]) => id)).size).toBe(20);
    // The pairs are `[index, id]`, so `i` in this line is the ID. The pattern has no 0, 1, I, L or
    // O.
    for (const id of answers.map(([, i]) => i)) expect(id).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
  });

  test('tries another support ID when one is taken by another device, and gives up after five', async () => {
    const candidates = ['AAAA2222', 'AAAA2222', 'BBBB3333'];
    // Once the list is used up the maker keeps offering AAAA2222, which dev-1 holds by then, so
    // dev-3 can never be given a free one.
    const storage = await open({ makeSupportId: () => candidates.shift() ?? 'AAAA2222' });
    await expect(storage.supportId('dev-1', 1)).resolves.toBe('AAAA2222');
    // dev-2 is offered AAAA2222 first, finds it taken and gets the next candidate.
    await expect(storage.supportId('dev-2', 2)).resolves.toBe('BBBB3333');
    await expect(storage.supportId('dev-1', 3)).resolves.toBe('AAAA2222');
    await expect(storage.supportId('dev-3', 4)).rejects.toThrow(
      'no free support ID after 5 attempts',
    );
  });

  test('stores every click report of a burst, each resolved once its group is committed', async () => {
    const storage = await open({ writeGroupMs: 5, writeGroupMax: 64 });
    // `idx` is the place in the burst, so ordering the rows by it gives back the order of sending,
    // whichever group each report was written in.
    const reports = Array.from({ length: 300 }, (_, i) => click(`dev-${i % 7}`, `link_${i}`, i));
    await Promise.all(reports.map((report, i) => storage.recordClick(report, 1000 + i)));
    const rows = await engine.sql(
      'SELECT device_id, idx, sid, link_id, clicked_at_ms FROM click_reports ORDER BY idx',
    );
    expect(rows).toEqual(
      reports.map((r, i) => ({
        device_id: r.deviceId,
        idx: r.idx,
        sid: SID,
        link_id: r.linkId,
        clicked_at_ms: 1000 + i,
      })),
    );
  });

  test('a first ask of the day and click reports share a group and each gets its own answer', async () => {
    const storage = await open({ writeGroupMs: 20 });
    // The gap skips the result of `recordClick`. The allowances differ, 3 and 4, so answers handed
    // to the wrong caller would show.
    const [left1, , left2] = await Promise.all([
      balanceOf(storage, 'dev-1', '2026-01-01', 3),
      storage.recordClick(click('dev-1', 'durov'), 5),
      balanceOf(storage, 'dev-2', '2026-01-01', 4),
    ]);
    expect([left1, left2]).toEqual([3, 4]);
    await expect(engine.sql('SELECT link_id FROM click_reports')).resolves.toEqual([
      { link_id: 'durov' },
    ]);
  });

  test('after a failed write it is not ready until a write succeeds again', async () => {
    const storage = await open();
    await expect(storage.ready(1000)).resolves.toBe(true);
    await engine.sql('DROP TABLE click_reports');
    // Without this table too, `ready` stays false after the failed click, and asking it twice
    // shows that asking does not clear the failure.
    await engine.sql('DROP TABLE storage_probe');
    await expect(storage.recordClick(click('dev-1', 'durov'), 1)).rejects.toMatchObject(
      MISSING_TABLE,
    );
    await expect(storage.ready(1000)).resolves.toBe(false);
    await expect(storage.ready(1000)).resolves.toBe(false);
    // Only the probe table comes back. click_reports is still missing, so being ready again does
    // not depend on the whole schema.
    await engine.sql('CREATE TABLE storage_probe (id INTEGER PRIMARY KEY, written_at_ms BIGINT)');
    await expect(storage.ready(1000)).resolves.toBe(true);
  });

  test('a fault of the request, not of the database, is not reported as the database away', async () => {
    const storage = await open();
    await engine.sql('DROP TABLE click_reports');
    // The rejection is turned into a value so that it can be looked at twice. Had the write
    // succeeded, `failure` would be undefined and the next check would fail.
    const failure = await storage.recordClick(click('dev-1', 'durov'), 1).catch((e: unknown) => e);
    expect(failure).toMatchObject(MISSING_TABLE);
    expect(isStorageUnavailable(failure)).toBe(false);
  });

  test('instances that start together migrate once, and a restart keeps what was stored', async () => {
    // Four opens race on a database without a schema, and the calls that follow use three
    // different instances, so each must have found the tables in place.
    const first = await Promise.all([open(), open(), open(), open()]);
    await first[0].supportId('dev-1', 1);
    await first[1].recordClick(click('dev-1', 'durov'), 2);
    const id = await first[2].supportId('dev-1', 3);
    await Promise.all(first.map((storage) => storage.close()));
    opened = [];
    const again = await open();
    await expect(again.supportId('dev-1', 4)).resolves.toBe(id);
    await expect(engine.sql('SELECT link_id FROM click_reports')).resolves.toEqual([
      { link_id: 'durov' },
    ]);
  });

  test.each([1, 50])('refuses a database %i versions newer than the services', async (ahead) => {
    // The first open brings the schema to the current version; only then is there a version to
    // raise.
    await (await engine.open()).close();
    const version = engine.schemaVersion + ahead;
    await engine.setSchemaVersion(version);
    await expect(engine.open()).rejects.toThrow(
      `schema version ${version}, newer than this service (${engine.schemaVersion})`,
    );
  });

  test('close commits the writes still waiting for their group', async () => {
    // A group waits up to a second here, so the three writes are still pending when `close` is
    // called.
    const storage = await engine.open({ writeGroupMs: 1000 });
    const writes = [1, 2, 3].map((i) => storage.recordClick(click('dev-1', `link_${i}`), i));
    await storage.close();
    // Awaited only after `close`: a write that was dropped would reject or never settle, and the
    // test would fail.
    await Promise.all(writes);
    const [{ n }] = await engine.sql('SELECT count(*) AS n FROM click_reports');
    expect(Number(n)).toBe(3);
  });
});

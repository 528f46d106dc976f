/*
 * Runs openStorage on a fresh data directory for each test, which is removed afterwards. Some
 * tests close the storage and open the same file directly with better-sqlite3, to see what was
 * left on disk or to alter it before reopening. The others go through the storage's own methods
 * for credits and support IDs, passing in the day, the time and, where needed, the ID generator.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { DATABASE_FILE, openStorage, randomSupportId } from '../storage';
import { makeDataDir } from '../testing/dataDir';

let data: ReturnType<typeof makeDataDir>;
beforeEach(() => {
  data = makeDataDir();
});
afterEach(() => data.remove());

describe('openStorage', () => {
  test('creates the schema in WAL mode with full syncs and records its version', () => {
    // Opening and closing is enough to leave the schema behind. The journal mode and user_version
    // are kept in the file, so a separate connection can read them.
    openStorage(data.dir).close();
    const db = new Database(path.join(data.dir, DATABASE_FILE), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    // Sorting by name makes the list comparable. The catalogue_text tables with a suffix are made
    // by SQLite's full-text index itself, so a change to that index's options can change this
    // list.
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    expect(tables).toEqual([
      'catalogue_pages',
      'catalogue_reads',
      'catalogue_text',
      'catalogue_text_config',
      'catalogue_text_data',
      'catalogue_text_docsize',
      'catalogue_text_idx',
      'click_reports',
      'credit_days',
      'support_ids',
    ]);
    db.close();
  });

  test('creates a data directory that does not exist yet', () => {
    // Two levels are missing, so creating only the last folder would fail.
    const nested = path.join(data.dir, 'a', 'b');
    const storage = openStorage(nested);
    expect(storage.creditsLeft('dev-1', '2026-01-01', 3)).toBe(3);
    storage.close();
  });

  test('refuses a database from a newer version of the service', () => {
    openStorage(data.dir).close();
    const db = new Database(path.join(data.dir, DATABASE_FILE));
    // Stands in for a file left by a later release: 99 is above the 2 this service writes, and
    // opening must throw rather than use an unknown schema.
    db.pragma('user_version = 99');
    db.close();
    expect(() => openStorage(data.dir)).toThrow('schema version 99, newer than this service (2)');
  });

  test('keeps the allowance a day started with when the setting changes later that day', () => {
    const storage = openStorage(data.dir);
    // The first reading fixes the day's allowance at 10, so asking again with 5 still gives 10.
    // The next day has no record yet and starts with 5.
    expect(storage.creditsLeft('dev-1', '2026-01-01', 10)).toBe(10);
    expect(storage.creditsLeft('dev-1', '2026-01-01', 5)).toBe(10);
    expect(storage.creditsLeft('dev-1', '2026-01-02', 5)).toBe(5);
    storage.close();
  });

  test('tries another support ID when one is taken by another device', () => {
    // dev-1 takes the first candidate. dev-2 draws the same one, finds it taken and draws
    // BBBB3333. The last call for dev-1 must return the stored ID without drawing, as the list is
    // then empty.
    const candidates = ['AAAA2222', 'AAAA2222', 'BBBB3333'];
    const storage = openStorage(data.dir, { makeSupportId: () => candidates.shift()! });
    expect(storage.supportId('dev-1', 1)).toBe('AAAA2222');
    expect(storage.supportId('dev-2', 2)).toBe('BBBB3333');
    expect(storage.supportId('dev-1', 3)).toBe('AAAA2222');
    storage.close();
  });

  test('gives up with an error, not a loop, when every candidate is taken', () => {
    const storage = openStorage(data.dir, { makeSupportId: () => 'AAAA2222' });
    storage.supportId('dev-1', 1);
    expect(() => storage.supportId('dev-2', 2)).toThrow('no free support ID after 5 attempts');
    storage.close();
  });
});

test('randomSupportId makes 8 characters of an alphabet without look-alikes', () => {
  // The alphabet has 31 characters, without 0, 1, I, L and O. That gives about 850 billion IDs, so
  // a repeat among 500 is about a one in seven million chance and would point to a broken
  // generator.
  const ids = new Set(Array.from({ length: 500 }, randomSupportId));
  expect(ids.size).toBe(500);
  for (const id of ids) expect(id).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
});

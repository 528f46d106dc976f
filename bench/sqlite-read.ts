/**
 * The known-device `get_credit` read on SQLite, µs per read, for the ways of reading that SQLite
 * offers: a statement on its own (each one takes and drops the shared lock, two `fcntl` calls),
 * reads grouped in one read transaction, a memory-mapped file, and the file held in exclusive
 * locking mode (no other process could then open it). Interleaved rounds, medians; run with
 * `npm run bench:sqlite-read`.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { makeDataDir } from '../server/launch/dataDir';
import { DATABASE_FILE, openSqliteStorage } from '../server/storage/sqlite';
import { median } from './measure';

const DEVICES = 10_000;
const READS = 200_000;
const BATCH = 64;
const ROUNDS = 5;
const DAY = '2026-01-01';

interface Variant {
  name: string;
  setUp(db: Database.Database): void;
  /** Reads `READS` balances; `batch` marks where a turn of the event loop would end. */
  read(db: Database.Database, select: Database.Statement<[string, string], number>): void;
}

const plain = (db: Database.Database, select: Database.Statement<[string, string], number>) => {
  for (let i = 0; i < READS; i += 1) select.get(`device-${(i * 7919) % DEVICES}`, DAY);
};

const VARIANTS: Variant[] = [
  { name: 'statement on its own', setUp: () => {}, read: (db, select) => plain(db, select) },
  {
    name: `read transaction per ${BATCH} reads`,
    setUp: () => {},
    read(db, select) {
      for (let i = 0; i < READS; i += BATCH) {
        db.exec('BEGIN');
        for (let j = i; j < i + BATCH && j < READS; j += 1) {
          select.get(`device-${(j * 7919) % DEVICES}`, DAY);
        }
        db.exec('COMMIT');
      }
    },
  },
  {
    name: 'mmap_size 256 MB',
    setUp: (db) => db.pragma('mmap_size = 268435456'),
    read: (db, select) => plain(db, select),
  },
  {
    name: 'locking_mode EXCLUSIVE (one process only)',
    setUp: (db) => db.pragma('locking_mode = EXCLUSIVE'),
    read: (db, select) => plain(db, select),
  },
];

async function main(): Promise<void> {
  const data = makeDataDir();
  try {
    const storage = openSqliteStorage(data.dir, { writeGroupMax: 1000 });
    await Promise.all(
      Array.from({ length: DEVICES }, (_, i) =>
        Promise.resolve(storage.balance(`device-${i}`, DAY, 10)),
      ),
    );
    await storage.close();

    const file = path.join(data.dir, DATABASE_FILE);
    const times = VARIANTS.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [i, variant] of VARIANTS.entries()) {
        const db = new Database(file);
        variant.setUp(db);
        const select = db
          .prepare<[string, string], number>(
            'SELECT allowance - spent FROM credit_days WHERE device_id = ? AND day = ?',
          )
          .pluck();
        const started = process.hrtime.bigint();
        variant.read(db, select);
        times[i].push(Number(process.hrtime.bigint() - started) / 1000 / READS);
        db.close();
      }
    }
    const base = median(times[0]);
    console.log(`known-device read, ${READS} reads a round, ${ROUNDS} rounds, medians:`);
    for (const [i, variant] of VARIANTS.entries()) {
      const us = median(times[i]);
      console.log(
        `  ${variant.name.padEnd(44)} ${us.toFixed(2)} µs   ${(base / us).toFixed(2)}x the statement on its own`,
      );
    }
  } finally {
    data.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

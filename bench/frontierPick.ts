/**
 * The pick of discovery's next name at 1,000,000 waiting names (BENCH_NAMES), on SQLite and on
 * PostgreSQL: a frontier pre-filled with names never read (as dead names fill a real one), then
 * the claim of the best one and its release, timed again and again; beside it, on the same
 * database, the pick as it was (one sort of every due row by the whole order). Run with
 * `npm run bench:discovery -- pick`.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import path from 'node:path';

import { startThrowawayPostgres } from '../server/launch/postgres';
import { openPostgresStorage } from '../server/storage/postgres';
import { DATABASE_FILE, openSqliteStorage } from '../server/storage/sqlite';
import type { Frontier } from '../server/storage/discovery';
import { makeDataDir } from '../server/launch/dataDir';
import { median, percentile } from './measure';

const NAMES = Number(process.env.BENCH_NAMES ?? 1_000_000);
const ROUNDS = 200;
const OLD_ROUNDS = 5;
const NOW_MS = 2_000_000_000_000;

/** The pick before the order had indexes of its own. */
const OLD_PICK = `SELECT name FROM frontier WHERE due_ms <= $1 AND claimed_until_ms <= $1
  ORDER BY last_read_ms IS NOT NULL, weight DESC, last_read_ms, name LIMIT 1`;

async function timeAll(rounds: number, once: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return times;
}

/** A claim of the best name and its release: one pick, leaving the frontier as it was. */
const pickOnce = (frontier: Frontier) => async () => {
  const [name] = await frontier.claim(1, NOW_MS, 60_000);
  if (name === undefined) throw new Error('the frontier gave no name');
  await frontier.release(name);
};

function report(engine: string, now: number[], old: number[]): void {
  const figure = median(now);
  console.log(
    `pick on ${engine} at ${NAMES.toLocaleString('en-US')} waiting names: ${figure.toFixed(3)} ms median, ` +
      `${percentile(now, 0.99).toFixed(3)} ms p99 (goal ≤ 1: ${figure <= 1 ? 'met' : 'NOT MET'}); ` +
      `the pick as it was ${median(old).toFixed(1)} ms: ${(median(old) / figure).toFixed(0)}× slower`,
  );
}

async function sqlite(): Promise<void> {
  const data = makeDataDir();
  try {
    await openSqliteStorage(data.dir).close();
    const db = new Database(path.join(data.dir, DATABASE_FILE));
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${NAMES - 1})
      INSERT INTO frontier (name, spelt, first_seen_ms, last_seen_ms, due_ms, namers, weight)
      SELECT 'dead_' || i, 'dead_' || i, 0, 0, 0, 1, 1 + (abs(random()) % 1000) / 100.0 FROM n`);
    const old = db.prepare(OLD_PICK.replace(/\$1/g, '?'));
    const oldTimes = await timeAll(OLD_ROUNDS, async () => old.get(NOW_MS, NOW_MS));
    db.close();
    const storage = openSqliteStorage(data.dir, { catalogueReaders: 0 });
    try {
      report('SQLite', await timeAll(ROUNDS, pickOnce(storage.frontier)), oldTimes);
    } finally {
      await storage.close();
    }
  } finally {
    data.remove();
  }
}

async function postgres(): Promise<void> {
  const cluster = await startThrowawayPostgres();
  try {
    const url = await cluster.createDatabase('pick');
    const storage = await openPostgresStorage({ url, pool: 4, timeoutMs: 60_000 });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`INSERT INTO frontier (name, spelt, first_seen_ms, last_seen_ms, due_ms, namers, weight)
        SELECT 'dead_' || i, 'dead_' || i, 0, 0, 0, 1, 1 + floor(random() * 1000) / 100
        FROM generate_series(0, ${NAMES - 1}) AS i`);
      await client.query('ANALYZE frontier');
      const oldTimes = await timeAll(OLD_ROUNDS, () => client.query(OLD_PICK, [NOW_MS]));
      report('PostgreSQL', await timeAll(ROUNDS, pickOnce(storage.frontier)), oldTimes);
    } finally {
      await client.end();
      await storage.close();
    }
  } finally {
    await cluster.close();
  }
}

export async function benchPick(): Promise<void> {
  await sqlite();
  await postgres();
}

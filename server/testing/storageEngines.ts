import Database from 'better-sqlite3';
import pg from 'pg';
import path from 'node:path';

import { openPostgresStorage } from '../storage/postgres';
import { DATABASE_FILE, openSqliteStorage } from '../storage/sqlite';
import { registerCatalogueFunctions } from '../storage/sqlite/catalogue';
import { SQLITE_MIGRATIONS } from '../storage/sqlite/migrations';
import { POSTGRES_MIGRATIONS } from '../storage/postgres/migrations';
import type { Storage, StorageOptions } from '../storage/types';
import { makeDataDir } from '../launch/dataDir';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../launch/postgres';
import { POSTGRES_SKIPPED, postgresTestsRun } from './postgresTests';

/**
 * Each engine as the storage contract suite drives it: a fresh, empty database per test, the
 * storage opened on it (as often as a test likes, as several instances would), and plain SQL on
 * the side to look at what was stored or to break it on purpose.
 */
export interface EngineUnderTest {
  name: string;
  /** Once per suite. */
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A new empty database, which `open` and `sql` use until the next call. */
  freshDatabase(): Promise<void>;
  open(options?: StorageOptions): Promise<Storage>;
  /** Runs a statement on the database beside the storage; `?` marks parameters on both engines. */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Marks the database as made by a later version of the services. */
  setSchemaVersion(version: number): Promise<void>;
  /** The schema version this code makes: its number of migration steps. */
  schemaVersion: number;
}

function sqliteEngine(): EngineUnderTest {
  let data: ReturnType<typeof makeDataDir> | undefined;
  const open = (options: StorageOptions = {}) =>
    Promise.resolve().then(() => openSqliteStorage(data!.dir, { writeGroupMs: 1, ...options }));
  const withDb = <R>(work: (db: Database.Database) => R): R => {
    const db = new Database(path.join(data!.dir, DATABASE_FILE));
    db.pragma('busy_timeout = 5000');
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  return {
    name: 'SQLite',
    schemaVersion: SQLITE_MIGRATIONS.length,
    async setUp() {},
    async tearDown() {
      data?.remove();
    },
    async freshDatabase() {
      data?.remove();
      data = makeDataDir();
    },
    open,
    async sql(text, params = []) {
      return withDb((db) => {
        // The triggers on the catalogue's pages call the service's own function.
        registerCatalogueFunctions(db);
        const statement = db.prepare(text);
        if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
        statement.run(...params);
        return [];
      });
    },
    async setSchemaVersion(version) {
      withDb((db) => db.pragma(`user_version = ${version}`));
    },
  };
}

function postgresEngine(): EngineUnderTest {
  let cluster: ThrowawayPostgres | undefined;
  let url = '';
  let count = 0;
  return {
    name: 'PostgreSQL',
    schemaVersion: POSTGRES_MIGRATIONS.length,
    async setUp() {
      cluster = await startThrowawayPostgres();
    },
    async tearDown() {
      await cluster?.close();
    },
    async freshDatabase() {
      count += 1;
      url = await cluster!.createDatabase(`contract_${process.pid}_${count}`);
    },
    open: (options = {}) =>
      openPostgresStorage({ url, pool: 4, timeoutMs: 5000 }, { writeGroupMs: 1, ...options }),
    async sql(text, params = []) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        let n = 0;
        const numbered = text.replace(/\?/g, () => `$${(n += 1)}`);
        const answered: pg.QueryResult | pg.QueryResult[] = await client.query(numbered, params);
        // Several statements answer each; the last one's rows are what the text gives.
        const result = Array.isArray(answered) ? answered[answered.length - 1] : answered;
        // Both engines hand back whole numbers alike; PostgreSQL's bigint comes as text.
        return result.rows.map((row: Record<string, unknown>) =>
          Object.fromEntries(
            Object.entries(row).map(([key, value]) => [
              key,
              typeof value === 'string' && /^-?\d+$/.test(value) && key.endsWith('_ms')
                ? Number(value)
                : value,
            ]),
          ),
        );
      } finally {
        await client.end();
      }
    },
    async setSchemaVersion(version) {
      await this.sql('UPDATE kestrix_schema SET version = ?', [version]);
    },
  };
}

/** The engines whose contract runs on this machine: SQLite always, PostgreSQL where installed. */
export function storageEngines(): EngineUnderTest[] {
  if (postgresTestsRun()) return [sqliteEngine(), postgresEngine()];
  console.warn(`The storage contract on PostgreSQL: ${POSTGRES_SKIPPED}`);
  return [sqliteEngine()];
}

/** A balance as a promise, whether the engine read it at once or not; a throw is a rejection. */
export function balanceOf(
  storage: Storage,
  deviceId: string,
  day: string,
  allowance: number,
): Promise<number> {
  return new Promise((resolve) => resolve(storage.balance(deviceId, day, allowance)));
}

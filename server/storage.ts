import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { CATALOGUE_SCHEMA, createSqliteCatalogue, type Catalogue } from './catalogue';

/** The name of the database file inside the data directory. */
export const DATABASE_FILE = 'kestrix.sqlite';

/** Letters and digits that cannot be mistaken for one another when read aloud or copied. */
const SUPPORT_ID_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const SUPPORT_ID_LENGTH = 8;
const SUPPORT_ID_ATTEMPTS = 5;

/**
 * The schema, one step per version; the database's `user_version` counts the steps applied.
 * Steps are only ever appended.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE credit_days (
     device_id TEXT NOT NULL,
     day TEXT NOT NULL,
     allowance INTEGER NOT NULL CHECK (allowance >= 0),
     spent INTEGER NOT NULL DEFAULT 0 CHECK (spent >= 0),
     PRIMARY KEY (device_id, day)
   ) STRICT;
   CREATE TABLE support_ids (
     device_id TEXT PRIMARY KEY,
     support_id TEXT NOT NULL UNIQUE,
     created_at_ms INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE click_reports (
     id INTEGER PRIMARY KEY,
     device_id TEXT NOT NULL,
     idx INTEGER NOT NULL,
     sid TEXT NOT NULL,
     link_id TEXT NOT NULL,
     clicked_at_ms INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX click_reports_by_sid ON click_reports (sid);`,
  CATALOGUE_SCHEMA,
];

/** One tap on a result, as the app reports it. */
export interface ClickReport {
  deviceId: string;
  idx: number;
  sid: string;
  linkId: string;
}

/** The services' durable state; its writes stay right when several processes share the file. */
export interface Storage {
  /** What is left of the device's allowance for `day`; the day's row is made on first ask. */
  creditsLeft(deviceId: string, day: string, allowance: number): number;
  /** The device's support ID, made on first ask and the same ever after. */
  supportId(deviceId: string, nowMs: number): string;
  /** Keeps one click report with the time it arrived. */
  recordClick(report: ClickReport, nowMs: number): void;
  /** The pages the search service has read, in the same database. */
  catalogue: Catalogue;
  close(): void;
}

export interface StorageOptions {
  /** Makes a candidate support ID; a crypto-random one unless a test needs collisions. */
  makeSupportId?: () => string;
  /** Pages the catalogue keeps at most. */
  catalogueMaxPages?: number;
}

const CATALOGUE_MAX_PAGES = 1_000_000;

/** A fresh support ID: crypto-random letters from an unambiguous alphabet. */
export function randomSupportId(): string {
  let id = '';
  for (let i = 0; i < SUPPORT_ID_LENGTH; i += 1) {
    id += SUPPORT_ID_ALPHABET[randomInt(SUPPORT_ID_ALPHABET.length)];
  }
  return id;
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `the database has schema version ${version}, newer than this service (${MIGRATIONS.length})`,
    );
  }
  for (let step = version; step < MIGRATIONS.length; step += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

// Read from the code alone: the native addon keeps the error class of the first copy of the
// library that loaded it, so `instanceof` fails wherever modules are loaded more than once.
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Opens (creating and migrating as needed) the database in `dataDir`. */
export function openStorage(dataDir: string, options: StorageOptions = {}): Storage {
  const makeSupportId = options.makeSupportId ?? randomSupportId;
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit, so a write that has been answered survives a crash of
    // the machine too, not only of the process.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const selectLeft = db
    .prepare<[string, string], number>(
      'SELECT allowance - spent FROM credit_days WHERE device_id = ? AND day = ?',
    )
    .pluck();
  const insertDay = db.prepare<[string, string, number]>(
    'INSERT INTO credit_days (device_id, day, allowance) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const selectSupportId = db.prepare<[string], { support_id: string }>(
    'SELECT support_id FROM support_ids WHERE device_id = ?',
  );
  const insertSupportId = db.prepare<[string, string, number]>(
    `INSERT INTO support_ids (device_id, support_id, created_at_ms) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO NOTHING`,
  );
  const insertClick = db.prepare<[string, number, string, string, number]>(
    'INSERT INTO click_reports (device_id, idx, sid, link_id, clicked_at_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const catalogue = createSqliteCatalogue(db, {
    maxPages: options.catalogueMaxPages ?? CATALOGUE_MAX_PAGES,
  });

  return {
    creditsLeft(deviceId, day, allowance) {
      // Reading first keeps the common case free of writes and of their sync to disk.
      const left = selectLeft.get(deviceId, day);
      if (left !== undefined) return left;
      insertDay.run(deviceId, day, allowance);
      return selectLeft.get(deviceId, day)!;
    },

    supportId(deviceId, nowMs) {
      const known = selectSupportId.get(deviceId);
      if (known) return known.support_id;
      for (let attempt = 0; attempt < SUPPORT_ID_ATTEMPTS; attempt += 1) {
        try {
          insertSupportId.run(deviceId, makeSupportId(), nowMs);
        } catch (error) {
          if (isUniqueViolation(error)) continue;
          throw error;
        }
        // Another process may have given this device its ID first; its ID is the one that counts.
        return selectSupportId.get(deviceId)!.support_id;
      }
      throw new Error(`no free support ID after ${SUPPORT_ID_ATTEMPTS} attempts`);
    },

    recordClick(report, nowMs) {
      insertClick.run(report.deviceId, report.idx, report.sid, report.linkId, nowMs);
    },

    catalogue,

    close() {
      catalogue.flush();
      db.close();
    },
  };
}

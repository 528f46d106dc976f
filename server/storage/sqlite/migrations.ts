import type Database from 'better-sqlite3';

import {
  FIRST_CATALOGUE_SCHEMA,
  LANGUAGE_COLUMN_SCHEMA,
  NAMES_AND_MENTIONS_SCHEMA,
  UNSIZED_INDEXES_SCHEMA,
  packCatalogue,
} from './catalogue';
import { BOUNDED_FRONTIER_SCHEMA, DISCOVERY_SCHEMA } from './discovery';

/**
 * The SQLite schema, one step per version; the database's `user_version` counts the steps applied.
 * Steps are only ever appended. A step is SQL, or a function for one that moves rows through code.
 */
export const SQLITE_MIGRATIONS: readonly (string | ((db: Database.Database) => void))[] = [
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
  FIRST_CATALOGUE_SCHEMA,
  // One row that the readiness check rewrites to learn whether writes work again after one failed.
  `CREATE TABLE storage_probe (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     written_at_ms INTEGER NOT NULL
   ) STRICT;`,
  // The day rows kept in their key's own tree rather than in a table and an index beside it: a
  // device's first ask of a day then writes one page instead of two, which is what a burst of
  // first asks at midnight spends its time on (bench:server's new devices).
  `CREATE TABLE credit_days_by_key (
     device_id TEXT NOT NULL,
     day TEXT NOT NULL,
     allowance INTEGER NOT NULL CHECK (allowance >= 0),
     spent INTEGER NOT NULL DEFAULT 0 CHECK (spent >= 0),
     PRIMARY KEY (device_id, day)
   ) STRICT, WITHOUT ROWID;
   INSERT INTO credit_days_by_key (device_id, day, allowance, spent)
     SELECT device_id, day, allowance, spent FROM credit_days;
   DROP TABLE credit_days;
   ALTER TABLE credit_days_by_key RENAME TO credit_days;`,
  DISCOVERY_SCHEMA,
  packCatalogue,
  BOUNDED_FRONTIER_SCHEMA,
  LANGUAGE_COLUMN_SCHEMA,
  NAMES_AND_MENTIONS_SCHEMA,
  UNSIZED_INDEXES_SCHEMA,
];

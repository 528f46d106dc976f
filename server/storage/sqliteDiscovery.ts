/*
 * Keeps a queue of names to read in SQLite, ranked by who has named them, and hands them out under
 * leases. Noting adds names as due at once and adds to their weight; claiming picks due, unleased
 * names and stamps a lease; finishing sets the next due time and clears the lease. The frontier
 * row carries all of this state, keyed by the lower-cased name, while the spelling first seen is
 * what a claim returns. The methods are async only in signature, since the statements beneath run
 * synchronously.
 */
import type Database from 'better-sqlite3';

import { namingWeight, type Frontier, type FrontierCounts } from './discovery';

/** The frontier and the channels' history; a step of the SQLite migrations. */
export const DISCOVERY_SCHEMA = `
  CREATE TABLE frontier (
    name TEXT PRIMARY KEY,
    spelt TEXT NOT NULL,
    first_seen_ms INTEGER NOT NULL,
    last_seen_ms INTEGER NOT NULL,
    namers INTEGER NOT NULL DEFAULT 0,
    weight REAL NOT NULL DEFAULT 0,
    last_read_ms INTEGER,
    due_ms INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    claimed_until_ms INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX frontier_by_due ON frontier (due_ms);
  CREATE TABLE frontier_namers (
    name TEXT NOT NULL,
    namer TEXT NOT NULL,
    PRIMARY KEY (name, namer)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE catalogue_history (
    name TEXT NOT NULL,
    day TEXT NOT NULL,
    subscribers INTEGER NOT NULL,
    PRIMARY KEY (name, day)
  ) STRICT, WITHOUT ROWID;`;

const HOUR_MS = 3_600_000;

/** The frontier in the SQLite database `db`; one process serves the file, so claims are its own. */
export function createSqliteFrontier(db: Database.Database): Frontier {
  // A name already known only has its last sighting moved, so being named again neither makes it
  // due early nor drops a claim on it.
  const insertName = db.prepare(
    `INSERT INTO frontier (name, spelt, first_seen_ms, last_seen_ms, due_ms)
     VALUES (@name, @spelt, @nowMs, @nowMs, @nowMs)
     ON CONFLICT (name) DO UPDATE SET last_seen_ms = excluded.last_seen_ms`,
  );
  const insertNamer = db.prepare(
    'INSERT INTO frontier_namers (name, namer) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const addWeight = db.prepare(
    'UPDATE frontier SET namers = namers + 1, weight = weight + ? WHERE name = ?',
  );
  // One transaction keeps the namer rows and the totals on the frontier in step: a failure
  // part-way undoes the whole batch.
  const noteAll = db.transaction(
    (from: string, names: readonly string[], weight: number, nowMs: number) => {
      const namer = from.toLowerCase();
      for (const spelt of names) {
        const name = spelt.toLowerCase();
        // A channel that names itself gains no weight from it.
        if (name === namer) continue;
        insertName.run({ name, spelt, nowMs });
        // Only a new pair of name and namer reports a change, so a namer counts once: naming the
        // same name three times at weight 0.5 adds 0.5, not 1.5.
        if (insertNamer.run(name, namer).changes === 1) addWeight.run(weight, name);
      }
    },
  );
  // Names never read come first, then the heavier, then those read longest ago. A lease that has
  // run out no longer hides its name, so an unfinished claim is offered again.
  const selectDue = db.prepare<[{ nowMs: number; limit: number }], { name: string; spelt: string }>(
    `SELECT name, spelt FROM frontier WHERE due_ms <= @nowMs AND claimed_until_ms <= @nowMs
     ORDER BY last_read_ms IS NOT NULL, weight DESC, last_read_ms, name LIMIT @limit`,
  );
  const markClaimed = db.prepare('UPDATE frontier SET claimed_until_ms = ? WHERE name = ?');
  const claimDue = db.transaction((limit: number, nowMs: number, untilMs: number) => {
    const due = selectDue.all({ nowMs, limit });
    for (const { name } of due) markClaimed.run(untilMs, name);
    return due.map(({ spelt }) => spelt);
  });
  const finishRead = db.prepare(
    `UPDATE frontier SET last_read_ms = @nowMs, due_ms = @dueMs, failures = 0,
       claimed_until_ms = 0 WHERE name = @name`,
  );
  // The last read time stays as it was, so a name that has never been read keeps its place ahead
  // of read ones once due again.
  const finishFailed = db.prepare(
    `UPDATE frontier SET due_ms = @dueMs, failures = failures + 1, claimed_until_ms = 0
     WHERE name = @name`,
  );
  // The groups can overlap: a name read once and failing since counts as both read and failed. On
  // an empty table the sums are null, hence the zeros.
  const selectCounts = db.prepare<[number], FrontierCounts>(
    `SELECT count(*) AS known,
       coalesce(sum(last_read_ms IS NOT NULL), 0) AS read,
       coalesce(sum(last_read_ms IS NULL AND failures = 0), 0) AS waiting,
       coalesce(sum(failures > 0), 0) AS failed,
       coalesce(sum(last_read_ms >= ?), 0) AS readLastHour
     FROM frontier`,
  );
  return {
    async note(from, names, fromCount, nowMs) {
      if (names.length > 0) noteAll(from, names, namingWeight(fromCount), nowMs);
    },
    async claim(limit, nowMs, leaseMs) {
      return claimDue(limit, nowMs, nowMs + leaseMs);
    },
    async finish(name, ok, dueMs, nowMs) {
      (ok ? finishRead : finishFailed).run({ name: name.toLowerCase(), dueMs, nowMs });
    },
    async counts(nowMs) {
      return selectCounts.get(nowMs - HOUR_MS)!;
    },
  };
}

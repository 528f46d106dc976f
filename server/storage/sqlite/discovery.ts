/*
 * Keeps a queue of names to read, ranked by how heavily other names point at them, in SQLite
 * tables that a factory wraps in prepared statements. Noting names inserts them, adds weight once
 * per distinct namer and trims the weakest beyond the bound. Claiming hands out due names under a
 * lease, which finishing or releasing ends. Triggers adjust the single counts row within the same
 * transaction as each change, so the trimming and the reported counts rely on it. Writes go
 * through the shared write turns, while counts are read directly.
 */
import type Database from 'better-sqlite3';

import {
  FRONTIER_ORDER_INDEXES,
  MAX_NAMERS,
  namingWeight,
  type Frontier,
  type FrontierBounds,
  type FrontierCounts,
} from '../discovery';
import type { WriteTurns } from './writeTurns';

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

/**
 * The frontier's counts kept as numbers by triggers, so that no count scans it; the indexes of
 * its two orders (names never read by weight, names read by when they are due) and of its
 * weakest names; a step of the SQLite migrations.
 */
export const BOUNDED_FRONTIER_SCHEMA = `
  ${FRONTIER_ORDER_INDEXES}
  CREATE TABLE frontier_counts (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    known INTEGER NOT NULL,
    read INTEGER NOT NULL,
    waiting INTEGER NOT NULL,
    failed INTEGER NOT NULL
  ) STRICT;
  INSERT INTO frontier_counts (id, known, read, waiting, failed)
    SELECT 1, count(*), coalesce(sum(last_read_ms IS NOT NULL), 0),
      coalesce(sum(last_read_ms IS NULL AND failures = 0), 0), coalesce(sum(failures > 0), 0)
    FROM frontier;
  CREATE TRIGGER frontier_counted_in AFTER INSERT ON frontier BEGIN
    UPDATE frontier_counts SET known = known + 1, read = read + (NEW.last_read_ms IS NOT NULL),
      waiting = waiting + (NEW.last_read_ms IS NULL AND NEW.failures = 0),
      failed = failed + (NEW.failures > 0);
  END;
  CREATE TRIGGER frontier_counted_out AFTER DELETE ON frontier BEGIN
    UPDATE frontier_counts SET known = known - 1, read = read - (OLD.last_read_ms IS NOT NULL),
      waiting = waiting - (OLD.last_read_ms IS NULL AND OLD.failures = 0),
      failed = failed - (OLD.failures > 0);
  END;
  CREATE TRIGGER frontier_counted_again AFTER UPDATE OF last_read_ms, failures ON frontier BEGIN
    UPDATE frontier_counts SET
      read = read + (NEW.last_read_ms IS NOT NULL) - (OLD.last_read_ms IS NOT NULL),
      waiting = waiting + (NEW.last_read_ms IS NULL AND NEW.failures = 0)
        - (OLD.last_read_ms IS NULL AND OLD.failures = 0),
      failed = failed + (NEW.failures > 0) - (OLD.failures > 0);
  END;`;

const HOUR_MS = 3_600_000;

/** The SQL that picks due names: never-read ones by weight, then read ones longest due first. */
const DUE_UNREAD = `SELECT name, spelt FROM frontier INDEXED BY frontier_unread
  WHERE last_read_ms IS NULL AND due_ms <= @nowMs AND claimed_until_ms <= @nowMs
  ORDER BY weight DESC, name LIMIT @limit`;
/**
 * Both picks take a name only when it is due and its claim has run out. A name is either read or
 * unread, so the two never return the same one.
 */
const DUE_REREAD = `SELECT name, spelt FROM frontier INDEXED BY frontier_reread
  WHERE last_read_ms IS NOT NULL AND due_ms <= @nowMs AND claimed_until_ms <= @nowMs
  ORDER BY due_ms LIMIT @limit`;

/** The frontier in the SQLite database `db`; one process serves the file, so claims are its own. */
export function createSqliteFrontier(
  db: Database.Database,
  turns: WriteTurns,
  bounds: FrontierBounds,
): Frontier {
  // A new name is due at once. A name already there changes only its last sighting, so its first
  // spelling, due time, failures and claim stay.
  const insertName = db.prepare(
    `INSERT INTO frontier (name, spelt, first_seen_ms, last_seen_ms, due_ms)
     VALUES (@name, @spelt, @nowMs, @nowMs, @nowMs)
     ON CONFLICT (name) DO UPDATE SET last_seen_ms = excluded.last_seen_ms`,
  );
  // A name's namers are remembered up to a bound: past it, each naming page adds a row for
  // nothing but a weight that no longer changes the order much.
  const insertNamer = db.prepare(
    `INSERT INTO frontier_namers (name, namer)
     SELECT @name, @namer WHERE (SELECT namers FROM frontier WHERE name = @name) < ${MAX_NAMERS}
     ON CONFLICT DO NOTHING`,
  );
  const addWeight = db.prepare(
    'UPDATE frontier SET namers = namers + 1, weight = weight + ? WHERE name = ?',
  );
  const known = db.prepare<[], number>('SELECT known FROM frontier_counts').pluck();
  // Names under a running claim are passed over, so a name handed out for reading is not dropped
  // before its lease ends. Fewer rows than asked may come back, leaving the table over its bound
  // until a later note.
  const weakest = db
    .prepare<[number, number], string>(
      `SELECT name FROM frontier INDEXED BY frontier_by_weight WHERE claimed_until_ms <= ?
       ORDER BY weight, name LIMIT ?`,
    )
    .pluck();
  const dropName = db.prepare('DELETE FROM frontier WHERE name = ?');
  // Must accompany the deletion of the name: a leftover pair would conflict if the name came back,
  // and that namer would add no weight to it.
  const dropNamers = db.prepare('DELETE FROM frontier_namers WHERE name = ?');
  const noteAll = db.transaction(
    (from: string, names: readonly string[], weight: number, nowMs: number) => {
      const namer = from.toLowerCase();
      for (const spelt of names) {
        const name = spelt.toLowerCase();
        // A name gains nothing by naming itself, whatever the letter case.
        if (name === namer) continue;
        insertName.run({ name, spelt, nowMs });
        // This follows the insert of the name because the bound is checked against its row. Zero
        // changes means the pair is already known or the bound is reached, and then no weight is
        // added.
        if (insertNamer.run({ name, namer }).changes === 1) addWeight.run(weight, name);
      }
      // The triggers have already counted this call's inserts. With a bound of 1,000 and 1,003
      // known, the three weakest go, possibly including names just added.
      const over = known.get()! - bounds.maxNames;
      if (over <= 0) return;
      for (const name of weakest.all(nowMs, over)) {
        dropName.run(name);
        dropNamers.run(name);
      }
    },
  );
  const selectUnread = db.prepare<[{ nowMs: number; limit: number }], Picked>(DUE_UNREAD);
  const selectReread = db.prepare<[{ nowMs: number; limit: number }], Picked>(DUE_REREAD);
  const markClaimed = db.prepare('UPDATE frontier SET claimed_until_ms = ? WHERE name = ?');
  // Picking and marking share one transaction, so a name cannot be handed out twice under the same
  // lease. With a limit of 10 and 7 unread names due, at most 3 are taken for rereading.
  const claimDue = db.transaction((limit: number, nowMs: number, untilMs: number) => {
    const due = selectUnread.all({ nowMs, limit });
    if (due.length < limit) due.push(...selectReread.all({ nowMs, limit: limit - due.length }));
    for (const { name } of due) markClaimed.run(untilMs, name);
    return due.map(({ spelt }) => spelt);
  });
  const finishRead = db.prepare(
    `UPDATE frontier SET last_read_ms = @nowMs, due_ms = @dueMs, failures = 0,
       claimed_until_ms = 0 WHERE name = @name`,
  );
  // The last read time is left alone, so a name never read stays among the unread and is picked by
  // weight again once due.
  const finishFailed = db.prepare(
    `UPDATE frontier SET due_ms = @dueMs, failures = failures + 1, claimed_until_ms = 0
     WHERE name = @name`,
  );
  // Due time and failures are kept, so a released name can be claimed again straight away.
  const unclaim = db.prepare('UPDATE frontier SET claimed_until_ms = 0 WHERE name = ?');
  // The counts overlap: a name read before whose latest attempt failed is in both read and failed.
  // One never read that failed is in failed but not in waiting.
  const selectCounts = db.prepare<[], Omit<FrontierCounts, 'readLastHour'>>(
    'SELECT known, read, waiting, failed FROM frontier_counts',
  );
  // Only a name's latest read is stored, so one read twice within the hour counts once.
  const readSince = db
    .prepare<[number], number>(
      'SELECT count(*) FROM frontier INDEXED BY frontier_by_read WHERE last_read_ms >= ?',
    )
    .pluck();
  return {
    async note(from, names, fromCount, nowMs) {
      if (names.length > 0)
        await turns.run(() => noteAll(from, names, namingWeight(fromCount), nowMs));
    },
    // A claim made at 1,000 with a lease of 500 lapses at 1,500, when the name can be picked again
    // without any cleanup.
    async claim(limit, nowMs, leaseMs) {
      return turns.run(() => claimDue(limit, nowMs, nowMs + leaseMs));
    },
    // The key is in lower case, so the spelling given out by a claim is lowered to find its row; a
    // name no longer there updates nothing.
    async finish(name, ok, dueMs, nowMs) {
      const finished = ok ? finishRead : finishFailed;
      await turns.run(() => finished.run({ name: name.toLowerCase(), dueMs, nowMs }));
    },
    async release(name) {
      await turns.run(() => unclaim.run(name.toLowerCase()));
    },
    async counts(nowMs) {
      return { ...selectCounts.get()!, readLastHour: readSince.get(nowMs - HOUR_MS)! };
    },
  };
}

/**
 * The lower-case key, used to mark the claim, beside the spelling first noted, which is what the
 * caller receives.
 */
interface Picked {
  name: string;
  spelt: string;
}

import type pg from 'pg';

import {
  FRONTIER_ORDER_INDEXES,
  MAX_NAMERS,
  namingWeight,
  type Frontier,
  type FrontierBounds,
  type FrontierCounts,
} from '../discovery';
import { inTransaction, namedQuery } from './faults';

/** The frontier, the channels' history and discovery's budget; a step of the migrations. */
export const POSTGRES_DISCOVERY_SCHEMA = `
  CREATE TABLE frontier (
    name text PRIMARY KEY,
    spelt text NOT NULL,
    first_seen_ms bigint NOT NULL,
    last_seen_ms bigint NOT NULL,
    namers integer NOT NULL DEFAULT 0,
    weight double precision NOT NULL DEFAULT 0,
    last_read_ms bigint,
    due_ms bigint NOT NULL,
    failures integer NOT NULL DEFAULT 0,
    claimed_until_ms bigint NOT NULL DEFAULT 0
  );
  CREATE INDEX frontier_by_due ON frontier (due_ms);
  CREATE TABLE frontier_namers (
    name text NOT NULL,
    namer text NOT NULL,
    PRIMARY KEY (name, namer)
  );
  CREATE TABLE catalogue_history (
    name text NOT NULL,
    day text NOT NULL,
    subscribers bigint NOT NULL,
    PRIMARY KEY (name, day)
  );
  CREATE TABLE discovery_budget (
    id integer PRIMARY KEY CHECK (id = 1),
    tokens double precision,
    filled_at_ms bigint
  );
  INSERT INTO discovery_budget (id) VALUES (1);`;

/** Counted rows of one transition table: known, read, waiting, failed. */
const COUNTED = (rows: string) => `SELECT count(*) AS n,
    count(*) FILTER (WHERE last_read_ms IS NOT NULL) AS r,
    count(*) FILTER (WHERE last_read_ms IS NULL AND failures = 0) AS w,
    count(*) FILTER (WHERE failures > 0) AS f FROM ${rows}`;

/**
 * The frontier's counts kept as numbers by triggers, once a statement, so that no count scans
 * it; the indexes of its two orders (names never read by weight, names read by when they are due)
 * and of its weakest names; a step of the migrations. A statement that changes no count (a claim)
 * leaves the counts' row alone, so that claims of several instances never wait for one another.
 */
export const POSTGRES_BOUNDED_FRONTIER_SCHEMA = `
  ${FRONTIER_ORDER_INDEXES}
  CREATE TABLE frontier_counts (
    id integer PRIMARY KEY CHECK (id = 1),
    known bigint NOT NULL,
    read bigint NOT NULL,
    waiting bigint NOT NULL,
    failed bigint NOT NULL
  );
  INSERT INTO frontier_counts (id, known, read, waiting, failed)
    SELECT 1, n, r, w, f FROM (${COUNTED('frontier')}) AS c;
  CREATE FUNCTION frontier_counted_in() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE frontier_counts SET known = known + c.n, read = read + c.r, waiting = waiting + c.w,
      failed = failed + c.f FROM (${COUNTED('new_rows')}) AS c WHERE c.n > 0;
    RETURN NULL;
  END $$;
  CREATE FUNCTION frontier_counted_out() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE frontier_counts SET known = known - c.n, read = read - c.r, waiting = waiting - c.w,
      failed = failed - c.f FROM (${COUNTED('old_rows')}) AS c WHERE c.n > 0;
    RETURN NULL;
  END $$;
  CREATE FUNCTION frontier_counted_again() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE frontier_counts SET read = read + a.r - b.r, waiting = waiting + a.w - b.w,
      failed = failed + a.f - b.f
    FROM (${COUNTED('new_rows')}) AS a, (${COUNTED('old_rows')}) AS b
    WHERE (a.r, a.w, a.f) IS DISTINCT FROM (b.r, b.w, b.f);
    RETURN NULL;
  END $$;
  CREATE TRIGGER frontier_counted_in AFTER INSERT ON frontier
    REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION frontier_counted_in();
  CREATE TRIGGER frontier_counted_out AFTER DELETE ON frontier
    REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION frontier_counted_out();
  CREATE TRIGGER frontier_counted_again AFTER UPDATE ON frontier
    REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION frontier_counted_again();`;

const HOUR_MS = 3_600_000;

/** Claims due names of one order, best first: `picked` is a query of names, locking them. */
const CLAIM = (picked: string) => `WITH due AS (
    SELECT name, row_number() OVER () AS rank FROM (${picked}) AS picked)
  UPDATE frontier f SET claimed_until_ms = $3 FROM due WHERE f.name = due.name
  RETURNING f.spelt, due.rank`;
const CLAIM_UNREAD = CLAIM(`SELECT name FROM frontier
  WHERE last_read_ms IS NULL AND due_ms <= $1 AND claimed_until_ms <= $1
  ORDER BY weight DESC, name LIMIT $2 FOR UPDATE SKIP LOCKED`);
const CLAIM_REREAD = CLAIM(`SELECT name FROM frontier
  WHERE last_read_ms IS NOT NULL AND due_ms <= $1 AND claimed_until_ms <= $1
  ORDER BY due_ms LIMIT $2 FOR UPDATE SKIP LOCKED`);

/**
 * The frontier in the PostgreSQL database of `pool`, shared by every instance on it: a claim
 * locks the rows it takes and passes over rows another claim holds (`SKIP LOCKED`), so two
 * instances never claim one name at once.
 */
export function createPostgresFrontier(pool: pg.Pool, bounds: FrontierBounds): Frontier {
  const query = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    namedQuery<R>(pool, name, text, values);
  const claimOf = async (name: string, text: string, values: unknown[]) => {
    const rows = await query<{ spelt: string; rank: string }>(name, text, values);
    return rows.sort((a, b) => Number(a.rank) - Number(b.rank)).map((row) => row.spelt);
  };
  return {
    async note(from, names, fromCount, nowMs) {
      const namer = from.toLowerCase();
      const seen = new Map<string, string>();
      for (const spelt of names) {
        const name = spelt.toLowerCase();
        if (name !== namer && !seen.has(name)) seen.set(name, spelt);
      }
      if (seen.size === 0) return;
      // Sorted, so that two instances noting the same names lock them in one order.
      const sorted = [...seen.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      const weight = namingWeight(fromCount);
      await inTransaction(pool, async (client) => {
        // A name's namers are remembered up to a bound, past which a naming adds no weight.
        const fresh = await client.query<{ name: string }>(
          `INSERT INTO frontier_namers (name, namer)
           SELECT n, $2 FROM unnest($1::text[]) AS n LEFT JOIN frontier f ON f.name = n
           WHERE coalesce(f.namers, 0) < ${MAX_NAMERS}
           ON CONFLICT DO NOTHING RETURNING name`,
          [sorted.map(([name]) => name), namer],
        );
        const named = new Set(fresh.rows.map((row) => row.name));
        await client.query(
          `INSERT INTO frontier AS f (name, spelt, first_seen_ms, last_seen_ms, due_ms, namers, weight)
           SELECT n, s, $3, $3, $3, c, w FROM unnest($1::text[], $2::text[], $4::int[], $5::float8[])
             AS x (n, s, c, w)
           ON CONFLICT (name) DO UPDATE SET last_seen_ms = excluded.last_seen_ms,
             namers = f.namers + excluded.namers, weight = f.weight + excluded.weight`,
          [
            sorted.map(([name]) => name),
            sorted.map(([, spelt]) => spelt),
            Math.floor(nowMs),
            sorted.map(([name]) => (named.has(name) ? 1 : 0)),
            sorted.map(([name]) => (named.has(name) ? weight : 0)),
          ],
        );
        const { rows } = await client.query<{ known: string }>('SELECT known FROM frontier_counts');
        const over = Number(rows[0].known) - bounds.maxNames;
        if (over <= 0) return;
        const dropped = await client.query<{ name: string }>(
          `DELETE FROM frontier WHERE name IN (
             SELECT name FROM frontier WHERE claimed_until_ms <= $1 ORDER BY weight, name
             LIMIT $2 FOR UPDATE SKIP LOCKED)
           RETURNING name`,
          [Math.floor(nowMs), over],
        );
        await client.query('DELETE FROM frontier_namers WHERE name = ANY($1::text[])', [
          dropped.rows.map((row) => row.name),
        ]);
      });
    },

    async claim(limit, nowMs, leaseMs) {
      const values = [Math.floor(nowMs), limit, Math.floor(nowMs + leaseMs)];
      const unread = await claimOf('frontier_claim_unread', CLAIM_UNREAD, values);
      if (unread.length >= limit) return unread;
      values[1] = limit - unread.length;
      return [...unread, ...(await claimOf('frontier_claim_reread', CLAIM_REREAD, values))];
    },

    async finish(name, ok, dueMs, nowMs) {
      await query(
        ok ? 'frontier_read' : 'frontier_failed',
        ok
          ? `UPDATE frontier SET last_read_ms = $3, due_ms = $2, failures = 0, claimed_until_ms = 0
             WHERE name = $1`
          : `UPDATE frontier SET due_ms = $2, failures = failures + 1, claimed_until_ms = 0
             WHERE name = $1 AND $3::bigint IS NOT NULL`,
        [name.toLowerCase(), Math.floor(dueMs), Math.floor(nowMs)],
      );
    },

    async release(name) {
      await query('frontier_release', 'UPDATE frontier SET claimed_until_ms = 0 WHERE name = $1', [
        name.toLowerCase(),
      ]);
    },

    async counts(nowMs) {
      const [row] = await query<Record<keyof FrontierCounts, string>>(
        'frontier_counts',
        `SELECT known, read, waiting, failed,
           (SELECT count(*) FROM frontier WHERE last_read_ms >= $1) AS "readLastHour"
         FROM frontier_counts`,
        [Math.floor(nowMs - HOUR_MS)],
      );
      return {
        known: Number(row.known),
        read: Number(row.read),
        waiting: Number(row.waiting),
        failed: Number(row.failed),
        readLastHour: Number(row.readLastHour),
      };
    },
  };
}

/*
 * Keeps a table of names to be read, shared by every process on the database, and hands them out
 * under leases that expire. `note` adds names and the weight of whoever named them, `claim` leases
 * those that are due, best first, and `finish` ends the lease and sets when the name is due again.
 * The state is in the tables alone, keyed by the name in lower case, while `spelt` keeps the
 * spelling first noted.
 */
import type pg from 'pg';

import { namingWeight, type Frontier, type FrontierCounts } from './discovery';
import { inTransaction, namedQuery } from './postgresFaults';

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

const HOUR_MS = 3_600_000;

/**
 * The frontier in the PostgreSQL database of `pool`, shared by every instance on it: a claim
 * locks the rows it takes and passes over rows another claim holds (`SKIP LOCKED`), so two
 * instances never claim one name at once.
 */
export function createPostgresFrontier(pool: pg.Pool): Frontier {
  const query = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    namedQuery<R>(pool, name, text, values);
  return {
    async note(from, names, fromCount, nowMs) {
      const namer = from.toLowerCase();
      // Keyed in lower case, so `News` and `news` in one call count once under the first spelling;
      // a name equal to its namer is dropped.
      const seen = new Map<string, string>();
      for (const spelt of names) {
        const name = spelt.toLowerCase();
        if (name !== namer && !seen.has(name)) seen.set(name, spelt);
      }
      if (seen.size === 0) return;
      // Sorted, so that two instances noting the same names lock them in one order.
      const sorted = [...seen.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      const weight = namingWeight(fromCount);
      // One transaction for both tables: a pair stored without its weight would count as known on
      // the next call, and the weight would never be added.
      await inTransaction(pool, async (client) => {
        // `RETURNING` leaves out the rows that conflicted, so this holds just the names this namer
        // had not named before.
        const fresh = await client.query<{ name: string }>(
          `INSERT INTO frontier_namers (name, namer) SELECT n, $2 FROM unnest($1::text[]) AS n
           ON CONFLICT DO NOTHING RETURNING name`,
          [sorted.map(([name]) => name), namer],
        );
        const named = new Set(fresh.rows.map((row) => row.name));
        // A repeated naming adds 0 to `namers` and `weight` but still moves `last_seen_ms`. A new
        // name is due at once.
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
      });
    },

    async claim(limit, nowMs, leaseMs) {
      // Names never read come first (false sorts before true), then the heaviest, then those read
      // longest ago. A lease needs no cleanup: claimed at 1000 for 500 ms, a name not finished can
      // be claimed again from 1500.
      const rows = await query<{ spelt: string; rank: string }>(
        'frontier_claim',
        `WITH due AS (
           SELECT name, row_number() OVER () AS rank FROM (
             SELECT name FROM frontier WHERE due_ms <= $1 AND claimed_until_ms <= $1
             ORDER BY last_read_ms IS NOT NULL, weight DESC, last_read_ms, name
             LIMIT $2 FOR UPDATE SKIP LOCKED) AS picked)
         UPDATE frontier f SET claimed_until_ms = $3 FROM due WHERE f.name = due.name
         RETURNING f.spelt, due.rank`,
        [Math.floor(nowMs), limit, Math.floor(nowMs + leaseMs)],
      );
      // `UPDATE ... RETURNING` promises no order, so the rank restores it. It arrives as a string,
      // and as text '10' would sort before '9'.
      return rows.sort((a, b) => Number(a.rank) - Number(b.rank)).map((row) => row.spelt);
    },

    async finish(name, ok, dueMs, nowMs) {
      // Each text has its own statement name, as a prepared name stands for one text. The failure
      // branch mentions `$3` only so that both take the same three values; it leaves
      // `last_read_ms` alone, so a name never read stays in the first rank.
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

    async counts(nowMs) {
      // The groups overlap: a name read once and failing since counts as both `read` and `failed`.
      // An aggregate without `GROUP BY` gives one row even for an empty table, so `row` is there.
      const [row] = await query<Record<keyof FrontierCounts, string>>(
        'frontier_counts',
        `SELECT count(*) AS known,
           count(*) FILTER (WHERE last_read_ms IS NOT NULL) AS read,
           count(*) FILTER (WHERE last_read_ms IS NULL AND failures = 0) AS waiting,
           count(*) FILTER (WHERE failures > 0) AS failed,
           count(*) FILTER (WHERE last_read_ms >= $1) AS "readLastHour"
         FROM frontier`,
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

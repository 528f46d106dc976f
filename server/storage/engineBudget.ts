/**
 * The budget of engine requests that every search of the service takes from: a token bucket in
 * this process where one process serves the database, or in one row of PostgreSQL that every
 * instance on it shares.
 */
import type pg from 'pg';

import { namedQuery } from './postgres/faults';
import type { EngineBudget } from './types';

const MINUTE_MS = 60_000;

/** The wait until a bucket holding `tokens` holds one more than `keep`, never more than it can. */
function waitFor(tokens: number, keep: number, capacity: number, msPerToken: number): number {
  const wanted = Math.min(capacity, 1 + keep);
  return tokens >= wanted ? 0 : Math.ceil((wanted - tokens) * msPerToken);
}

/**
 * A token bucket in this process: `perMinute` requests a minute, refilled evenly, holding at
 * most `capacity` (a minute's worth unless given).
 */
export function localEngineBudget(perMinute: number, capacity: number = perMinute): EngineBudget {
  const msPerToken = MINUTE_MS / perMinute;
  let tokens = capacity;
  let filledAtMs: number | undefined;
  const refill = (nowMs: number): void => {
    if (filledAtMs !== undefined && nowMs > filledAtMs) {
      tokens = Math.min(capacity, tokens + (nowMs - filledAtMs) / msPerToken);
    }
    if (filledAtMs === undefined || nowMs > filledAtMs) filledAtMs = nowMs;
  };
  return {
    async take(nowMs, keep = 0) {
      refill(nowMs);
      if (tokens < 1 + keep) return false;
      tokens -= 1;
      return true;
    },
    async waitMs(nowMs, keep = 0) {
      refill(nowMs);
      return waitFor(tokens, keep, capacity, msPerToken);
    },
    async tokens(nowMs) {
      refill(nowMs);
      return tokens;
    },
  };
}

// The bucket as it stands at $2 for a rate of $1 a minute holding at most $3: full before its
// first use, refilled by the time since it was last filled, never back in time.
const REFILLED = `least($3::float8, coalesce(tokens, $3::float8)
  + greatest($2::bigint - coalesce(filled_at_ms, $2::bigint), 0) * $1::float8 / ${MINUTE_MS})`;

/** The rows that hold buckets: the engine's requests, and discovery's page reads. */
export type BudgetRow = 'engine_budget' | 'discovery_budget';

/**
 * A token bucket of `perMinute` requests, holding at most `capacity`, in one row of the
 * database: each take refills and takes in one statement under the row's lock, so every
 * instance on the database together stays within the rate.
 */
export function postgresEngineBudget(
  pool: pg.Pool,
  perMinute: number,
  capacity: number = perMinute,
  row: BudgetRow = 'engine_budget',
): EngineBudget {
  const msPerToken = MINUTE_MS / perMinute;
  const query = async <R extends pg.QueryResultRow>(
    name: string,
    text: string,
    nowMs: number,
    ...more: unknown[]
  ) =>
    (await namedQuery<R>(pool, name, text, [perMinute, Math.floor(nowMs), capacity, ...more]))[0];
  const tokensAt = async (nowMs: number): Promise<number> => {
    const found = await query<{ tokens: number }>(
      `${row}_wait`,
      `SELECT ${REFILLED} AS tokens FROM ${row} WHERE id = 1`,
      nowMs,
    );
    return found?.tokens ?? 0;
  };
  // The table's name is one of the two above, never anything from outside.
  return {
    async take(nowMs, keep = 0) {
      const found = await query<{ taken: boolean }>(
        `${row}_take`,
        `WITH bucket AS (
           SELECT ${REFILLED} AS tokens FROM ${row} WHERE id = 1 FOR UPDATE)
         UPDATE ${row} b
         SET tokens = CASE WHEN bucket.tokens >= 1 + $4::float8 THEN bucket.tokens - 1
             ELSE bucket.tokens END,
           filled_at_ms = greatest(coalesce(b.filled_at_ms, $2::bigint), $2::bigint)
         FROM bucket WHERE b.id = 1
         RETURNING bucket.tokens >= 1 + $4::float8 AS taken`,
        nowMs,
        keep,
      );
      return found?.taken === true;
    },
    async waitMs(nowMs, keep = 0) {
      return waitFor(await tokensAt(nowMs), keep, capacity, msPerToken);
    },
    tokens: tokensAt,
  };
}

/**
 * The shared bucket of `postgresEngineBudget`, taken from a slice at a time: an instance leases
 * up to a second's worth of tokens in one statement and spends them here, so that a busy cluster
 * does not queue on the bucket's row for every take. A lease runs for `leaseMs`; what is left of
 * it then goes back to the bucket at this instance's next take. The cluster together never takes
 * more than the bucket gives; an instance that falls silent holds at most one slice unused, until
 * the bucket refills past it. At a second's worth of one token or less, every take asks the row.
 */
export function leasedEngineBudget(
  pool: pg.Pool,
  perMinute: number,
  capacity: number = perMinute,
  leaseMs = 1000,
  row: BudgetRow = 'engine_budget',
): EngineBudget {
  const shared = postgresEngineBudget(pool, perMinute, capacity, row);
  const slice = Math.min(capacity, Math.floor((perMinute * leaseMs) / MINUTE_MS));
  if (slice <= 1) return shared;
  let tokens = 0;
  let leasedUntilMs = -Infinity;
  let leasing: Promise<void> | undefined;
  // When a lease last found the bucket empty: a take of that time or before needs ask no more.
  let emptyAtMs = -Infinity;

  async function lease(nowMs: number): Promise<void> {
    const left = nowMs >= leasedUntilMs ? Math.floor(tokens) : 0;
    // The slice left over goes back in the statement that takes the next one.
    const [found] = await namedQuery<{ taken: number }>(
      pool,
      `${row}_lease`,
      `WITH bucket AS (
         SELECT least($3::float8, ${REFILLED} + $5::float8) AS tokens FROM ${row} WHERE id = 1
         FOR UPDATE)
       UPDATE ${row} b
       SET tokens = bucket.tokens - least(floor(bucket.tokens), $4::float8),
         filled_at_ms = greatest(coalesce(b.filled_at_ms, $2::bigint), $2::bigint)
       FROM bucket WHERE b.id = 1
       RETURNING least(floor(bucket.tokens), $4::float8)::integer AS taken`,
      [perMinute, Math.floor(nowMs), capacity, slice, left],
    );
    tokens = found?.taken ?? 0;
    leasedUntilMs = nowMs + leaseMs;
    if (tokens < 1) emptyAtMs = Math.max(emptyAtMs, nowMs);
  }

  return {
    async take(nowMs, keep = 0) {
      // A take that must leave some of the budget asks the shared bucket, which alone knows it.
      if (keep > 0) return shared.take(nowMs, keep);
      for (;;) {
        if (nowMs < leasedUntilMs && tokens >= 1) {
          tokens -= 1;
          return true;
        }
        if (leasing) {
          await leasing;
          continue;
        }
        if (nowMs <= emptyAtMs) return false;
        leasing = lease(nowMs).finally(() => (leasing = undefined));
        await leasing;
      }
    },
    async waitMs(nowMs, keep = 0) {
      if (keep === 0 && nowMs < leasedUntilMs && tokens >= 1) return 0;
      return shared.waitMs(nowMs, keep);
    },
    async tokens(nowMs) {
      const leased = nowMs < leasedUntilMs ? Math.floor(tokens) : 0;
      return leased + (await shared.tokens!(nowMs));
    },
  };
}

import type pg from 'pg';

import { createGroupCommit } from '../groupCommit';
import { leasedEngineBudget, postgresEngineBudget } from '../engineBudget';
import { createPostgresCatalogue } from './catalogue';
import { createPostgresFrontier } from './discovery';
import { asUnavailable, codeOf, inTransaction, namedQuery } from './faults';
import { POSTGRES_MIGRATIONS } from './migrations';
import { startMatchThreads } from './matchThreads';
import { openPool, type PostgresConfig } from './pool';
import { postgresSearchClaims } from '../searchClaims';
import { withDefaults, type Write } from '../shared';
import { issueSupportId } from '../supportIds';
import {
  DAY_MS,
  SWEEP_ROWS,
  StorageStartError,
  yesterdayOf,
  type Storage,
  type StorageOptions,
} from '../types';

/** Any number will do, as long as every instance of the services takes the same one. */
const MIGRATION_LOCK = 7_402_615_311;
/**
 * How long a step of the schema, or the wait for another instance's, may take: a step that makes
 * an index again reads every page, minutes at a million, where the service's own statements are
 * held to seconds.
 */
const MIGRATION_TIMEOUT_MS = 60 * 60_000;
/**
 * The connections that catalogue matches may hold at once, for a pool of `size`: on the match
 * threads, their own pools; without them, of the pool itself, where a quarter, and two at least,
 * are kept for everything else.
 */
export function matchConnections(size: number): number {
  return Math.max(1, size - Math.max(2, Math.ceil(size / 4)));
}

/** Grouped balance reads under way at once, each on a connection of the pool. */
const READ_CONCURRENCY = 4;
/** A group that meets another instance's in a deadlock is tried again this many times. */
const GROUP_ATTEMPTS = 3;

/** The URL as a message may show it: user, host, port and database, never the password. */
export function describeDatabase(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  parsed.search = '';
  return parsed.toString();
}

/** Brings the schema up to date; gives the version it found, 0 for a database without one. */
async function migrate(pool: pg.Pool): Promise<number> {
  return inTransaction(pool, async (client) => {
    // The client takes a time-out for one query beside its own, which its types do not name.
    const slow = (text: string, values?: unknown[]) =>
      client.query({ text, values, query_timeout: MIGRATION_TIMEOUT_MS } as pg.QueryConfig);
    await slow(`SET LOCAL statement_timeout = ${MIGRATION_TIMEOUT_MS}`);
    await slow('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await slow('CREATE TABLE IF NOT EXISTS kestrix_schema (version integer NOT NULL)');
    const found = await slow('SELECT version FROM kestrix_schema');
    const version: number = found.rows[0]?.version ?? 0;
    if (version > POSTGRES_MIGRATIONS.length) {
      throw new StorageStartError(
        `the database has schema version ${version}, newer than this service (${POSTGRES_MIGRATIONS.length})`,
      );
    }
    for (let step = version; step < POSTGRES_MIGRATIONS.length; step += 1) {
      const migration = POSTGRES_MIGRATIONS[step];
      if (typeof migration === 'string') await slow(migration);
      else await migration(client);
    }
    if (found.rows.length === 0) {
      await client.query('INSERT INTO kestrix_schema (version) VALUES ($1)', [
        POSTGRES_MIGRATIONS.length,
      ]);
    } else if (version < POSTGRES_MIGRATIONS.length) {
      await client.query('UPDATE kestrix_schema SET version = $1', [POSTGRES_MIGRATIONS.length]);
    }
    return version;
  });
}

/** Writes a group of click reports and first asks of the day in one transaction. */
async function commitGroup(client: pg.PoolClient, writes: Write[]): Promise<number[]> {
  const clicks = writes.flatMap((write) => (write.kind === 'click' ? [write] : []));
  if (clicks.length > 0) {
    await client.query(
      `INSERT INTO click_reports (device_id, idx, sid, link_id, clicked_at_ms)
       SELECT * FROM unnest($1::text[], $2::integer[], $3::text[], $4::text[], $5::bigint[])`,
      [
        clicks.map((c) => c.report.deviceId),
        clicks.map((c) => c.report.idx),
        clicks.map((c) => c.report.sid),
        clicks.map((c) => c.report.linkId),
        clicks.map((c) => c.nowMs),
      ],
    );
  }
  const days = writes.flatMap((write) => (write.kind === 'day' ? [write] : []));
  const left = new Map<string, number>();
  if (days.length > 0) {
    // Rows in one order in every instance, so that two groups wait for each other, not in a ring.
    const sorted = [...days].sort((a, b) =>
      a.deviceId === b.deviceId ? a.day.localeCompare(b.day) : a.deviceId < b.deviceId ? -1 : 1,
    );
    const devices = sorted.map((d) => d.deviceId);
    const dayTexts = sorted.map((d) => d.day);
    await client.query(
      `INSERT INTO credit_days (device_id, day, allowance)
       SELECT * FROM unnest($1::text[], $2::text[], $3::integer[]) ON CONFLICT DO NOTHING`,
      [devices, dayTexts, sorted.map((d) => d.allowance)],
    );
    const rows = await client.query<{ device_id: string; day: string; left: number }>(
      `SELECT c.device_id, c.day, c.allowance - c.spent AS left
       FROM credit_days c JOIN unnest($1::text[], $2::text[]) AS w (device_id, day)
       ON c.device_id = w.device_id AND c.day = w.day`,
      [devices, dayTexts],
    );
    for (const row of rows.rows) left.set(`${row.device_id}\n${row.day}`, row.left);
  }
  return writes.map((write) =>
    write.kind === 'click' ? 0 : left.get(`${write.deviceId}\n${write.day}`)!,
  );
}

/** Connects to PostgreSQL, migrating the schema as needed, and keeps the services' state there. */
export async function openPostgresStorage(
  config: PostgresConfig,
  given: StorageOptions = {},
): Promise<Storage> {
  const options = withDefaults(given);
  const pool = openPool(config, config.pool);

  let madeNew: boolean;
  try {
    madeNew = (await migrate(pool)) === 0;
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (error instanceof StorageStartError) throw error;
    const reason = codeOf(error) || (error instanceof Error ? error.message : String(error));
    throw new StorageStartError(
      `KESTRIX_DATABASE_URL: the database ${describeDatabase(config.url)} cannot be used (${reason})`,
      { cause: error },
    );
  }

  let writeFailed = false;
  async function written<R>(write: () => Promise<R>): Promise<R> {
    try {
      const result = await write();
      writeFailed = false;
      return result;
    } catch (error) {
      writeFailed = true;
      throw asUnavailable(error);
    }
  }

  const read = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    namedQuery<R>(pool, name, text, values);

  const writes = createGroupCommit<Write, number>(
    (group) =>
      written(async () => {
        for (let attempt = 1; ; attempt += 1) {
          try {
            return await inTransaction(pool, (client) => commitGroup(client, group));
          } catch (error) {
            if (attempt >= GROUP_ATTEMPTS || codeOf(error) !== '40P01') throw error;
          }
        }
      }),
    { maxDelayMs: options.writeGroupMs, maxItems: options.writeGroupMax },
  );

  // The balance reads of one turn of the event loop go to the database as one statement: under
  // load, one round trip serves many requests, and the database does a fraction of the work.
  const balances = createGroupCommit<{ deviceId: string; day: string }, number | undefined>(
    async (asks) => {
      const rows = await read<{ i: string; left: number }>(
        'credit_left',
        `SELECT w.i, c.allowance - c.spent AS left
         FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS w (device_id, day, i)
         JOIN credit_days c ON c.device_id = w.device_id AND c.day = w.day`,
        [asks.map((ask) => ask.deviceId), asks.map((ask) => ask.day)],
      );
      const left: (number | undefined)[] = asks.map(() => undefined);
      for (const row of rows) left[Number(row.i) - 1] = row.left;
      return left;
    },
    { maxDelayMs: 0, maxItems: options.writeGroupMax, concurrency: READ_CONCURRENCY },
  );
  const selectSupportId = (deviceId: string) =>
    read<{ support_id: string }>(
      'support_id',
      'SELECT support_id FROM support_ids WHERE device_id = $1',
      [deviceId],
    );

  // Matches on threads of their own, with their own connections; with none, on the service's
  // loop and its pool.
  const matchesHold = matchConnections(config.pool);
  const threads =
    options.catalogueReaders > 0
      ? startMatchThreads(config, options.catalogueReaders, matchesHold)
      : undefined;
  const catalogue = createPostgresCatalogue(pool, {
    maxPages: options.catalogueMaxPages,
    tellLanguage: options.tellLanguage,
    matchConnections: matchesHold,
    matches: threads?.match,
  });

  return {
    catalogue,
    madeNew,
    engineBudget: (perMinute) => leasedEngineBudget(pool, perMinute),
    frontier: createPostgresFrontier(pool, { maxNames: options.frontierMaxNames }),
    searchClaims: postgresSearchClaims(pool),
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    discoveryBudget: (perMinute, capacity) =>
      postgresEngineBudget(pool, perMinute, capacity, 'discovery_budget'),

    async balance(deviceId, day, allowance) {
      const left = await balances.join({ deviceId, day });
      if (left !== undefined) return left;
      return writes.join({ kind: 'day', deviceId, day, allowance });
    },

    supportId(deviceId, nowMs) {
      const table = {
        find: async (id: string) => (await selectSupportId(id))[0]?.support_id,
        insert: (id: string, candidate: string) =>
          written(async () => {
            try {
              // A device that another instance gives an ID meanwhile conflicts on its key and
              // keeps that ID; a candidate that another device holds fails the unique constraint.
              await pool.query(
                `INSERT INTO support_ids (device_id, support_id, created_at_ms) VALUES ($1, $2, $3)
                 ON CONFLICT (device_id) DO NOTHING`,
                [id, candidate, nowMs],
              );
              return true;
            } catch (error) {
              if (codeOf(error) === '23505') return false;
              throw error;
            }
          }),
      };
      return issueSupportId(table, deviceId, options.makeSupportId);
    },

    async recordClick(report, nowMs) {
      await writes.join({ kind: 'click', report, nowMs });
    },

    async sweep(nowMs, clickRetentionDays) {
      const [days, clicks] = await Promise.all([
        namedQuery(
          pool,
          'sweep_credit_days',
          `DELETE FROM credit_days WHERE (device_id, day) IN
             (SELECT device_id, day FROM credit_days WHERE day < $1 LIMIT ${SWEEP_ROWS})
           RETURNING 1`,
          [yesterdayOf(nowMs)],
        ),
        namedQuery(
          pool,
          'sweep_click_reports',
          `DELETE FROM click_reports WHERE id IN
             (SELECT id FROM click_reports WHERE clicked_at_ms < $1 ORDER BY id LIMIT ${SWEEP_ROWS})
           RETURNING 1`,
          [Math.floor(nowMs - clickRetentionDays * DAY_MS)],
        ),
      ]);
      return Math.max(days.length, clicks.length);
    },

    async ready(timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      });
      const probe = (
        writeFailed
          ? written(() =>
              pool.query(
                `INSERT INTO storage_probe (id, written_at_ms) VALUES (1, $1)
                 ON CONFLICT (id) DO UPDATE SET written_at_ms = excluded.written_at_ms`,
                [Date.now()],
              ),
            )
          : pool.query('SELECT 1')
      ).then(
        () => true,
        () => false,
      );
      try {
        return await Promise.race([probe, late]);
      } finally {
        clearTimeout(timer);
      }
    },

    async close() {
      await Promise.all([balances.drain(), writes.drain(), catalogue.drain(), threads?.close()]);
      await pool.end();
    },
  };
}

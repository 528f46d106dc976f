/*
 * Lets callers that share one database divide work by key: one row per key holds either a lease or
 * a finished answer. A claim takes the row when it is new, its lease has run out or its answer has
 * expired; otherwise the caller gets the stored answer or learns that the key is held. The winner
 * then fulfils or releases it, and both act only while the row still bears its holder and no
 * answer.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';

import { namedQuery } from './postgres/faults';
import type { Claim, SearchClaims, SharedAnswer } from './types';

export type { Claim, SearchClaims, SharedAnswer };

/** The claims' table, a step of the PostgreSQL migrations. */
export const SEARCH_CLAIMS_SCHEMA = `
  CREATE TABLE search_claims (
    key bytea PRIMARY KEY,
    holder text NOT NULL,
    claimed_until_ms bigint NOT NULL,
    answer text,
    source text,
    expires_at_ms bigint
  )`;

/** Expired rows a fulfilment removes at most, so the table stays the size of what is fresh. */
const SWEEP = 50;

const hashed = (key: string): Buffer => createHash('sha256').update(key).digest();

export function postgresSearchClaims(pool: pg.Pool): SearchClaims {
  return {
    async claim(key, holder, nowMs, leaseMs) {
      const id = hashed(key);
      // One statement decides, so two simultaneous claims cannot both win. With nowMs 1000 and
      // leaseMs 500 the lease ends at 1500: a claim at 1499 changes nothing and returns no row,
      // one at 1500 takes over.
      const claimed = await namedQuery<{ holder: string }>(
        pool,
        'search_claim',
        `INSERT INTO search_claims AS c (key, holder, claimed_until_ms) VALUES ($1, $2, $3::bigint + $4::bigint)
         ON CONFLICT (key) DO UPDATE SET holder = excluded.holder,
           claimed_until_ms = excluded.claimed_until_ms, answer = NULL, source = NULL,
           expires_at_ms = NULL
         WHERE (c.answer IS NULL AND c.claimed_until_ms <= $3::bigint)
           OR (c.answer IS NOT NULL AND c.expires_at_ms <= $3)
         RETURNING holder`,
        [id, holder, Math.floor(nowMs), Math.ceil(leaseMs)],
      );
      if (claimed.length > 0) return 'mine';
      const [found] = await namedQuery<{
        answer: string | null;
        source: string | null;
        expires_at_ms: string | null;
      }>(
        pool,
        'search_claim_answer',
        'SELECT answer, source, expires_at_ms FROM search_claims WHERE key = $1',
        [id],
      );
      // The row may be gone by this second statement, released or swept; that also counts as held.
      if (found?.answer == null || found.expires_at_ms === null) return 'held';
      const source = found.source === 'catalogue' ? 'catalogue' : 'live';
      // The driver gives bigint columns as strings, hence the conversion.
      return { answer: { json: found.answer, source }, expiresAtMs: Number(found.expires_at_ms) };
    },

    async fulfil(key, holder, answer, expiresAtMs, nowMs) {
      await namedQuery(
        pool,
        'search_claim_fulfil',
        `UPDATE search_claims SET answer = $3, source = $4, expires_at_ms = $5
         WHERE key = $1 AND holder = $2 AND answer IS NULL`,
        [hashed(key), holder, answer.json, answer.source, Math.floor(expiresAtMs)],
      );
      // Runs even when the update matched no row; unanswered claims are swept by their lease's
      // end.
      await namedQuery(
        pool,
        'search_claim_sweep',
        `DELETE FROM search_claims WHERE key IN (
           SELECT key FROM search_claims
           WHERE coalesce(expires_at_ms, claimed_until_ms) < $1 LIMIT ${SWEEP})`,
        [Math.floor(nowMs)],
      );
    },

    async release(key, holder) {
      await namedQuery(
        pool,
        'search_claim_release',
        'DELETE FROM search_claims WHERE key = $1 AND holder = $2 AND answer IS NULL',
        [hashed(key), holder],
      );
    },
  };
}

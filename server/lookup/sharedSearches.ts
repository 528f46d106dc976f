import { randomUUID } from 'node:crypto';

import type { ResultRecord } from '../../search/types';
import type { SearchClaims } from '../storage/searchClaims';
import type { RunSearch, SearchAnswer } from './searchCache';

export interface SharedSearchOptions {
  claims: SearchClaims;
  /** How long a claim holds: the search's deadline, after which another instance may run it. */
  leaseMs: number;
  /** How long an answer is shared, in milliseconds, unless the search gives a shorter time. */
  ttlMs: number;
  /** How often a waiting instance asks for the answer. */
  pollMs: number;
  now: () => number;
  /** Told when the claims cannot be used, and the search runs here alone. */
  onFailure?: (error: unknown) => void;
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(done, ms);
    function done() {
      signal.removeEventListener('abort', stop);
      resolve();
    }
    function stop() {
      clearTimeout(timer);
      reject(signal.reason);
    }
    signal.addEventListener('abort', stop, { once: true });
  });

/**
 * Runs each search once across the instances that share `claims`: the instance that claims a
 * search runs it and leaves its answer; the others wait for that answer, asking every `pollMs`,
 * and run it themselves only if the claim runs out or is given back. Where the claims fail, the
 * search runs here as it would alone.
 */
export function shareSearches(run: RunSearch, options: SharedSearchOptions): RunSearch {
  const holder = randomUUID();
  const { claims, now } = options;

  return async (term, searchType, signal, client) => {
    const key = `${searchType}\n${term}`;
    for (;;) {
      let claim;
      try {
        claim = await claims.claim(key, holder, now(), options.leaseMs);
      } catch (error) {
        options.onFailure?.(error);
        return run(term, searchType, signal, client);
      }
      if (claim === 'held') {
        await pause(options.pollMs, signal);
        continue;
      }
      if (claim !== 'mine') {
        const records = JSON.parse(claim.answer.json) as ResultRecord[];
        return {
          records,
          source: claim.answer.source,
          ttlMs: Math.max(0, claim.expiresAtMs - now()),
        };
      }
      let result: Awaited<ReturnType<RunSearch>>;
      try {
        result = await run(term, searchType, signal, client);
      } catch (error) {
        claims.release(key, holder).catch(() => {});
        throw error;
      }
      const answer: SearchAnswer = Array.isArray(result)
        ? { records: result, source: 'live' }
        : result;
      const ttlMs = Math.min(options.ttlMs, answer.ttlMs ?? options.ttlMs);
      const at = now();
      if (ttlMs > 0) {
        claims
          .fulfil(
            key,
            holder,
            { json: JSON.stringify(answer.records), source: answer.source },
            at + ttlMs,
            at,
          )
          .catch((error: unknown) => options.onFailure?.(error));
      } else {
        claims.release(key, holder).catch(() => {});
      }
      return answer;
    }
  };
}

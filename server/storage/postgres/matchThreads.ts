/**
 * The PostgreSQL catalogue's matches on threads of their own. A match reads a dozen statements'
 * rows and decodes the best's records: on the service's loop, eight searches at once kept it
 * busy, and the balances and health checks waited behind them. Each thread has its own pool, its
 * share of the connections that matches may hold, so matches can never take the connections of
 * the service's other work.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { PageRecord, SearchType } from '../../../search/types';
import type { MatchOrder } from '../catalogueTerms';
import { answeringThread, endThread, leastBusy, type AnsweringThread } from '../threads';
import { StorageUnavailableError } from '../types';
import type { FoundTerm, PostgresMatch } from './catalogue';
import type { PostgresConfig } from './pool';

export type MatchAsk =
  | {
      id: number;
      kind: 'match';
      found: FoundTerm;
      searchType: SearchType;
      limit: number;
      order: MatchOrder;
    }
  | { id: 0; kind: 'close' };

export type MatchAnswer =
  | { id: number; records: PageRecord[] }
  | { id: number; failure: { message: string; code: string; unavailable: boolean } };

export interface MatchThreads {
  match: PostgresMatch;
  close(): Promise<void>;
}

type MatchThread = AnsweringThread<MatchAsk, MatchAnswer>;

const ENTRY = path.join(__dirname, 'matcher.cjs');
const CLOSING: MatchAsk = { id: 0, kind: 'close' };

/** A failure answered by a thread, as the storage words it. */
function failureOf(failure: Extract<MatchAnswer, { failure: unknown }>['failure']): Error {
  if (failure.unavailable) return new StorageUnavailableError(failure.message);
  return Object.assign(new Error(failure.message), { code: failure.code });
}

/**
 * `count` match threads on the database of `config`, sharing `connections` between them, each
 * started at its first ask; an ask goes to the thread with the fewest waiting. A thread that ends
 * fails what it had as the database away, and is started again at the next ask.
 */
export function startMatchThreads(
  config: PostgresConfig,
  count: number,
  connections: number,
): MatchThreads {
  const size = Math.max(1, Math.min(count, connections));
  const threads: (MatchThread | undefined)[] = Array.from({ length: size }, () => undefined);
  let nextId = 1;
  let closed = false;

  function start(slot: number): MatchThread {
    // The connections shared out as evenly as they go.
    const share = Math.floor(connections / size) + (slot < connections % size ? 1 : 0);
    const thread: MatchThread = answeringThread(
      new Worker(ENTRY, { workerData: { config, connections: share } }),
      (end) =>
        new StorageUnavailableError(
          typeof end === 'number'
            ? `a catalogue match thread ended (${end})`
            : `a catalogue match thread failed (${end.message})`,
        ),
      () => {
        if (threads[slot] === thread) threads[slot] = undefined;
      },
    );
    return thread;
  }

  return {
    async match(found, searchType, limit, order) {
      if (closed) throw new StorageUnavailableError('the catalogue is closed');
      const answer = await leastBusy(threads, start).ask({
        id: nextId++,
        kind: 'match',
        found,
        searchType,
        limit,
        order,
      });
      if ('failure' in answer) throw failureOf(answer.failure);
      return answer.records;
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((thread) => thread && endThread(thread.worker, CLOSING)));
    },
  };
}

import { setMaxListeners } from 'node:events';

import type { ResultRecord, SearchType } from '../../search/types';
import { SearchAbandonedError, SearchDeadlineError } from '../faults';
import type { MatchOrder } from '../storage/catalogueTerms';
import { splitRanking, type RankedRecord, type Ranking } from './languageRank';

const UTF8 = new TextEncoder();

/** What one kept answer costs beside its bytes: the key's characters and the entry itself. */
const ENTRY_OVERHEAD_BYTES = 128;

/** Where an answer's records come from: a live search, or the catalogue alone. */
export type AnswerSource = 'live' | 'catalogue';

/** A search's records, with where they come from and how long they may be served again. */
export interface SearchAnswer {
  records: RankedRecord[];
  source: AnswerSource;
  /** Milliseconds, at most the cache's own time; the cache's own time unless given. */
  ttlMs?: number;
  /** The records again as an asker of a language is to have them, the catalogue's asked anew. */
  reorder?: (order: MatchOrder) => Promise<RankedRecord[]>;
}

/**
 * An answer as the cache serves it: the JSON of its records in UTF-8, and their source; where
 * its records' languages are known, the records and their ranking too, so that an asker of a
 * language is answered in their order.
 */
export interface CachedAnswer {
  json: Uint8Array<ArrayBuffer>;
  source: AnswerSource;
  ranked?: { records: ResultRecord[]; ranking: Ranking };
  /** As `SearchAnswer.reorder`, where the search gave one. */
  reorder?: (order: MatchOrder) => Promise<RankedRecord[]>;
}

/**
 * Runs one search against the upstream services; records alone are a live answer. `signal`
 * fires when nobody waits for the search any more, or when its time is up, and the search
 * should then give back what it holds. `client` is the address of the client that asked first,
 * whose turn the search takes where turns are shared among clients.
 */
export type RunSearch = (
  term: string,
  searchType: SearchType,
  signal: AbortSignal,
  client?: string,
) => Promise<ResultRecord[] | SearchAnswer>;

export interface SearchCacheOptions {
  /** How long a search's answer is served again, in milliseconds; 0 keeps nothing. */
  ttlMs: number;
  /** Searches kept at most. */
  maxEntries: number;
  /** Bytes of answers kept at most; an answer larger than this is served but not kept. */
  maxBytes: number;
  /** Time one search may take, its wait for upstream places included, in milliseconds. */
  deadlineMs: number;
  /** The clock, in milliseconds. */
  now: () => number;
}

/** Searches by (search type, term). */
export interface SearchCache {
  /** The key of a search; made once per request and handed to the two calls below. */
  keyOf(term: string, searchType: SearchType): string;
  /** The kept answer of a search, if it is still fresh: no promise, so no wait when it is there. */
  cached(key: string): CachedAnswer | undefined;
  /** Whether the search of `key` is under way, so that another ask of it would only join it. */
  running(key: string): boolean;
  /** What the kept answers cost, in bytes. */
  bytes(): number;
  /**
   * Answers a search from the cache, by joining the same search under way, or by starting it.
   * When `signal` fires this waiter is let go; the search stops once it has no waiter left. A
   * search started here runs in the name of `client`.
   */
  lookup(
    key: string,
    term: string,
    searchType: SearchType,
    signal?: AbortSignal,
    client?: string,
  ): Promise<CachedAnswer>;
}

interface Kept {
  answer: CachedAnswer;
  expiresAt: number;
  cost: number;
  /** Served since it was last passed over by the eviction hand. */
  used: boolean;
}

interface Run {
  outcome: Promise<CachedAnswer>;
  waiters: number;
  /** Stops the search and its deadline. */
  abandon(): void;
}

/**
 * Puts a cache and a meeting point in front of `run`: an answer is reused for `ttlMs`, and
 * searches that arrive while the same one is running wait for it instead of starting another.
 * Failures are handed to every waiter and never kept. The cache is bounded both in entries and in
 * bytes; eviction is the clock approximation of least-recently-used, so a hit only sets a flag
 * instead of moving its entry.
 */
export function createSearchCache(run: RunSearch, options: SearchCacheOptions): SearchCache {
  const answers = new Map<string, Kept>();
  const running = new Map<string, Run>();
  let bytes = 0;

  function drop(key: string, answer: Kept): void {
    answers.delete(key);
    bytes -= answer.cost;
  }

  /** Makes room for `cost` more bytes and one more entry; false when it cannot fit at all. */
  function makeRoom(cost: number): boolean {
    if (cost > options.maxBytes) return false;
    const now = options.now();
    // Each entry is passed over at most twice: once to clear its flag, once to be dropped.
    let visits = answers.size * 2;
    while ((answers.size >= options.maxEntries || bytes + cost > options.maxBytes) && visits > 0) {
      visits -= 1;
      const [key, answer] = answers.entries().next().value!;
      if (answer.used && answer.expiresAt > now) {
        answer.used = false;
        answers.delete(key);
        answers.set(key, answer);
      } else {
        drop(key, answer);
      }
    }
    return true;
  }

  function keep(key: string, answer: CachedAnswer, ttlMs: number): void {
    if (ttlMs === 0) return;
    // Records kept for re-ranking cost about as much again as their JSON.
    const copies = answer.ranked === undefined ? 1 : 2;
    const cost = answer.json.byteLength * copies + key.length * 2 + ENTRY_OVERHEAD_BYTES;
    const old = answers.get(key);
    if (old) drop(key, old);
    if (!makeRoom(cost)) return;
    answers.set(key, { answer, expiresAt: options.now() + ttlMs, cost, used: false });
    bytes += cost;
  }

  function start(key: string, term: string, searchType: SearchType, client?: string): Run {
    const stop = new AbortController();
    // Every upstream request of the search listens to it, dozens at once: no leak to warn of.
    setMaxListeners(0, stop.signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new SearchDeadlineError(options.deadlineMs);
        reject(error);
        stop.abort(error);
      }, options.deadlineMs);
    });
    const searched = run(term, searchType, stop.signal, client).then((result) => {
      const { records, source, ttlMs, reorder } = Array.isArray(result)
        ? { records: result, source: 'live' as const, ttlMs: undefined, reorder: undefined }
        : result;
      // Encoded once here rather than at every answer: most answers come from the cache.
      const { records: sent, ranking } = splitRanking(records);
      const answer: CachedAnswer = {
        json: UTF8.encode(JSON.stringify(sent)),
        source,
        ...(ranking === undefined ? {} : { ranked: { records: sent, ranking } }),
        ...(reorder === undefined ? {} : { reorder }),
      };
      if (!stop.signal.aborted) keep(key, answer, Math.min(options.ttlMs, ttlMs ?? options.ttlMs));
      return answer;
    });
    const entry: Run = {
      outcome: Promise.race([searched, deadline]).finally(() => {
        clearTimeout(timer);
        if (running.get(key) === entry) running.delete(key);
      }),
      waiters: 0,
      abandon() {
        clearTimeout(timer);
        stop.abort(new SearchAbandonedError());
      },
    };
    // A search given up by everybody may still fail later; that failure is nobody's.
    entry.outcome.catch(() => {});
    searched.catch(() => {});
    return entry;
  }

  /** One waiter's view of a run: it ends when the run does, or when this waiter leaves. */
  function wait(key: string, entry: Run, signal: AbortSignal | undefined) {
    entry.waiters += 1;
    if (signal === undefined) return entry.outcome;
    return new Promise<CachedAnswer>((resolve, reject) => {
      let settled = false;
      const leave = () => {
        if (settled) return;
        settled = true;
        entry.waiters -= 1;
        if (entry.waiters === 0) {
          // Nobody waits for this search any more: it is stopped and forgotten, so that its
          // upstream places are given back and a later request starts afresh.
          if (running.get(key) === entry) running.delete(key);
          entry.abandon();
        }
        reject(new SearchAbandonedError());
      };
      if (signal.aborted) return leave();
      signal.addEventListener('abort', leave, { once: true });
      entry.outcome.then(
        (answer) => {
          settled = true;
          signal.removeEventListener('abort', leave);
          resolve(answer);
        },
        (error: unknown) => {
          settled = true;
          signal.removeEventListener('abort', leave);
          reject(error);
        },
      );
    });
  }

  function cached(key: string): CachedAnswer | undefined {
    const kept = answers.get(key);
    if (kept === undefined) return undefined;
    if (kept.expiresAt <= options.now()) {
      drop(key, kept);
      return undefined;
    }
    kept.used = true;
    return kept.answer;
  }

  return {
    keyOf(term, searchType) {
      // The search type never holds a line break, so the key cannot be read two ways.
      return `${searchType}\n${term}`;
    },
    cached,
    running: (key) => running.has(key),
    bytes: () => bytes,
    lookup(key, term, searchType, signal, client) {
      const answer = cached(key);
      if (answer) return Promise.resolve(answer);
      let entry = running.get(key);
      if (entry === undefined) {
        entry = start(key, term, searchType, client);
        running.set(key, entry);
      }
      return wait(key, entry, signal);
    },
  };
}

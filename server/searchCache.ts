import type { ResultRecord, SearchType } from '../search/types';

const UTF8 = new TextEncoder();

/** Where an answer's records come from: a live search, or the catalogue alone. */
export type AnswerSource = 'live' | 'catalogue';

/** A search's records, with where they come from and how long they may be served again. */
export interface SearchAnswer {
  records: ResultRecord[];
  source: AnswerSource;
  /** Milliseconds, at most the cache's own time; the cache's own time unless given. */
  ttlMs?: number;
}

/** An answer as the cache serves it: the JSON of its records in UTF-8, and their source. */
export interface CachedAnswer {
  json: Uint8Array<ArrayBuffer>;
  source: AnswerSource;
}

/** Runs one search against the upstream services; records alone are a live answer. */
export type RunSearch = (
  term: string,
  searchType: SearchType,
) => Promise<ResultRecord[] | SearchAnswer>;

export interface SearchCacheOptions {
  /** How long a search's answer is served again, in milliseconds; 0 keeps nothing. */
  ttlMs: number;
  /** Searches kept at most; the least recently served goes first. */
  maxEntries: number;
  /** The clock, in milliseconds. */
  now: () => number;
}

/** Searches by (search type, term). */
export interface SearchCache {
  lookup(term: string, searchType: SearchType): Promise<CachedAnswer>;
}

/**
 * Puts a cache and a meeting point in front of `run`: an answer is reused for `ttlMs`, and
 * searches that arrive while the same one is running wait for it instead of starting another.
 * Failures are handed to every waiter and never kept.
 */
export function createSearchCache(run: RunSearch, options: SearchCacheOptions): SearchCache {
  const answers = new Map<string, { answer: CachedAnswer; expiresAt: number }>();
  const running = new Map<string, Promise<CachedAnswer>>();

  function keep(key: string, answer: CachedAnswer, ttlMs: number): void {
    if (ttlMs === 0) return;
    const now = options.now();
    if (answers.size >= options.maxEntries) {
      for (const [oldKey, old] of answers) {
        if (old.expiresAt <= now) answers.delete(oldKey);
      }
    }
    while (answers.size >= options.maxEntries) {
      answers.delete(answers.keys().next().value!);
    }
    answers.set(key, { answer, expiresAt: now + ttlMs });
  }

  return {
    lookup(term, searchType) {
      // The search type never holds a line break, so the key cannot be read two ways.
      const key = `${searchType}\n${term}`;
      const cached = answers.get(key);
      if (cached) {
        answers.delete(key);
        if (cached.expiresAt > options.now()) {
          answers.set(key, cached);
          return Promise.resolve(cached.answer);
        }
      }
      const pending = running.get(key);
      if (pending) return pending;
      const started = run(term, searchType)
        .then((result) => {
          const { records, source, ttlMs } = Array.isArray(result)
            ? { records: result, source: 'live' as const, ttlMs: undefined }
            : result;
          // Encoded once here rather than at every answer: most answers come from the cache.
          const answer = { json: UTF8.encode(JSON.stringify(records)), source };
          keep(key, answer, Math.min(options.ttlMs, ttlMs ?? options.ttlMs));
          return answer;
        })
        .finally(() => running.delete(key));
      running.set(key, started);
      return started;
    },
  };
}

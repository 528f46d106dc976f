import type { ResultRecord, SearchType } from '../search/types';

const UTF8 = new TextEncoder();

/** Runs one search against the upstream services. */
export type RunSearch = (term: string, searchType: SearchType) => Promise<ResultRecord[]>;

export interface SearchCacheOptions {
  /** How long a search's answer is served again, in milliseconds; 0 keeps nothing. */
  ttlMs: number;
  /** Searches kept at most; the least recently served goes first. */
  maxEntries: number;
  /** The clock, in milliseconds. */
  now: () => number;
}

/** Searches by (search type, term), each answered as the JSON of its records in UTF-8. */
export interface SearchCache {
  lookup(term: string, searchType: SearchType): Promise<Uint8Array<ArrayBuffer>>;
}

/**
 * Puts a cache and a meeting point in front of `run`: an answer is reused for `ttlMs`, and
 * searches that arrive while the same one is running wait for it instead of starting another.
 * Failures are handed to every waiter and never kept.
 */
export function createSearchCache(run: RunSearch, options: SearchCacheOptions): SearchCache {
  const answers = new Map<string, { json: Uint8Array<ArrayBuffer>; expiresAt: number }>();
  const running = new Map<string, Promise<Uint8Array<ArrayBuffer>>>();

  function keep(key: string, json: Uint8Array<ArrayBuffer>): void {
    if (options.ttlMs === 0) return;
    const now = options.now();
    if (answers.size >= options.maxEntries) {
      for (const [oldKey, old] of answers) {
        if (old.expiresAt <= now) answers.delete(oldKey);
      }
    }
    while (answers.size >= options.maxEntries) {
      answers.delete(answers.keys().next().value!);
    }
    answers.set(key, { json, expiresAt: now + options.ttlMs });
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
          return Promise.resolve(cached.json);
        }
      }
      const pending = running.get(key);
      if (pending) return pending;
      const started = run(term, searchType)
        .then((records) => {
          // Encoded once here rather than at every answer: most answers come from the cache.
          const json = UTF8.encode(JSON.stringify(records));
          keep(key, json);
          return json;
        })
        .finally(() => running.delete(key));
      running.set(key, started);
      return started;
    },
  };
}

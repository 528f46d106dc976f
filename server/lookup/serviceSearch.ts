import { setMaxListeners } from 'node:events';

import type { PageRecord, ResultRecord, SearchType } from '../../search/types';
import { publicRecord, type Catalogue, type ServicePageRecord } from '../storage/catalogue';
import type { Logger } from '../logger';
import type { PageCache } from './pageCache';
import type { MatchOrder } from '../storage/catalogueTerms';
import { orderLive, type RankedRecord } from './languageRank';
import type { RunSearch } from './searchCache';
import { createFailureLog } from '../faults';

/** One live search, given the page fetch it is to use, the search's signal and its client. */
export type LiveSearch = (
  term: string,
  searchType: SearchType,
  fetchPage: (name: string) => Promise<ServicePageRecord>,
  signal?: AbortSignal,
  client?: string,
) => Promise<ResultRecord[]>;

export interface ServiceSearchOptions {
  live: LiveSearch;
  catalogue: Catalogue;
  pageCache: PageCache;
  /** Catalogue records appended after the live ones, at most. */
  extra: number;
  /** Records of an answer from the catalogue alone, at most. */
  fallbackMax: number;
  /** How long an answer from the catalogue alone is served again, in milliseconds. */
  fallbackTtlMs: number;
  log: Logger;
}

/** A catalogue record as answered: what the app is sent, and the language it is ordered by. */
function withLanguage(record: ServicePageRecord): RankedRecord {
  const language = record.language;
  return { ...publicRecord(record), ...(language === undefined ? {} : { language }) };
}

/**
 * The live records followed by up to `extra` of the catalogue's records that are not among them
 * (names compared in any case, as Telegram compares them), in the catalogue's order.
 */
export function withExtras(
  live: readonly RankedRecord[],
  matches: readonly PageRecord[],
  extra: number,
): RankedRecord[] {
  const nameOf = (record: ResultRecord) => record.id?.toLowerCase();
  const listed = new Set(live.map(nameOf));
  const extras = matches.filter((record) => !listed.has(nameOf(record))).slice(0, extra);
  return [...live, ...extras.map(withLanguage)];
}

/**
 * The service's search: live, reading pages through the catalogue, with what earlier searches
 * found added after; when the live search fails for any reason, answers from the catalogue if it
 * knows the term, and fails as the live search did if not.
 */
export function createServiceSearch(
  options: ServiceSearchOptions,
): (
  term: string,
  searchType: SearchType,
  signal?: AbortSignal,
  client?: string,
) => ReturnType<RunSearch> {
  const { catalogue, log } = options;
  // A flood of fallbacks, or of a database away, is told as a line per kind with its count.
  const failures = createFailureLog(log);
  const fallbacks = createFailureLog({ ...log, error: log.info });
  const matches = (term: string, searchType: SearchType, limit: number, order?: MatchOrder) =>
    catalogue.match(term, searchType, limit, order).catch((error: unknown): PageRecord[] => {
      failures.failed('no matches could be read', error);
      return [];
    });

  return async (term, searchType, signal, client) => {
    let live: ResultRecord[];
    // The search's page reads end with it: a search that fails (its engine, or every page) lets
    // go of the others at once, so their places go to other searches.
    const reads = new AbortController();
    // Each of the search's page reads listens to it, dozens at once: no leak to warn of.
    setMaxListeners(0, reads.signal);
    const leave = () => reads.abort(signal?.reason);
    if (signal?.aborted) leave();
    else signal?.addEventListener('abort', leave, { once: true });
    try {
      const fetchPage = options.pageCache.forKind(searchType, reads.signal);
      live = await options.live(term, searchType, fetchPage, signal, client);
    } catch (error) {
      reads.abort(new Error('the search failed'));
      // A search that nobody waits for any more needs no answer.
      if (signal?.aborted) throw error;
      const found = await matches(term, searchType, options.fallbackMax);
      if (found.length === 0) throw error;
      // The failure alone: a search term is not written anywhere.
      fallbacks.failed('search answered from the catalogue after', error);
      return {
        records: found.map(withLanguage),
        source: 'catalogue',
        ttlMs: options.fallbackTtlMs,
        // An asker of a language is answered from the catalogue in their order.
        reorder: async (order) =>
          (await matches(term, searchType, options.fallbackMax, order)).map(withLanguage),
      };
    } finally {
      signal?.removeEventListener('abort', leave);
    }
    if (options.extra === 0) return { records: live, source: 'live' };
    const found = await matches(term, searchType, options.extra + live.length);
    return {
      records: withExtras(live, found, options.extra),
      source: 'live',
      // The live records in the asker's order, and the catalogue's best for them after.
      reorder: async (order) => {
        const ordered = orderLive(live, order);
        const extras = await matches(term, searchType, options.extra + live.length, order);
        return withExtras(ordered, extras, options.extra);
      },
    };
  };
}

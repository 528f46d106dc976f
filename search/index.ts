/**
 * The device-side search: asks DuckDuckGo Lite for pages under Telegram's short-link host, reads
 * each public page it names, and builds the same records as the search service. Plain TypeScript
 * with no platform import: the phone and the search service run this same code.
 */
import { isEngineChallenge } from './challenge';
import { buildEngineRequest } from './engineRequest';
import { walkEngineRows } from './engineRows';
import { countHits } from './hits';
import { parsePage } from './page';
import { HttpStatusError } from './httpError';
import { finishResults, withHits } from './results';
import type { PageRecord, ResultRecord } from './types';

export type { EngineEntry, EngineLink, Hit, PageRecord, ResultRecord, SearchType } from './types';
export { isEngineChallenge } from './challenge';
export { buildEngineRequest, encodeQueryText, engineQueryBody, originRoot } from './engineRequest';
export type { EngineRequest } from './engineRequest';
export { walkEngineRows } from './engineRows';
export { countHits, cutId, unwrapEngineLink } from './hits';
export { HttpStatusError } from './httpError';
export { countText, extraCount, parsePage } from './page';
export { finishResults, keepMatching, leadingCount, sortByCount, withHits } from './results';

/** The HTTP client the search uses; `fetch` itself, or anything that answers like it. */
export type SearchFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface SearchOptions {
  /** DuckDuckGo Lite endpoint, e.g. "https://lite.duckduckgo.com/lite/". */
  engineUrl: string;
  /** Telegram's short-link host, e.g. "t.me". */
  linkHost: string;
  /** Where public pages are fetched; "https://" + linkHost + "/" unless given. */
  pageBaseUrl?: string;
  /** HTTP client; `globalThis.fetch` unless given. */
  fetch?: SearchFetch;
  /** Diagnostics sink; silent unless given. */
  log?: (...parts: unknown[]) => void;
  /** Ends every request of this search when it fires. */
  signal?: AbortSignal;
  /**
   * Gives the page record of one id; reads the public page through `fetch` unless given, so a
   * caller that keeps pages it has read can answer from them.
   */
  fetchPage?: (id: string) => Promise<PageRecord>;
  /** Pages read at most: the first ids of the hit table, in its order; the rest are dropped. */
  maxPages?: number;
}

function clientOf(options: SearchOptions): SearchFetch {
  // Held in a variable and called bare: browsers reject fetch called as a method of another object.
  const client = options.fetch ?? globalThis.fetch;
  return (url, init) => client(url, init);
}

// The engine answers a client that it is limiting with 202 and a page without results: a
// refusal, which must not pass for a search that found nothing.
const ENGINE_REFUSAL = 202;

async function bodyOf(response: Response, source: 'engine' | 'page'): Promise<string> {
  const { status } = response;
  if (status < 200 || status > 299 || (source === 'engine' && status === ENGINE_REFUSAL)) {
    // An unread body holds its connection until it is collected; this one is not wanted.
    response.body?.cancel().catch(() => {});
    throw new HttpStatusError(status, source);
  }
  const body = await response.text();
  // The challenge page comes with 200 from some of the engine's endpoints: a refusal all the same.
  if (source === 'engine' && isEngineChallenge(body)) throw new HttpStatusError(status, source);
  return body;
}

/** Reads the public page of one id. Fails when the page cannot be fetched or is not 2xx. */
export async function extracInfo(id: string, options: SearchOptions): Promise<PageRecord> {
  const base = options.pageBaseUrl ?? 'https://' + options.linkHost + '/';
  const response = await clientOf(options)(base + id, { signal: options.signal });
  return parsePage(id, await bodyOf(response, 'page'));
}

/**
 * Searches channels, or bots when `searchType` is "bot". Fails with the first failure of the
 * engine or of any page; no partial list is given.
 */
export async function search(
  text: string,
  searchType: string,
  options: SearchOptions,
): Promise<ResultRecord[]> {
  const log = options.log ?? (() => {});
  const request = buildEngineRequest(text, searchType, options.engineUrl, options.linkHost);
  const response = await clientOf(options)(request.url, {
    ...request.init,
    signal: options.signal,
  });
  const html = await bodyOf(response, 'engine');
  log('engine response', response.status, html);

  const hits = countHits(walkEngineRows(html), options.linkHost, (entry) =>
    log('=========', entry),
  ).slice(0, options.maxPages);
  const pageOf = options.fetchPage ?? ((id: string) => extracInfo(id, options));
  const pages = await Promise.all(hits.map((hit) => pageOf(hit.id)));
  const records = withHits(pages, hits);
  log(JSON.stringify(records, null, 2));
  return finishResults(records, searchType);
}

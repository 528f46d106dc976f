import { buildEngineRequest, sortByCount, walkEngineRows } from '../../search';
import { attributeValue, classNames, scanMarkup, type MarkupHandler } from '../../search/scanner';
import type { ResultRecord, SearchType } from '../../search/types';
import {
  fitsSearch,
  orderDigits,
  publicRecord,
  type ServicePageRecord,
} from '../storage/catalogue';
import { weightOf, type RankedRecord } from './languageRank';
import { addNamedHits, type NamedHit } from './publicNames';
import { okText, type FetchLike } from './upstream';

/**
 * The search service's own assembly of a live search: the engine's result pages, up to a bound,
 * walked by the core; one entry per public name, whatever the shape of its links; each page read
 * for what it is; and the list kept to the kind asked for. The device-side search keeps its own
 * rules (search/); this is the service's.
 */

export interface LiveSearchOptions {
  engineUrl: string;
  linkHost: string;
  /** The engine's client: admitted by the engine's budget, refusals failed as such. */
  engineFetch: FetchLike;
  /** The page of a name, as the service reads and keeps pages. */
  fetchPage: (name: string) => Promise<ServicePageRecord>;
  /** Result pages of the engine read at most. */
  resultPages: number;
  /** Public pages read at most: the first names, in the engine's order. */
  maxPages: number;
  signal?: AbortSignal;
  /** Told of every page the search read, whatever its kind. */
  onPages?: (pages: readonly ServicePageRecord[]) => void;
  /**
   * Told of each page that could not be read, and of an engine page after the first that could
   * not: each drops what it would have added, and the search answers with the rest.
   */
  onFailure?: (what: string, error: unknown) => void;
  /** Diagnostics; never given the search's term. */
  log?: (...parts: unknown[]) => void;
}

/** The hidden fields of a form kept at most: the engine's carries half a dozen. */
const MAX_FORM_FIELDS = 32;

/** The hidden fields of the engine's "Next Page" form, or none where the page has no such form. */
class NextPageReader implements MarkupHandler {
  fields: [string, string][] | undefined;
  private inForm: [string, string][] | undefined;
  private hasNext = false;
  private depth = 0;
  private formDepth = -1;

  open(name: string, attributes: string): void {
    this.depth += 1;
    if (name === 'form' && this.inForm === undefined) {
      this.inForm = [];
      this.hasNext = false;
      this.formDepth = this.depth;
    } else if (name === 'input' && this.inForm !== undefined) {
      const type = attributeValue(attributes, 'type')?.toLowerCase();
      const value = attributeValue(attributes, 'value') ?? '';
      if (
        type === 'submit' &&
        classNames(attributes).includes('navbutton') &&
        /next/i.test(value)
      ) {
        this.hasNext = true;
      }
      const field = attributeValue(attributes, 'name');
      if (type === 'hidden' && field !== undefined && this.inForm.length < MAX_FORM_FIELDS) {
        this.inForm.push([field, value]);
      }
    }
  }

  close(): void {
    if (this.depth === this.formDepth) {
      if (this.hasNext && this.fields === undefined) this.fields = this.inForm;
      this.inForm = undefined;
      this.formDepth = -1;
    }
    this.depth -= 1;
  }

  text(): void {}
}

/** The form body that asks for the page after `html`, or none where there is no next page. */
export function nextPageBody(html: string): string | undefined {
  const reader = new NextPageReader();
  scanMarkup(html, reader);
  return reader.fields === undefined ? undefined : new URLSearchParams(reader.fields).toString();
}

async function enginePage(
  options: LiveSearchOptions,
  request: ReturnType<typeof buildEngineRequest>,
  body: string,
): Promise<string> {
  const response = await options.engineFetch(request.url, {
    ...request.init,
    body,
    signal: options.signal,
  });
  return okText(response, 'engine');
}

/**
 * The names the engine gives for the search, from up to `resultPages` of its pages. `onNames`
 * is told of the names each page adds, as soon as it is read.
 */
async function namedHits(
  term: string,
  searchType: SearchType,
  options: LiveSearchOptions,
  onNames: (hits: readonly NamedHit[]) => void,
): Promise<NamedHit[]> {
  const request = buildEngineRequest(term, searchType, options.engineUrl, options.linkHost);
  const table = new Map<string, NamedHit>();
  let body: string | undefined = request.init.body;
  let entriesBefore = 0;
  for (let page = 0; page < options.resultPages && body !== undefined; page += 1) {
    let html: string;
    try {
      html = await enginePage(options, request, body);
    } catch (error) {
      // A later results page only adds: its failure (a refusal too, which the engine's pause
      // has already counted) ends the reading, and the names already given stand.
      if (page === 0 || options.signal?.aborted) throw error;
      options.onFailure?.(`engine page ${page + 1} could not be read`, error);
      break;
    }
    const entries = walkEngineRows(html);
    const known = table.size;
    const added = addNamedHits(table, entries, options.linkHost, entriesBefore);
    onNames([...table.values()].slice(known));
    options.log?.(`engine page ${page + 1}: ${entries.length} entries, ${added} new names`);
    entriesBefore += entries.length;
    // A page that names nobody new says that the pages after it will not either.
    if (page > 0 && added === 0) break;
    body = nextPageBody(html);
  }
  return [...table.values()];
}

interface Found {
  page: ServicePageRecord;
  hit: NamedHit;
}

/** Bots with the most monthly users first, where known; the others after, in the engine's order. */
function byMonthlyUsers(found: readonly Found[]): Found[] {
  const users = (entry: Found) =>
    entry.page.monthly_users === undefined ? undefined : Number(entry.page.monthly_users);
  return found
    .map((entry, position) => ({ entry, position, users: users(entry) }))
    .sort((a, b) => {
      if (a.users !== b.users) {
        if (a.users === undefined) return 1;
        if (b.users === undefined) return -1;
        return b.users - a.users;
      }
      return a.position - b.position;
    })
    .map(({ entry }) => entry);
}

/** A live record as answered, with its language and its standing for the asker's order. */
function asResult(record: ServicePageRecord, hit: NamedHit): RankedRecord {
  const count = Number(orderDigits(record) ?? 0) || 0;
  return {
    ...publicRecord(record),
    hits: hit.hit,
    org_idx: hit.org_idx,
    weight: weightOf(count),
    ...(record.language === undefined ? {} : { language: record.language }),
  };
}

/** Searches live: channels and groups, or bots; people and names nobody holds never. */
export async function liveSearch(
  term: string,
  searchType: SearchType,
  options: LiveSearchOptions,
): Promise<ResultRecord[]> {
  // Each engine page's names are read while the next engine page is asked for: the search takes
  // the engine's time and its slowest page's, not their sum page by page. A page that fails is
  // that page's alone: its name is dropped, and the others answer.
  const reads: Promise<ServicePageRecord | undefined>[] = [];
  const failures: unknown[] = [];
  const read = (found: readonly NamedHit[]) => {
    for (const hit of found.slice(0, options.maxPages - reads.length)) {
      reads.push(
        options.fetchPage(hit.name).catch((error: unknown) => {
          failures.push(error);
          if (!options.signal?.aborted) options.onFailure?.('a page could not be read', error);
          return undefined;
        }),
      );
    }
  };
  const hits = (await namedHits(term, searchType, options, read)).slice(0, options.maxPages);
  const settled = await Promise.all(reads);
  const pages = settled.filter((page): page is ServicePageRecord => page !== undefined);
  // Only a search whose every page failed has nothing to answer with.
  if (settled.length > 0 && pages.length === 0) throw failures[0];
  options.onPages?.(pages);
  const kept = settled.flatMap((page, i): Found[] =>
    page?.present && fitsSearch(page, searchType) ? [{ page, hit: hits[i] }] : [],
  );
  if (searchType === 'bot') return byMonthlyUsers(kept).map(({ page, hit }) => asResult(page, hit));
  return sortByCount(kept.map(({ page, hit }) => asResult(page, hit)));
}

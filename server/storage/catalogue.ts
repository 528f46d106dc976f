import { keepMatching, leadingCount } from '../../search/results';
import type { PageRecord, SearchType } from '../../search/types';
import { tierOf } from './catalogueTerms';
import type { HistoryDay } from './discovery';
import type { MatchOrder } from './catalogueTerms';
import { packRecord, UNKNOWN_LANGUAGE, type PackedRecord } from './packedRecord';

export { UNKNOWN_LANGUAGE } from './packedRecord';

/**
 * The catalogue: every public Telegram page the service has read, kept so that a page is read
 * once a day rather than once per search, and so that searches can be answered from it when
 * the engine cannot be asked. It holds public page data only; no search term and nothing about
 * who searched is stored. Each storage engine keeps it in its own database (server/storage/),
 * behind this interface of promises.
 */

/** What a public page shows itself to be. */
export type PageKind = 'channel' | 'group' | 'bot' | 'person' | 'dead';

/**
 * A page as the search service reads it: the core's record, with the kind the page shows and,
 * for a bot, its monthly users as digits. Records kept before the service read kinds lack both.
 */
export interface ServicePageRecord extends PageRecord {
  kind?: PageKind;
  monthly_users?: string;
  /** The language its title and description are written in, where it could be told. */
  language?: string;
}

/** Whether a search of `searchType` keeps the page: channels and groups, or bots. */
export function fitsSearch(record: ServicePageRecord, searchType: SearchType): boolean {
  if (record.kind === undefined) return keepMatching([record], searchType).length === 1;
  return searchType === 'bot'
    ? record.kind === 'bot'
    : record.kind === 'channel' || record.kind === 'group';
}

/** The digits a page is ordered by, largest first: a bot's monthly users, else its count. */
export function orderDigits(record: ServicePageRecord): string | undefined {
  return record.kind === 'bot' ? record.monthly_users : leadingCount(record.subs);
}

/**
 * A page's columns as both databases keep them: its text once and the rest packed, the digits
 * and popularity tier it is ordered by, and which kinds of search keep it.
 */
export interface PageColumns extends PackedRecord {
  /** Its language, or "und" where it could not be told. */
  language: string;
  countDigits: string | null;
  tier: number;
  fitsChannel: boolean;
  fitsBot: boolean;
}

export function pageColumns(record: ServicePageRecord): PageColumns {
  const digits = orderDigits(record);
  const packed = packRecord(record);
  return {
    ...packed,
    language: packed.language ?? UNKNOWN_LANGUAGE,
    countDigits: digits ?? null,
    tier: tierOf(digits),
    fitsChannel: fitsSearch(record, 'channel'),
    fitsBot: fitsSearch(record, 'bot'),
  };
}

/** What the app is sent of a page: the core's record, without the service's own facts. */
export function publicRecord(record: ServicePageRecord): PageRecord {
  const { kind: _kind, monthly_users: _users, language: _language, ...sent } = record;
  return sent;
}

/** The day and count a read of a channel or group adds to its history; none for other pages. */
export function historyOf(
  record: ServicePageRecord,
  nowMs: number,
): { name: string; day: string; subscribers: number } | undefined {
  if (record.kind !== 'channel' && record.kind !== 'group') return undefined;
  const count = leadingCount(record.subs);
  if (count === undefined || count.length > 15) return undefined;
  const day = new Date(nowMs).toISOString().slice(0, 10);
  return { name: record.id.toLowerCase(), day, subscribers: Number(count) };
}

/** The kind of search whose results a page belongs in; none for people and dead names. */
export function searchKindOf(record: ServicePageRecord): SearchType | undefined {
  if (record.kind === 'bot') return 'bot';
  return record.kind === 'channel' || record.kind === 'group' ? 'channel' : undefined;
}

/** One page as the catalogue keeps it. */
export interface CataloguedPage {
  /** The page record exactly as it was read. */
  record: PageRecord;
  /** The kinds of search that have found the page. */
  kinds: SearchType[];
  /** When the page was first and last read, in milliseconds. */
  firstReadMs: number;
  lastReadMs: number;
}

/**
 * A page's row as either database gives it, its record already read: flags as booleans or 0/1,
 * times as numbers or text.
 */
export interface PageRow {
  as_channel: boolean | number;
  as_bot: boolean | number;
  first_read_ms: number | string;
  last_read_ms: number | string;
}

/** The page that a catalogue row holds. */
export function cataloguedPage(record: PageRecord, row: PageRow): CataloguedPage {
  const kinds: SearchType[] = [];
  if (row.as_channel) kinds.push('channel');
  if (row.as_bot) kinds.push('bot');
  return {
    record,
    kinds,
    firstReadMs: Number(row.first_read_ms),
    lastReadMs: Number(row.last_read_ms),
  };
}

/** The page reads of one running service, as counted since it started. */
export interface ReadCounts {
  startedAtMs: number;
  fromCatalogue: number;
  fromSource: number;
}

/** What the catalogue holds. */
export interface CatalogueStats {
  /** Pages found by a channel search that a channel search keeps. */
  channels: number;
  /** Pages found by a bot search that a bot search keeps. */
  bots: number;
  /** The last read of the stalest page, in milliseconds; none while the catalogue is empty. */
  oldestReadMs?: number;
  /** The page reads of the service that counted most recently; none before any counted. */
  reads?: ReadCounts;
}

/** The pages of each language told ("und" those it could not be), and those not yet told. */
export interface LanguageCounts {
  told: Record<string, number>;
  untold: number;
}

/** Tells the language of a page's title and description; none where it cannot be told. */
export type TellLanguage = (title: string, description: string) => string | undefined;

/**
 * The language column of a page kept before languages were told: the language its record kept
 * inside, or the one `tell` finds in its title and description (as their columns hold them), or
 * "und".
 */
export function languageToKeep(
  record: PageRecord,
  columns: { title: string; description: string },
  tell: TellLanguage,
): string {
  const kept = (record as ServicePageRecord).language;
  const language = typeof kept === 'string' ? kept : tell(columns.title, columns.description);
  return language ?? UNKNOWN_LANGUAGE;
}

export interface Catalogue {
  /** Keeps what a page said, read at `nowMs` by a search of `kind`; an older read changes no time. */
  save(record: PageRecord, kind: SearchType, nowMs: number): Promise<void>;
  /** The page of `id` (case kept), or none. */
  read(id: string): Promise<CataloguedPage | undefined>;
  /**
   * The best `limit` records of pages found by a search of `kind` that such a search keeps and
   * whose id, title or description holds `term`, of all such pages: a title's or an id's match
   * first, then the largest count, the asker's language lifted as `order` says.
   */
  match(term: string, kind: SearchType, limit: number, order?: MatchOrder): Promise<PageRecord[]>;
  /** The days of a channel's count, oldest first, by its name in any case. */
  history(name: string): Promise<HistoryDay[]>;
  /** Records the page reads of the service that started at `counts.startedAtMs`. */
  noteReads(counts: ReadCounts, nowMs: number): Promise<void>;
  stats(): Promise<CatalogueStats>;
  /** The pages of each language: a scan of every page, for the operator's report. */
  languages(): Promise<LanguageCounts>;
  /** Writes what is still waiting; call before the database closes. */
  flush(): void;
  /** Settles once what was saved so far is written and the upkeep after it (cut, merges) done. */
  settle(): Promise<void>;
}

/** What bounds a catalogue, whichever database keeps it. */
export interface CatalogueLimits {
  /** Pages kept at most; beyond it the pages read longest ago go first. */
  maxPages: number;
  /**
   * Tells the language of pages kept before languages were: a few at a time, between other work,
   * until every page has one. Without it they stay untold until they are read again.
   */
  tellLanguage?: TellLanguage;
}

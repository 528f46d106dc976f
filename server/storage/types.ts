import type { Catalogue, TellLanguage } from './catalogue';
import type { Frontier } from './discovery';

/** One tap on a result, as the app reports it. */
export interface ClickReport {
  deviceId: string;
  idx: number;
  sid: string;
  linkId: string;
}

/**
 * The services' durable state, whichever engine keeps it. Every method is asynchronous but the
 * balance, which an embedded engine can answer at once; a write resolves only once it is durable, and
 * its result stays right when several processes share the database.
 */
export interface Storage {
  /**
   * What is left of the device's allowance for `day`; the day's row is made on first ask. A number
   * at once where the engine lives in this process and the row exists, a promise otherwise; a
   * failure is thrown or rejected alike.
   */
  balance(deviceId: string, day: string, allowance: number): number | Promise<number>;
  /** The device's support ID, made on first ask and the same ever after. */
  supportId(deviceId: string, nowMs: number): Promise<string>;
  /** Keeps one click report with the time it arrived. */
  recordClick(report: ClickReport, nowMs: number): Promise<void>;
  /**
   * Removes up to `SWEEP_ROWS` rows no longer needed at `nowMs`: credit days before yesterday
   * (only today's are read) and click reports older than `clickRetentionDays`. Gives the rows
   * removed; fewer than `SWEEP_ROWS` means nothing more is due.
   */
  sweep(nowMs: number, clickRetentionDays: number): Promise<number>;
  /**
   * Whether the database answers within `timeoutMs` and takes writes: after a failed write, the
   * answer is false until a write succeeds again.
   */
  ready(timeoutMs: number): Promise<boolean>;
  /** Commits what is waiting, then lets the database go. */
  close(): Promise<void>;
  /** The pages the search service has read: public page data only. */
  readonly catalogue: Catalogue;
  /** Whether this open found no schema at all and made one: every device starts afresh. */
  readonly madeNew: boolean;
  /** A budget of `perMinute` engine requests, shared by every instance on this database. */
  engineBudget(perMinute: number): EngineBudget;
  /** The names discovery reads next, shared by every instance on this database. */
  readonly frontier: Frontier;
  /** Discovery's budget of `perMinute` page reads holding at most `capacity`, shared alike. */
  discoveryBudget(perMinute: number, capacity: number): EngineBudget;
  /** Where instances on a shared database meet over one search; none where one process serves it. */
  readonly searchClaims?: SearchClaims;
  /** The connection pool's connections, idle ones and waiting queries, where there is a pool. */
  poolStats?(): { total: number; idle: number; waiting: number };
}

export interface StorageOptions {
  /** Makes a candidate support ID; a crypto-random one unless a test needs collisions. */
  makeSupportId?: () => string;
  /** How long a write waits for others to share its commit, in milliseconds. */
  writeGroupMs?: number;
  /** Writes committed together at most. */
  writeGroupMax?: number;
  /** SQLite: pages its log grows to before they are copied into the database file. */
  checkpointPages?: number;
  /** Pages the catalogue keeps at most. */
  catalogueMaxPages?: number;
  /** SQLite: threads that run the catalogue's matches; 0 runs them on the service's own. */
  catalogueReaders?: number;
  /** Names discovery's frontier keeps at most. */
  frontierMaxNames?: number;
  /** Tells the language of pages kept before languages were told, a few at a time. */
  tellLanguage?: TellLanguage;
  /** Where the storage says what an operator must know (a damaged file); the error log unless given. */
  log?: (line: string) => void;
}

/** Rows one sweep removes at most, of each table, so that no sweep holds the database long. */
export const SWEEP_ROWS = 500;

export const DAY_MS = 86_400_000;

/** The day before `nowMs`'s UTC day, as credit days are written: the oldest one kept. */
export function yesterdayOf(nowMs: number): string {
  return new Date(nowMs - DAY_MS).toISOString().slice(0, 10);
}

/**
 * The database did not answer (connection refused or lost, a time-out, a lock held too long): the
 * request may succeed if tried again, and says so with a 503.
 */
export class StorageUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageUnavailableError';
  }
}

/** The database cannot be used at all (damaged, newer than the code, unreachable at start). */
export class StorageStartError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageStartError';
  }
}

export function isStorageUnavailable(error: unknown): error is StorageUnavailableError {
  return error instanceof Error && error.name === 'StorageUnavailableError';
}

export function isStorageStartError(error: unknown): error is StorageStartError {
  return error instanceof Error && error.name === 'StorageStartError';
}

/** A budget of engine requests shared by every search of the service. */
export interface EngineBudget {
  /** Takes one request from the budget at `nowMs`, leaving at least `keep`; false when it cannot. */
  take(nowMs: number, keep?: number): Promise<boolean>;
  /** Milliseconds from `nowMs` until a request can be taken leaving `keep`; 0 when it can now. */
  waitMs(nowMs: number, keep?: number): Promise<number>;
  /** The requests in the budget at `nowMs`, for the metrics. */
  tokens?(nowMs: number): Promise<number>;
}

/**
 * Where instances on one database meet over a search that none has answered yet: the first to
 * ask claims it for a while and runs it; the others wait for the answer it leaves. Rows are keyed
 * by a hash of the search, never by its term, and go once their answer is stale.
 */
export interface SearchClaims {
  /**
   * Claims the search of `key` for `holder` until `nowMs + leaseMs`: 'mine' when it was free (or
   * its claim or answer had run out), the answer when another instance has left a fresh one,
   * 'held' while another instance runs it.
   */
  claim(key: string, holder: string, nowMs: number, leaseMs: number): Promise<Claim>;
  /** Leaves the answer of a search that `holder` claimed, fresh until `expiresAtMs`. */
  fulfil(
    key: string,
    holder: string,
    answer: SharedAnswer,
    expiresAtMs: number,
    nowMs: number,
  ): Promise<void>;
  /** Gives a claim back unanswered, so that the next instance to ask runs the search. */
  release(key: string, holder: string): Promise<void>;
}

/** A search's answer as instances share it: the JSON of its records, and where they came from. */
export interface SharedAnswer {
  json: string;
  source: 'live' | 'catalogue';
}

export type Claim = 'mine' | 'held' | { answer: SharedAnswer; expiresAtMs: number };

/**
 * Every setting of the services, read from the environment once at start. The defaults run the
 * whole system on a laptop; nothing else under `server/` reads the environment.
 */

import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

/** The services' settings, checked. */
export interface ServerSettings {
  /** Address the HTTP server listens on. */
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Directory that holds the database file. */
  dataDir: string;
  /** Credits each device gets for each UTC day. */
  dailyCredits: number;
  /** How long a search's records are served from the cache, in milliseconds. */
  cacheTtlMs: number;
  /** How many distinct searches the cache holds at most. */
  cacheMaxEntries: number;
  /** Upstream requests (engine and Telegram pages) in flight at once, across all searches. */
  upstreamConcurrency: number;
  /** Time allowed for one upstream request, answer body included, in milliseconds. */
  upstreamTimeoutMs: number;
  /** The most bytes of one upstream answer that are read; a larger one fails its search. */
  upstreamMaxBytes: number;
  /** The user-agent of upstream requests: the browser that the engine request's headers describe. */
  engineUserAgent: string;
  /** The search engine's HTML endpoint. */
  searchEngineUrl: string;
  /** Telegram's public short-link host. */
  telegramLinkHost: string;
  /** Where Telegram's public pages are read from, ending in "/". */
  telegramPageBase: string;
  /** "debug" also writes the search core's own diagnostics. */
  logLevel: 'info' | 'debug';
  /** How long a page kept in the catalogue is used before it is read again, in milliseconds. */
  pageTtlMs: number;
  /** Pages the catalogue keeps at most; the pages read longest ago go first. */
  catalogueMaxPages: number;
  /** Catalogue records appended after a live search's records, at most. */
  catalogueExtra: number;
  /** How long an answer from the catalogue alone is cached, in milliseconds. */
  fallbackTtlMs: number;
  /** Records of an answer from the catalogue alone, at most. */
  fallbackMaxRecords: number;
  /** Engine requests a minute, across the service. */
  engineRate: number;
  /** The pause after the engine refuses, doubled for each refusal in a row, in milliseconds. */
  enginePauseMs: number;
  /** The longest such pause, in milliseconds. */
  engineMaxPauseMs: number;
  /** Bytes of answers the search cache holds at most, beside its count of entries. */
  cacheMaxBytes: number;
  /** Telegram pages one search reads at most; the engine's further ids are dropped. */
  maxPagesPerSearch: number;
  /** Time one search may take, its wait for upstream places included, in milliseconds. */
  searchDeadlineMs: number;
  /** Searches one client may start per minute (burst `clientSearchBurst`); 0 is no limit. */
  clientSearchRate: number;
  /** Searches one client may start at once after a quiet spell. */
  clientSearchBurst: number;
  /** API requests one client may make per minute; 0 is no limit. */
  clientApiRate: number;
  /** API requests one client may make at once after a quiet spell. */
  clientApiBurst: number;
  /** Clients whose token buckets are kept at once; beyond it the stalest are forgotten. */
  clientBucketsMax: number;
  /** Addresses of proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Origins whose pages may read the services' answers across origins. */
  corsOrigins: string[];
  /** Open connections at most; later ones are refused until one closes. */
  maxConnections: number;
  /** Time for a request's headers to arrive, in milliseconds. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive, in milliseconds. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** Time an answer may sit unread by its client before the connection is dropped. */
  writeTimeoutMs: number;
  /** Connections the system queues before the server has taken them. */
  listenBacklog: number;
  /** A PostgreSQL URL that several instances share; unset keeps SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePool: number;
  /** Time allowed to connect to the database and for one statement, in milliseconds. */
  databaseTimeoutMs: number;
  /** How long `/readyz` waits for the database's answer, in milliseconds. */
  readyTimeoutMs: number;
  /** How long a write waits for others to share its commit, in milliseconds. */
  writeGroupMs: number;
  /** Writes committed together at most. */
  writeGroupMax: number;
  /** Pages SQLite's write-ahead log grows to before they are copied into the database file. */
  sqliteCheckpointPages: number;
  /** A web build served beside the services, or null for the services alone. */
  webDir: string | null;
}

/** A setting that cannot be used; its message names the variable and what it takes. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL, not "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must be an absolute http(s) URL, not "${raw}"`);
  }
  return raw;
}

function linkHost(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  if (!/^[A-Za-z0-9.-]+(:\d+)?$/.test(raw)) {
    throw new SettingsError(`${name} must be a host name such as "t.me", not "${raw}"`);
  }
  return raw;
}

/** Desktop Chrome 126 on macOS, the browser that the engine request's `sec-ch-ua` names. */
export const CHROME_126_MAC_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

// Visible ASCII and spaces only: a line break in a header value would start a header of its own.
function headerValue(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  if (!/^[\x20-\x7e]{1,512}$/.test(raw)) {
    throw new SettingsError(`${name} must be up to 512 printable ASCII characters`);
  }
  return raw;
}

function logLevel(env: Env, name: string): ServerSettings['logLevel'] {
  const raw = text(env, name, 'info');
  if (raw !== 'info' && raw !== 'debug') {
    throw new SettingsError(`${name} must be "info" or "debug", not "${raw}"`);
  }
  return raw;
}

const EXPO_DEV_ORIGINS = 'http://localhost:8081,http://127.0.0.1:8081';

/** A comma-separated list; blank items are skipped. */
function list(env: Env, name: string, fallback: string): string[] {
  return (env[name] ?? fallback)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function origins(env: Env, name: string): string[] {
  return list(env, name, EXPO_DEV_ORIGINS).map((raw) => {
    let url: URL | undefined;
    try {
      url = new URL(raw);
    } catch {
      url = undefined;
    }
    // An origin is compared as text with the browser's Origin header, so it must be written as
    // the browser writes it: scheme, host and port only, without a trailing slash.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== raw) {
      throw new SettingsError(
        `${name} must list origins such as "https://app.example.org", not "${raw}"`,
      );
    }
    return raw;
  });
}

function addresses(env: Env, name: string): string[] {
  return list(env, name, '').map((raw) => {
    if (isIP(raw) === 0) {
      throw new SettingsError(`${name} must list IP addresses such as "127.0.0.1", not "${raw}"`);
    }
    return raw;
  });
}

/** The most files this process may hold open, or null where the system does not say. */
export function fileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits);
    return soft ? Number(soft[1]) : null;
  } catch {
    return null;
  }
}

/** Files kept for the database, the upstream requests, the logs and the listening socket. */
const FILES_BESIDE_CONNECTIONS = 256;

function maxConnections(env: Env, name: string, upstreamConcurrency: number): number {
  const limit = fileLimit();
  const spare = FILES_BESIDE_CONNECTIONS + upstreamConcurrency;
  const ceiling = limit === null ? 1_000_000 : Math.max(1, limit - spare);
  if (env[name]?.trim()) return wholeNumber(env, name, 0, 1, ceiling);
  return Math.min(10_000, ceiling);
}

function databaseUrl(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    // The value itself may hold a password, so the message does not repeat it.
    throw new SettingsError(`${name} must be a URL such as postgres://user@host:5432/kestrix`);
  }
  return raw;
}

/** Reads and checks the settings; throws a `SettingsError` naming the first bad one. */
export function readSettings(env: Env = process.env): ServerSettings {
  const telegramLinkHost = linkHost(env, 'KESTRIX_TELEGRAM_LINK_HOST', 't.me');
  const pageBase = httpUrl(env, 'KESTRIX_TELEGRAM_PAGE_BASE', `https://${telegramLinkHost}/`);
  const upstreamConcurrency = wholeNumber(env, 'KESTRIX_UPSTREAM_CONCURRENCY', 8, 1, 1000);
  const requestTimeoutMs = wholeNumber(env, 'KESTRIX_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000);
  // The headers are part of the request, so their time cannot be the longer one.
  const headersTimeoutMs = wholeNumber(
    env,
    'KESTRIX_HEADERS_TIMEOUT_MS',
    Math.min(10_000, requestTimeoutMs),
    100,
    requestTimeoutMs,
  );
  return {
    host: text(env, 'KESTRIX_HOST', '127.0.0.1'),
    port: wholeNumber(env, 'KESTRIX_PORT', 8787, 0, 65535),
    dataDir: text(env, 'KESTRIX_DATA_DIR', './data'),
    dailyCredits: wholeNumber(env, 'KESTRIX_DAILY_CREDITS', 10, 0, 1_000_000),
    cacheTtlMs: wholeNumber(env, 'KESTRIX_CACHE_TTL_MS', 600_000, 0, 86_400_000),
    cacheMaxEntries: wholeNumber(env, 'KESTRIX_CACHE_MAX_ENTRIES', 1000, 1, 1_000_000),
    upstreamConcurrency,
    upstreamTimeoutMs: wholeNumber(env, 'KESTRIX_UPSTREAM_TIMEOUT_MS', 15_000, 1, 600_000),
    upstreamMaxBytes: wholeNumber(
      env,
      'KESTRIX_UPSTREAM_MAX_BYTES',
      5_000_000,
      1024,
      1_000_000_000,
    ),
    engineUserAgent: headerValue(env, 'KESTRIX_ENGINE_USER_AGENT', CHROME_126_MAC_USER_AGENT),
    searchEngineUrl: httpUrl(env, 'KESTRIX_SEARCH_ENGINE_URL', 'https://lite.duckduckgo.com/lite/'),
    telegramLinkHost,
    telegramPageBase: pageBase.endsWith('/') ? pageBase : `${pageBase}/`,
    logLevel: logLevel(env, 'KESTRIX_LOG_LEVEL'),
    pageTtlMs: wholeNumber(env, 'KESTRIX_PAGE_TTL_MS', 86_400_000, 0, 30 * 86_400_000),
    catalogueMaxPages: wholeNumber(env, 'KESTRIX_CATALOGUE_MAX_PAGES', 1_000_000, 100, 100_000_000),
    catalogueExtra: wholeNumber(env, 'KESTRIX_CATALOGUE_EXTRA', 20, 0, 200),
    fallbackTtlMs: wholeNumber(env, 'KESTRIX_FALLBACK_TTL_MS', 60_000, 0, 86_400_000),
    fallbackMaxRecords: wholeNumber(env, 'KESTRIX_FALLBACK_MAX_RECORDS', 50, 1, 500),
    engineRate: wholeNumber(env, 'KESTRIX_ENGINE_RATE', 30, 1, 100_000),
    enginePauseMs: wholeNumber(env, 'KESTRIX_ENGINE_PAUSE_MS', 5000, 1, 3_600_000),
    engineMaxPauseMs: wholeNumber(env, 'KESTRIX_ENGINE_MAX_PAUSE_MS', 300_000, 1, 86_400_000),
    cacheMaxBytes: wholeNumber(env, 'KESTRIX_CACHE_MAX_BYTES', 64 * MB, 0, 64 * 1024 * MB),
    maxPagesPerSearch: wholeNumber(env, 'KESTRIX_MAX_PAGES_PER_SEARCH', 60, 1, 1000),
    searchDeadlineMs: wholeNumber(env, 'KESTRIX_SEARCH_DEADLINE_MS', 20_000, 1, 600_000),
    clientSearchRate: wholeNumber(env, 'KESTRIX_CLIENT_SEARCH_RATE', 30, 0, 1_000_000),
    clientSearchBurst: wholeNumber(env, 'KESTRIX_CLIENT_SEARCH_BURST', 10, 1, 1_000_000),
    clientApiRate: wholeNumber(env, 'KESTRIX_CLIENT_API_RATE', 120, 0, 1_000_000),
    clientApiBurst: wholeNumber(env, 'KESTRIX_CLIENT_API_BURST', 30, 1, 1_000_000),
    clientBucketsMax: wholeNumber(env, 'KESTRIX_CLIENT_BUCKETS_MAX', 100_000, 1, 10_000_000),
    trustProxy: addresses(env, 'KESTRIX_TRUST_PROXY'),
    corsOrigins: origins(env, 'KESTRIX_CORS_ORIGINS'),
    maxConnections: maxConnections(env, 'KESTRIX_MAX_CONNECTIONS', upstreamConcurrency),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: wholeNumber(env, 'KESTRIX_KEEPALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    writeTimeoutMs: wholeNumber(env, 'KESTRIX_WRITE_TIMEOUT_MS', 30_000, 100, 600_000),
    listenBacklog: wholeNumber(env, 'KESTRIX_LISTEN_BACKLOG', 4096, 1, 65_535),
    databaseUrl: databaseUrl(env, 'KESTRIX_DATABASE_URL'),
    databasePool: wholeNumber(env, 'KESTRIX_DATABASE_POOL', 10, 1, 1000),
    databaseTimeoutMs: wholeNumber(env, 'KESTRIX_DATABASE_TIMEOUT_MS', 5000, 100, 600_000),
    readyTimeoutMs: wholeNumber(env, 'KESTRIX_READY_TIMEOUT_MS', 1000, 10, 60_000),
    writeGroupMs: wholeNumber(env, 'KESTRIX_WRITE_GROUP_MS', 2, 0, 1000),
    writeGroupMax: wholeNumber(env, 'KESTRIX_WRITE_GROUP_MAX', 256, 1, 10_000),
    sqliteCheckpointPages: wholeNumber(
      env,
      'KESTRIX_SQLITE_CHECKPOINT_PAGES',
      4000,
      100,
      1_000_000,
    ),
    webDir: env.KESTRIX_WEB_DIR?.trim() || null,
  };
}

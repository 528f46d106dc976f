/**
 * Every setting of the services, read from the environment once at start. The defaults run the
 * whole system on a laptop; nothing else under `server/` reads the environment.
 */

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
  /** The search engine's HTML endpoint. */
  searchEngineUrl: string;
  /** Telegram's public short-link host. */
  telegramLinkHost: string;
  /** Where Telegram's public pages are read from, ending in "/". */
  telegramPageBase: string;
  /** "debug" also writes the search core's own diagnostics. */
  logLevel: 'info' | 'debug';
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

function logLevel(env: Env, name: string): ServerSettings['logLevel'] {
  const raw = text(env, name, 'info');
  if (raw !== 'info' && raw !== 'debug') {
    throw new SettingsError(`${name} must be "info" or "debug", not "${raw}"`);
  }
  return raw;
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
  return {
    host: text(env, 'KESTRIX_HOST', '127.0.0.1'),
    port: wholeNumber(env, 'KESTRIX_PORT', 8787, 0, 65535),
    dataDir: text(env, 'KESTRIX_DATA_DIR', './data'),
    dailyCredits: wholeNumber(env, 'KESTRIX_DAILY_CREDITS', 10, 0, 1_000_000),
    cacheTtlMs: wholeNumber(env, 'KESTRIX_CACHE_TTL_MS', 600_000, 0, 86_400_000),
    cacheMaxEntries: wholeNumber(env, 'KESTRIX_CACHE_MAX_ENTRIES', 1000, 1, 1_000_000),
    upstreamConcurrency: wholeNumber(env, 'KESTRIX_UPSTREAM_CONCURRENCY', 8, 1, 1000),
    upstreamTimeoutMs: wholeNumber(env, 'KESTRIX_UPSTREAM_TIMEOUT_MS', 15_000, 1, 600_000),
    searchEngineUrl: httpUrl(env, 'KESTRIX_SEARCH_ENGINE_URL', 'https://lite.duckduckgo.com/lite/'),
    telegramLinkHost,
    telegramPageBase: pageBase.endsWith('/') ? pageBase : `${pageBase}/`,
    logLevel: logLevel(env, 'KESTRIX_LOG_LEVEL'),
    databaseUrl: databaseUrl(env, 'KESTRIX_DATABASE_URL'),
    databasePool: wholeNumber(env, 'KESTRIX_DATABASE_POOL', 10, 1, 1000),
    databaseTimeoutMs: wholeNumber(env, 'KESTRIX_DATABASE_TIMEOUT_MS', 5000, 100, 600_000),
    readyTimeoutMs: wholeNumber(env, 'KESTRIX_READY_TIMEOUT_MS', 1000, 10, 60_000),
    writeGroupMs: wholeNumber(env, 'KESTRIX_WRITE_GROUP_MS', 2, 0, 1000),
    writeGroupMax: wholeNumber(env, 'KESTRIX_WRITE_GROUP_MAX', 256, 1, 10_000),
    webDir: env.KESTRIX_WEB_DIR?.trim() || null,
  };
}

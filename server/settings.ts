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
  };
}

/**
 * Every setting of the services, in one table: its variable, how it is read, its default, and a
 * line that says what it is. The settings' type, their reader and the README's table of them all
 * come from here.
 */
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';

import {
  addresses,
  databaseUrl,
  headerValue,
  httpUrl,
  linkHost,
  oneOf,
  optionalText,
  origins,
  text,
  wholeNumber,
  type Read,
} from './kinds';

/** One setting: its variable, its reading, and how the README shows it. */
export interface Setting<T> {
  env: string;
  read: Read<T>;
  /** What it is, in a few words. */
  doc: string;
  /** Its default, as the README shows it. */
  shown: string;
}

/** Desktop Chrome 126 on macOS, the browser that the engine request's `sec-ch-ua` names. */
export const CHROME_126_MAC_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/** Discovery's user-agent: who reads, and where to read about it and reach its operator. */
export const DISCOVERY_USER_AGENT =
  'Kestrix-Discovery/1.0 (+https://kestrix.app/discovery; support@kestrix.app)';

/** The search's own reads of Telegram's pages: who reads, and where to read about it. */
export const PAGE_USER_AGENT =
  'Kestrix-Search/1.0 (+https://kestrix.app/discovery; support@kestrix.app)';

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

/** The most connections the file limit leaves room for, beside the upstream requests. */
function connectionCeiling(upstreamConcurrency: number): number {
  const limit = fileLimit();
  const spare = FILES_BESIDE_CONNECTIONS + upstreamConcurrency;
  return limit === null ? 1_000_000 : Math.max(1, limit - spare);
}

const MB = 1024 * 1024;
const DAY_MS = 86_400_000;

// A setting of each kind, with the type of its value given by its reading.
function setting<T>(env: string, read: Read<T>, doc: string, shown: string): Setting<T> {
  return { env, read, doc, shown };
}
/** A whole number whose default the README shows as it stands. */
function whole(env: string, fallback: number, min: number, max: number, doc: string, note = '') {
  return setting(env, wholeNumber(fallback, min, max), doc, `\`${fallback}\`${note}`);
}

/** Catalogue reader threads by default: a processor each, one left for the service's loop. */
const DEFAULT_READERS = Math.max(1, Math.min(4, availableParallelism() - 1));

export const SETTINGS = {
  host: setting('KESTRIX_HOST', text('127.0.0.1'), 'listen address', '`127.0.0.1`'),
  port: whole('KESTRIX_PORT', 8787, 0, 65535, 'port (0 picks one)'),
  metrics: setting(
    'KESTRIX_METRICS',
    oneOf('on', ['on', 'off'] as const),
    '`on`, or `off`: requests not counted and no `/metrics`',
    '`on`',
  ),
  metricsAllow: setting(
    'KESTRIX_METRICS_ALLOW',
    addresses('127.0.0.1,::1'),
    'addresses that may read `/metrics` on the main port',
    '`127.0.0.1,::1`',
  ),
  metricsPort: whole(
    'KESTRIX_METRICS_PORT',
    0,
    0,
    65535,
    'a port of its own for `/metrics`, on the same host (0: none)',
  ),
  drainDelayMs: whole(
    'KESTRIX_DRAIN_DELAY_MS',
    2000,
    0,
    600_000,
    'after a stop signal, time `/readyz` answers 503 before new connections are refused',
  ),
  drainMs: whole(
    'KESTRIX_DRAIN_MS',
    15_000,
    0,
    600_000,
    'then, time the requests in flight have to finish',
  ),
  dataDir: setting(
    'KESTRIX_DATA_DIR',
    text('./data'),
    'directory of the SQLite database',
    '`./data`',
  ),
  dailyCredits: whole('KESTRIX_DAILY_CREDITS', 10, 0, 1_000_000, 'credits per device per UTC day'),
  cacheTtlMs: whole(
    'KESTRIX_CACHE_TTL_MS',
    600_000,
    0,
    DAY_MS,
    "how long a search's results are cached",
    ' (10 min)',
  ),
  cacheMaxEntries: whole(
    'KESTRIX_CACHE_MAX_ENTRIES',
    1000,
    1,
    1_000_000,
    'searches the cache holds',
  ),
  upstreamConcurrency: whole(
    'KESTRIX_UPSTREAM_CONCURRENCY',
    8,
    1,
    1000,
    'engine requests in flight at once',
  ),
  upstreamTimeoutMs: whole(
    'KESTRIX_UPSTREAM_TIMEOUT_MS',
    15_000,
    1,
    600_000,
    'time allowed for one engine request',
  ),
  pageConcurrency: whole(
    'KESTRIX_PAGE_CONCURRENCY',
    200,
    1,
    1000,
    "page reads in flight at once, apart from the engine's; n searches hold at most 1/(n + 4) each",
  ),
  pageTimeoutMs: whole(
    'KESTRIX_PAGE_TIMEOUT_MS',
    5000,
    1,
    600_000,
    'time allowed for one page read; its failure',
  ),
  upstreamMaxBytes: whole(
    'KESTRIX_UPSTREAM_MAX_BYTES',
    5_000_000,
    1024,
    1_000_000_000,
    'largest upstream answer read (bigger: 502)',
  ),
  engineUserAgent: setting(
    'KESTRIX_ENGINE_USER_AGENT',
    headerValue(CHROME_126_MAC_USER_AGENT),
    "user-agent of the engine's requests",
    'Chrome 126 on macOS',
  ),
  pageUserAgent: setting(
    'KESTRIX_PAGE_USER_AGENT',
    headerValue(PAGE_USER_AGENT),
    "user-agent of the search's page reads",
    'Kestrix-Search, with where to read about it',
  ),
  searchEngineUrl: setting(
    'KESTRIX_SEARCH_ENGINE_URL',
    httpUrl('https://lite.duckduckgo.com/lite/'),
    "the engine's HTML endpoint",
    '`https://lite.duckduckgo.com/lite/`',
  ),
  telegramLinkHost: setting(
    'KESTRIX_TELEGRAM_LINK_HOST',
    linkHost('t.me'),
    "Telegram's short-link host",
    '`t.me`',
  ),
  telegramPageBase: setting(
    'KESTRIX_TELEGRAM_PAGE_BASE',
    httpUrl((get) => `https://${get('telegramLinkHost') as string}/`, true),
    'where Telegram pages are read',
    '`https://` + host + `/`',
  ),
  logLevel: setting(
    'KESTRIX_LOG_LEVEL',
    oneOf('info', ['info', 'debug'] as const),
    "`info`, or `debug` for the search's own lines",
    '`info`',
  ),
  logFormat: setting(
    'KESTRIX_LOG_FORMAT',
    oneOf('text', ['text', 'json'] as const),
    '`text`, or `json`: one JSON object a line',
    '`text`',
  ),
  pageTtlMs: whole(
    'KESTRIX_PAGE_TTL_MS',
    DAY_MS,
    0,
    30 * DAY_MS,
    'how long a catalogued page is used unread',
    ' (24 h)',
  ),
  catalogueExtra: whole(
    'KESTRIX_CATALOGUE_EXTRA',
    20,
    0,
    200,
    'catalogue records added after live ones',
  ),
  catalogueMaxPages: whole(
    'KESTRIX_CATALOGUE_MAX_PAGES',
    1_000_000,
    100,
    100_000_000,
    'pages the catalogue keeps; stalest go first',
  ),
  clickRetentionDays: whole(
    'KESTRIX_CLICK_RETENTION_DAYS',
    90,
    1,
    36_500,
    'days click reports are kept',
  ),
  catalogueReaders: setting(
    'KESTRIX_CATALOGUE_READERS',
    wholeNumber(DEFAULT_READERS, 0, 16),
    "threads matching the catalogue (0: the service's own)",
    'one fewer than the processors, 1 to 4',
  ),
  fallbackTtlMs: whole(
    'KESTRIX_FALLBACK_TTL_MS',
    60_000,
    0,
    DAY_MS,
    'how long a catalogue-only answer is cached',
    ' (1 min)',
  ),
  fallbackMaxRecords: whole(
    'KESTRIX_FALLBACK_MAX_RECORDS',
    50,
    1,
    500,
    'records of a catalogue-only answer, at most',
  ),
  engineRate: whole(
    'KESTRIX_ENGINE_RATE',
    30,
    1,
    100_000,
    'engine requests per minute, whole service',
  ),
  enginePauseMs: whole(
    'KESTRIX_ENGINE_PAUSE_MS',
    5000,
    1,
    3_600_000,
    'first pause after the engine refuses',
  ),
  engineMaxPauseMs: whole(
    'KESTRIX_ENGINE_MAX_PAUSE_MS',
    300_000,
    1,
    DAY_MS,
    'longest such pause',
    ' (5 min)',
  ),
  cacheMaxBytes: whole(
    'KESTRIX_CACHE_MAX_BYTES',
    64 * MB,
    0,
    64 * 1024 * MB,
    'bytes of answers the cache holds',
    ' (64 MB)',
  ),
  maxPagesPerSearch: whole(
    'KESTRIX_MAX_PAGES_PER_SEARCH',
    60,
    1,
    1000,
    'pages one search reads (the first ids)',
  ),
  engineResultPages: whole(
    'KESTRIX_ENGINE_RESULT_PAGES',
    2,
    1,
    10,
    "the engine's result pages one search reads",
  ),
  discoveryRate: whole(
    'KESTRIX_DISCOVERY_RATE',
    20,
    0,
    100_000,
    'pages discovery reads a minute, all instances (0: off)',
  ),
  discoveryRefreshDays: whole(
    'KESTRIX_DISCOVERY_REFRESH_DAYS',
    7,
    1,
    365,
    'days before a large channel is read again (small: 4×)',
  ),
  discoveryNamesPerPage: whole(
    'KESTRIX_DISCOVERY_NAMES_PER_PAGE',
    200,
    1,
    10_000,
    'names discovery takes from one preview, forwards first',
  ),
  discoveryFrontierMax: whole(
    'KESTRIX_DISCOVERY_FRONTIER_MAX',
    1_000_000,
    1000,
    100_000_000,
    'names the frontier keeps; the weakest go first',
  ),
  discoveryUserAgent: setting(
    'KESTRIX_DISCOVERY_USER_AGENT',
    headerValue(DISCOVERY_USER_AGENT),
    "discovery's own user-agent",
    'Kestrix-Discovery, with where to read about it',
  ),
  searchDeadlineMs: whole(
    'KESTRIX_SEARCH_DEADLINE_MS',
    20_000,
    1,
    600_000,
    'time for one search, waits included (504)',
  ),
  clientEngineShare: whole(
    'KESTRIX_CLIENT_ENGINE_SHARE',
    0,
    0,
    1_000_000,
    'new searches per client a minute (0: a fifth of the engine rate)',
  ),
  clientSearchRate: whole(
    'KESTRIX_CLIENT_SEARCH_RATE',
    30,
    0,
    1_000_000,
    'searches per client a minute (0: no limit)',
  ),
  clientSearchBurst: whole(
    'KESTRIX_CLIENT_SEARCH_BURST',
    10,
    1,
    1_000_000,
    'searches per client at once',
  ),
  clientApiRate: whole(
    'KESTRIX_CLIENT_API_RATE',
    120,
    0,
    1_000_000,
    'API requests per client a minute (0: none)',
  ),
  clientApiBurst: whole(
    'KESTRIX_CLIENT_API_BURST',
    30,
    1,
    1_000_000,
    'API requests per client at once',
  ),
  clientBucketsMax: whole(
    'KESTRIX_CLIENT_BUCKETS_MAX',
    100_000,
    1,
    10_000_000,
    'clients whose shares are kept at once',
  ),
  proxyRate: whole(
    'KESTRIX_PROXY_RATE',
    50,
    1,
    1_000_000,
    'npm run cluster: requests a second per client at nginx',
  ),
  proxyBurst: whole(
    'KESTRIX_PROXY_BURST',
    100,
    0,
    1_000_000,
    'npm run cluster: requests past that rate at once',
  ),
  proxyConnections: whole(
    'KESTRIX_PROXY_CONNECTIONS',
    64,
    1,
    1_000_000,
    'npm run cluster: connections per client at nginx',
  ),
  trustProxy: setting(
    'KESTRIX_TRUST_PROXY',
    addresses(),
    'proxies whose X-Forwarded-For is believed',
    "none: the socket's address",
  ),
  corsOrigins: setting(
    'KESTRIX_CORS_ORIGINS',
    origins('http://localhost:8081,http://127.0.0.1:8081'),
    'origins whose pages may read `/api`',
    "Expo's `:8081` on loopback",
  ),
  maxConnections: setting(
    'KESTRIX_MAX_CONNECTIONS',
    wholeNumber(
      (get) =>
        Math.min(
          10_000,
          connectionCeiling(
            (get('upstreamConcurrency') as number) + (get('pageConcurrency') as number),
          ),
        ),
      1,
      (get) => connectionCeiling(get('upstreamConcurrency') as number),
    ),
    'open connections (within the file limit)',
    '`10000`',
  ),
  headersTimeoutMs: setting(
    'KESTRIX_HEADERS_TIMEOUT_MS',
    // The headers are part of the request, so their time cannot be the longer one.
    wholeNumber(
      (get) => Math.min(10_000, get('requestTimeoutMs') as number),
      100,
      (get) => get('requestTimeoutMs') as number,
    ),
    "time for a request's headers",
    '`10000`',
  ),
  requestTimeoutMs: whole(
    'KESTRIX_REQUEST_TIMEOUT_MS',
    30_000,
    100,
    600_000,
    'time for a whole request to arrive',
  ),
  keepAliveTimeoutMs: whole(
    'KESTRIX_KEEPALIVE_TIMEOUT_MS',
    5000,
    100,
    600_000,
    'how long an idle connection is kept',
  ),
  writeTimeoutMs: whole(
    'KESTRIX_WRITE_TIMEOUT_MS',
    30_000,
    100,
    600_000,
    'time an answer may sit unread',
  ),
  listenBacklog: whole(
    'KESTRIX_LISTEN_BACKLOG',
    4096,
    1,
    65_535,
    'connections queued before they are taken',
  ),
  databaseUrl: setting(
    'KESTRIX_DATABASE_URL',
    databaseUrl(),
    'PostgreSQL (`postgres://user:password@host:5432/db`) in place of SQLite',
    'unset: SQLite in `KESTRIX_DATA_DIR`',
  ),
  databasePool: whole(
    'KESTRIX_DATABASE_POOL',
    10,
    1,
    1000,
    'connections to PostgreSQL per instance',
  ),
  databaseTimeoutMs: whole(
    'KESTRIX_DATABASE_TIMEOUT_MS',
    5000,
    100,
    600_000,
    'time allowed to connect and for one statement',
  ),
  readyTimeoutMs: whole(
    'KESTRIX_READY_TIMEOUT_MS',
    1000,
    10,
    60_000,
    'how long `/readyz` waits for the database',
  ),
  writeGroupMs: whole(
    'KESTRIX_WRITE_GROUP_MS',
    0,
    0,
    1000,
    'how long a write waits for others to share its commit (0: those of the same turn)',
  ),
  writeGroupMax: whole(
    'KESTRIX_WRITE_GROUP_MAX',
    256,
    1,
    10_000,
    'writes committed together at most',
  ),
  sqliteCheckpointPages: whole(
    'KESTRIX_SQLITE_CHECKPOINT_PAGES',
    4000,
    100,
    1_000_000,
    "SQLite's log, in 4 KB pages, before it is copied into the file",
  ),
  webImageSources: setting(
    'KESTRIX_WEB_IMAGE_SOURCES',
    origins(''),
    'origins the web page may show pictures from, beside HTTPS',
    'none',
  ),
  webDir: setting(
    'KESTRIX_WEB_DIR',
    optionalText(),
    'a web build that `npm run server` serves beside the services',
    'unset: the services alone',
  ),
  demoUpstreamPort: whole(
    'KESTRIX_DEMO_UPSTREAM_PORT',
    8797,
    0,
    65535,
    "`npm run demo`: the stand-in's port, the same each run so kept pictures still show (0 picks one)",
  ),
  clusterDatabasePort: whole(
    'KESTRIX_CLUSTER_DATABASE_PORT',
    0,
    0,
    65535,
    "`npm run cluster`: the throwaway PostgreSQL's port (0 picks one)",
  ),
  postgresBin: setting(
    'KESTRIX_PG_BIN',
    optionalText(),
    "the folder of PostgreSQL's `initdb` and `pg_ctl`, for throwaway databases",
    'the newest Debian installation',
  ),
  nginx: setting(
    'KESTRIX_NGINX',
    optionalText(),
    'the nginx that `npm run cluster` runs',
    'nginx on `PATH`, else `/usr/sbin/nginx`',
  ),
};

/** The services' settings, checked. */
export type ServerSettings = {
  [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K] extends Setting<infer T> ? T : never;
};

/*
 * Checks how the environment becomes the services' settings: the values used when nothing is set,
 * those worked out from other settings or from the machine, and the refusal of bad ones. The tests
 * of values hand `readSettings` an object of their own in place of the process's environment, so
 * variables set on the machine running them do not change the outcome. The machine still shows
 * through its processor count and open-file limit, which the expectations work out again or leave
 * loose. The last group holds the README's table to `SETTINGS`, so the two must be edited
 * together.
 */
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { fileLimit, readSettings, SETTINGS, SettingsError } from '..';

describe('readSettings', () => {
  test('runs on a laptop with nothing set', () => {
    // The whole object is compared, so a setting added with a default fails here until it is
    // listed. `catalogueReaders` follows the processors: 8 give 4, 3 give 2, and 1 still gives 1.
    // `maxConnections` depends on the process's file limit, so only its type is checked here; the
    // next test works out its value.
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      metrics: 'on',
      metricsAllow: ['127.0.0.1', '::1'],
      metricsPort: 0,
      drainDelayMs: 2000,
      drainMs: 15_000,
      dataDir: './data',
      dailyCredits: 10,
      cacheTtlMs: 600_000,
      cacheMaxEntries: 1000,
      upstreamConcurrency: 8,
      upstreamTimeoutMs: 15_000,
      pageConcurrency: 200,
      pageTimeoutMs: 5000,
      upstreamMaxBytes: 5_000_000,
      engineUserAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      pageUserAgent: 'Kestrix-Search/1.0 (+https://kestrix.app/discovery; support@kestrix.app)',
      searchEngineUrl: 'https://lite.duckduckgo.com/lite/',
      telegramLinkHost: 't.me',
      telegramPageBase: 'https://t.me/',
      logLevel: 'info',
      logFormat: 'text',
      pageTtlMs: 86_400_000,
      catalogueMaxPages: 1_000_000,
      clickRetentionDays: 90,
      catalogueReaders: Math.max(1, Math.min(4, availableParallelism() - 1)),
      catalogueExtra: 20,
      fallbackTtlMs: 60_000,
      fallbackMaxRecords: 50,
      engineRate: 30,
      engineResultPages: 2,
      discoveryRate: 20,
      discoveryRefreshDays: 7,
      discoveryNamesPerPage: 200,
      discoveryFrontierMax: 1_000_000,
      discoveryUserAgent:
        'Kestrix-Discovery/1.0 (+https://kestrix.app/discovery; support@kestrix.app)',
      enginePauseMs: 5000,
      engineMaxPauseMs: 300_000,
      cacheMaxBytes: 64 * 1024 * 1024,
      maxPagesPerSearch: 60,
      searchDeadlineMs: 20_000,
      clientEngineShare: 0,
      clientSearchRate: 30,
      clientSearchBurst: 10,
      clientApiRate: 120,
      clientApiBurst: 30,
      clientBucketsMax: 100_000,
      proxyRate: 50,
      proxyBurst: 100,
      proxyConnections: 64,
      trustProxy: [],
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      maxConnections: expect.any(Number),
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5000,
      writeTimeoutMs: 30_000,
      listenBacklog: 4096,
      databaseUrl: null,
      databasePool: 10,
      databaseTimeoutMs: 5000,
      readyTimeoutMs: 1000,
      writeGroupMs: 0,
      writeGroupMax: 256,
      sqliteCheckpointPages: 4000,
      webImageSources: [],
      webDir: null,
      demoUpstreamPort: 8797,
      clusterDatabasePort: 0,
      postgresBin: null,
      nginx: null,
    });
  });

  test('takes 10,000 connections at most, fewer when the process may not open as many files', () => {
    const { maxConnections } = readSettings({});
    const limit = fileLimit();
    // The default stays 264 below the file limit: a limit of 1024 gives 760, and from 10,264 up
    // the cap of 10,000 holds. Where no limit is known, the cap stands alone.
    expect(maxConnections).toBe(limit === null ? 10_000 : Math.min(10_000, limit - 264));
    if (limit !== null) {
      // Asking for as many connections as there are files leaves nothing for the 264 held back, so
      // a value set by hand is refused rather than lowered.
      expect(() => readSettings({ KESTRIX_MAX_CONNECTIONS: String(limit) })).toThrow(
        /KESTRIX_MAX_CONNECTIONS/,
      );
    }
  });

  test('reads lists of proxies and origins, commas and spaces between', () => {
    expect(
      readSettings({
        KESTRIX_TRUST_PROXY: '10.0.0.1, ::1',
        KESTRIX_CORS_ORIGINS: 'https://app.example.org,http://localhost:19006',
      }),
    ).toMatchObject({
      trustProxy: ['10.0.0.1', '::1'],
      corsOrigins: ['https://app.example.org', 'http://localhost:19006'],
    });
    expect(readSettings({ KESTRIX_CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
  });

  test('takes the page base from the link host unless it is set, always ending in a slash', () => {
    expect(readSettings({ KESTRIX_TELEGRAM_LINK_HOST: 'telegram.me' }).telegramPageBase).toBe(
      'https://telegram.me/',
    );
    // A base that is set keeps its scheme, port and path, and gains only the closing slash.
    expect(
      readSettings({ KESTRIX_TELEGRAM_PAGE_BASE: 'http://127.0.0.1:9000/tg' }).telegramPageBase,
    ).toBe('http://127.0.0.1:9000/tg/');
  });

  test('keeps the time for the headers within the time for the whole request', () => {
    // Unset, the headers' time is the smaller of its 10,000 default and the request's time, so
    // 5000 pulls it down.
    expect(readSettings({ KESTRIX_REQUEST_TIMEOUT_MS: '5000' }).headersTimeoutMs).toBe(5000);
    expect(readSettings({}).headersTimeoutMs).toBe(10_000);
    // Set by hand above the request's time, it is refused instead of lowered, and the message
    // names the headers' variable, not the request's.
    expect(() =>
      readSettings({ KESTRIX_REQUEST_TIMEOUT_MS: '5000', KESTRIX_HEADERS_TIMEOUT_MS: '6000' }),
    ).toThrow(/KESTRIX_HEADERS_TIMEOUT_MS/);
  });

  test('reads numbers and treats a blank value as unset', () => {
    // "0" is a value in its own right and must not fall back to port 8787, while a lone space
    // counts as unset and leaves the credits at 10.
    const settings = readSettings({
      KESTRIX_PORT: '0',
      KESTRIX_DAILY_CREDITS: ' ',
      KESTRIX_UPSTREAM_TIMEOUT_MS: '250',
    });
    expect(settings).toMatchObject({ port: 0, dailyCredits: 10, upstreamTimeoutMs: 250 });
  });

  // Each row is a variable, a bad value and a pattern for the message; the first two fill in the
  // test's name. "1e4" and "1.5" are refused though JavaScript reads both as numbers, since only
  // plain digits count. 40000 for the headers is measured against the request's default time,
  // hence "to 30000" in its pattern.
  test.each([
    ['KESTRIX_PORT', '87a', /KESTRIX_PORT must be a whole number from 0 to 65535, not "87a"/],
    ['KESTRIX_PORT', '70000', /KESTRIX_PORT/],
    ['KESTRIX_DAILY_CREDITS', '-1', /KESTRIX_DAILY_CREDITS/],
    ['KESTRIX_CACHE_TTL_MS', '1e4', /KESTRIX_CACHE_TTL_MS/],
    ['KESTRIX_UPSTREAM_CONCURRENCY', '0', /KESTRIX_UPSTREAM_CONCURRENCY/],
    ['KESTRIX_UPSTREAM_TIMEOUT_MS', '1.5', /KESTRIX_UPSTREAM_TIMEOUT_MS/],
    ['KESTRIX_SEARCH_ENGINE_URL', 'lite.duckduckgo.com', /KESTRIX_SEARCH_ENGINE_URL/],
    ['KESTRIX_SEARCH_ENGINE_URL', 'file:///etc/passwd', /KESTRIX_SEARCH_ENGINE_URL/],
    ['KESTRIX_TELEGRAM_LINK_HOST', 't.me/x', /KESTRIX_TELEGRAM_LINK_HOST/],
    ['KESTRIX_LOG_LEVEL', 'loud', /KESTRIX_LOG_LEVEL/],
    ['KESTRIX_PAGE_TTL_MS', '-5', /KESTRIX_PAGE_TTL_MS/],
    ['KESTRIX_CATALOGUE_EXTRA', '201', /KESTRIX_CATALOGUE_EXTRA/],
    ['KESTRIX_CATALOGUE_MAX_PAGES', '99', /KESTRIX_CATALOGUE_MAX_PAGES/],
    ['KESTRIX_FALLBACK_MAX_RECORDS', '0', /KESTRIX_FALLBACK_MAX_RECORDS/],
    ['KESTRIX_ENGINE_RATE', '0', /KESTRIX_ENGINE_RATE must be a whole number from 1/],
    ['KESTRIX_ENGINE_MAX_PAUSE_MS', 'soon', /KESTRIX_ENGINE_MAX_PAUSE_MS/],
    [
      'KESTRIX_UPSTREAM_MAX_BYTES',
      '100',
      /KESTRIX_UPSTREAM_MAX_BYTES must be a whole number from 1024/,
    ],
    ['KESTRIX_ENGINE_USER_AGENT', 'Chrome\r\nX-Injected: 1', /KESTRIX_ENGINE_USER_AGENT must be/],
    ['KESTRIX_ENGINE_USER_AGENT', 'é'.repeat(3), /KESTRIX_ENGINE_USER_AGENT/],
    ['KESTRIX_CACHE_MAX_BYTES', '64MB', /KESTRIX_CACHE_MAX_BYTES/],
    ['KESTRIX_MAX_PAGES_PER_SEARCH', '0', /KESTRIX_MAX_PAGES_PER_SEARCH/],
    ['KESTRIX_SEARCH_DEADLINE_MS', '0', /KESTRIX_SEARCH_DEADLINE_MS/],
    ['KESTRIX_CLIENT_SEARCH_RATE', '-5', /KESTRIX_CLIENT_SEARCH_RATE/],
    ['KESTRIX_CLIENT_SEARCH_BURST', '0', /KESTRIX_CLIENT_SEARCH_BURST/],
    ['KESTRIX_TRUST_PROXY', 'proxy.local', /KESTRIX_TRUST_PROXY must list IP addresses/],
    ['KESTRIX_CORS_ORIGINS', '*', /KESTRIX_CORS_ORIGINS must list origins/],
    ['KESTRIX_CORS_ORIGINS', 'https://app.example.org/', /KESTRIX_CORS_ORIGINS/],
    ['KESTRIX_CORS_ORIGINS', 'ftp://files.example.org', /KESTRIX_CORS_ORIGINS/],
    ['KESTRIX_MAX_CONNECTIONS', '0', /KESTRIX_MAX_CONNECTIONS must be a whole number from 1 to/],
    ['KESTRIX_MAX_CONNECTIONS', '100000000', /KESTRIX_MAX_CONNECTIONS/],
    ['KESTRIX_HEADERS_TIMEOUT_MS', '40000', /KESTRIX_HEADERS_TIMEOUT_MS .* to 30000/],
    ['KESTRIX_WRITE_TIMEOUT_MS', '10', /KESTRIX_WRITE_TIMEOUT_MS/],
    ['KESTRIX_LISTEN_BACKLOG', '70000', /KESTRIX_LISTEN_BACKLOG/],
    ['KESTRIX_DATABASE_URL', 'mysql://db/kestrix', /KESTRIX_DATABASE_URL must be a URL/],
    ['KESTRIX_DATABASE_URL', 'postgres:kestrix', /KESTRIX_DATABASE_URL/],
    ['KESTRIX_DATABASE_POOL', '0', /KESTRIX_DATABASE_POOL/],
    ['KESTRIX_WRITE_GROUP_MAX', '0', /KESTRIX_WRITE_GROUP_MAX/],
    ['KESTRIX_WRITE_GROUP_MS', '5000', /KESTRIX_WRITE_GROUP_MS/],
  ])('%s=%s is refused with a message naming it', (name, value, message) => {
    // Only the row's variable is set, so the refusal can come from nothing else. One call checks
    // the error's class, the next its message.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  test('names a bad database URL without repeating its password', () => {
    // The lookahead is tied to the start by `^`, so it covers the message's whole first line;
    // without the anchor, a match could begin after the password and pass.
    expect(() => readSettings({ KESTRIX_DATABASE_URL: 'pgsql://kx:hunter2@db/kestrix' })).toThrow(
      /^(?!.*hunter2).*KESTRIX_DATABASE_URL/,
    );
  });
});

describe('the README', () => {
  /** The rows of the README's table of the services' settings, each as its three cells. */
  function readmeRows(): string[][] {
    const readme = readFileSync(path.join(__dirname, '..', '..', '..', 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('### The services'));
    // The search for the closing blank line starts at the table's first row, so the one under the
    // heading does not end it. A blank line must follow the table.
    const table = section.slice(
      section.indexOf('\n|'),
      section.indexOf('\n\n', section.indexOf('\n|')),
    );
    // The first two lines are the header and its rule. Splitting "| a | b | c |" leaves an empty
    // piece at each end, which is cut away; a "|" inside a cell would split it in two.
    return table
      .trim()
      .split('\n')
      .slice(2)
      .map((row) =>
        row
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim()),
      );
  }

  test('lists every setting as the table in the code has it, in its order', () => {
    const fromCode = Object.values(SETTINGS).map((setting) => [
      `\`${setting.env}\``,
      setting.doc,
      setting.shown,
    ]);
    // Order and length count too: a setting added, moved or reworded on one side alone fails.
    expect(readmeRows()).toEqual(fromCode);
  });
});

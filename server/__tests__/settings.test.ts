import { readSettings, SettingsError } from '../settings';

describe('readSettings', () => {
  test('runs on a laptop with nothing set', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: './data',
      dailyCredits: 10,
      cacheTtlMs: 600_000,
      cacheMaxEntries: 1000,
      upstreamConcurrency: 8,
      upstreamTimeoutMs: 15_000,
      upstreamMaxBytes: 5_000_000,
      engineUserAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      searchEngineUrl: 'https://lite.duckduckgo.com/lite/',
      telegramLinkHost: 't.me',
      telegramPageBase: 'https://t.me/',
      logLevel: 'info',
      pageTtlMs: 86_400_000,
      catalogueMaxPages: 1_000_000,
      catalogueExtra: 20,
      fallbackTtlMs: 60_000,
      fallbackMaxRecords: 50,
      engineRate: 30,
      enginePauseMs: 5000,
      engineMaxPauseMs: 300_000,
    });
  });

  test('takes the page base from the link host unless it is set, always ending in a slash', () => {
    expect(readSettings({ KESTRIX_TELEGRAM_LINK_HOST: 'telegram.me' }).telegramPageBase).toBe(
      'https://telegram.me/',
    );
    expect(
      readSettings({ KESTRIX_TELEGRAM_PAGE_BASE: 'http://127.0.0.1:9000/tg' }).telegramPageBase,
    ).toBe('http://127.0.0.1:9000/tg/');
  });

  test('reads numbers and treats a blank value as unset', () => {
    const settings = readSettings({
      KESTRIX_PORT: '0',
      KESTRIX_DAILY_CREDITS: ' ',
      KESTRIX_UPSTREAM_TIMEOUT_MS: '250',
    });
    expect(settings).toMatchObject({ port: 0, dailyCredits: 10, upstreamTimeoutMs: 250 });
  });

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
  ])('%s=%s is refused with a message naming it', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});

/*
 * Checks how a plain object of KESTRIX_ variables becomes a settings object, so no case has to
 * change the process environment. The first tests pin the defaults, the derived page base and the
 * parsing of numbers. The later ones pin refusals: a bad value must throw a SettingsError whose
 * message names the variable.
 */
import { readSettings, SettingsError } from '../settings';

describe('readSettings', () => {
  test('runs on a laptop with nothing set', () => {
    // The whole object is compared, so a setting added with a default fails here until it is
    // listed. The nulls matter too: toEqual tells null from a missing property.
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: './data',
      dailyCredits: 10,
      cacheTtlMs: 600_000,
      cacheMaxEntries: 1000,
      upstreamConcurrency: 8,
      upstreamTimeoutMs: 15_000,
      searchEngineUrl: 'https://lite.duckduckgo.com/lite/',
      telegramLinkHost: 't.me',
      telegramPageBase: 'https://t.me/',
      logLevel: 'info',
      databaseUrl: null,
      databasePool: 10,
      databaseTimeoutMs: 5000,
      readyTimeoutMs: 1000,
      writeGroupMs: 2,
      writeGroupMax: 256,
      webDir: null,
    });
  });

  test('takes the page base from the link host unless it is set, always ending in a slash', () => {
    expect(readSettings({ KESTRIX_TELEGRAM_LINK_HOST: 'telegram.me' }).telegramPageBase).toBe(
      'https://telegram.me/',
    );
    // A base that is set wins over the link host, and only its missing slash is added: /tg becomes
    // /tg/.
    expect(
      readSettings({ KESTRIX_TELEGRAM_PAGE_BASE: 'http://127.0.0.1:9000/tg' }).telegramPageBase,
    ).toBe('http://127.0.0.1:9000/tg/');
  });

  test('reads numbers and treats a blank value as unset', () => {
    // Zero is a real value and must not fall back to 8787 through a truthiness check. The blank
    // string must give the default 10, although Number(' ') is 0.
    const settings = readSettings({
      KESTRIX_PORT: '0',
      KESTRIX_DAILY_CREDITS: ' ',
      KESTRIX_UPSTREAM_TIMEOUT_MS: '250',
    });
    expect(settings).toMatchObject({ port: 0, dailyCredits: 10, upstreamTimeoutMs: 250 });
  });

  // Number() would accept 1e4 and 1.5, so these rows hold the parser to plain whole numbers.
  // Ranges differ by setting: 0 is fine for the port but refused for the concurrency, the pool and
  // the write group's size.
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
    ['KESTRIX_DATABASE_URL', 'mysql://db/kestrix', /KESTRIX_DATABASE_URL must be a URL/],
    ['KESTRIX_DATABASE_URL', 'postgres:kestrix', /KESTRIX_DATABASE_URL/],
    ['KESTRIX_DATABASE_POOL', '0', /KESTRIX_DATABASE_POOL/],
    ['KESTRIX_WRITE_GROUP_MAX', '0', /KESTRIX_WRITE_GROUP_MAX/],
    ['KESTRIX_WRITE_GROUP_MS', '5000', /KESTRIX_WRITE_GROUP_MS/],
  ])('%s=%s is refused with a message naming it', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  test('names a bad database URL without repeating its password', () => {
    // The lookahead at the start rejects a message with the password anywhere in its line, while
    // the rest still requires the variable's name.
    expect(() => readSettings({ KESTRIX_DATABASE_URL: 'pgsql://kx:hunter2@db/kestrix' })).toThrow(
      /^(?!.*hunter2).*KESTRIX_DATABASE_URL/,
    );
  });
});

/**
 * Every build-time setting of the app, read once. Expo inlines `process.env.EXPO_PUBLIC_*` when it
 * bundles, so each variable must be named in full here. Beside this module, only the three client
 * modules in `services/` name their key's variable, to require their SDK behind it: the bundler
 * folds an empty one away and leaves the SDK out of the build.
 */

/** The settings that the app is built with. */
export interface Settings {
  /** Search function, an absolute URL without a query. */
  searchServiceUrl: string;
  /** The app's API, without a trailing slash; endpoint paths are appended to it. */
  apiBaseUrl: string;
  /** Telegram's public short-link host. */
  telegramLinkHost: string;
  /** DuckDuckGo Lite's HTML search endpoint, whose path is "/lite/". */
  searchEngineUrl: string;
  /** Where support mail goes. */
  supportAddress: string;
  /** The account server's origin, without a path. */
  accountServerUrl: string;
  /** Analytics project key, 32 lowercase hex digits; empty turns analytics off. */
  analyticsApiKey: string;
  /** Crash reporter DSN; empty turns crash reporting off. */
  crashReportDsn: string;
  /** Remote-configuration client key, 50 characters; empty leaves the banner off. */
  remoteConfigClientKey: string;
}

const LOCAL_SERVICES = 'http://127.0.0.1:8787';

function pick(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const settings: Settings = {
  searchServiceUrl: pick(process.env.EXPO_PUBLIC_SEARCH_SERVICE_URL, `${LOCAL_SERVICES}/search`),
  apiBaseUrl: withoutTrailingSlash(
    pick(process.env.EXPO_PUBLIC_API_BASE_URL, `${LOCAL_SERVICES}/api`),
  ),
  telegramLinkHost: pick(process.env.EXPO_PUBLIC_TELEGRAM_LINK_HOST, 't.me'),
  searchEngineUrl: pick(
    process.env.EXPO_PUBLIC_SEARCH_ENGINE_URL,
    'https://lite.duckduckgo.com/lite/',
  ),
  supportAddress: pick(process.env.EXPO_PUBLIC_SUPPORT_ADDRESS, 'support@kestrix.app'),
  accountServerUrl: withoutTrailingSlash(
    pick(process.env.EXPO_PUBLIC_ACCOUNT_SERVER_URL, 'http://127.0.0.1:8090'),
  ),
  analyticsApiKey: pick(process.env.EXPO_PUBLIC_ANALYTICS_API_KEY, ''),
  crashReportDsn: pick(process.env.EXPO_PUBLIC_CRASH_REPORT_DSN, ''),
  remoteConfigClientKey: pick(process.env.EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY, ''),
};

/*
 * Checks that three client modules hand their environment keys to the SDKs underneath, and that a
 * module whose key is empty leaves its SDK unloaded and falls back quietly. The SDKs are replaced
 * by mocks whose factories add a name to one shared array when they run. Each case sets the
 * environment, requires the modules in a fresh registry and takes a sorted copy of that array
 * before touching the SDKs itself. The array and the environment outlive a case, so both are reset
 * after each one.
 */
import type { ComponentType, ReactElement } from 'react';

// Each SDK notes when it is loaded: a build without a key must never load it.
const mockLoaded: string[] = [];
// Jest runs a factory at the first require of its module in a registry, not at this call, so the
// push marks a real load.
jest.mock('@amplitude/analytics-react-native', () => {
  mockLoaded.push('analytics');
  return { init: jest.fn(), track: jest.fn(), getDeviceId: jest.fn(() => 'client-device') };
});
jest.mock('@sentry/react-native', () => {
  mockLoaded.push('crash reporter');
  return { init: jest.fn(), wrap: jest.fn(() => function Wrapped() {}) };
});
jest.mock('@statsig/expo-bindings', () => {
  mockLoaded.push('remote configuration');
  return {
    StatsigProviderExpo: function StatsigProviderExpo() {},
    useDynamicConfig: jest.fn(() => ({ value: { text: 'hello' } })),
  };
});

/**
 * The property names double as the environment variables that `loadWith` sets and `afterEach`
 * deletes.
 */
const KEYS = {
  EXPO_PUBLIC_ANALYTICS_API_KEY: '0123456789abcdef0123456789abcdef',
  EXPO_PUBLIC_CRASH_REPORT_DSN:
    'https://0123456789abcdef0123456789abcdef@ingest.example/1234567890123456',
  EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY: `client-${'a1B2c3D4e5'.repeat(4)}xyz`,
};
type KeyName = keyof typeof KEYS;

/* eslint-disable @typescript-eslint/no-require-imports */
/** The three client modules, loaded afresh as a build with these keys has them. */
function loadWith(keys: Record<KeyName, string>) {
  // Set before the requires below, so the modules find the keys even if they read them while
  // loading.
  Object.assign(process.env, keys);
  // `isolateModules` runs its callback synchronously, so the `!` holds: the value is assigned
  // before the return.
  let loaded!: {
    analytics: typeof import('../analytics');
    crashReporter: typeof import('../crashReporter');
    remoteConfig: typeof import('../remoteConfig');
  };
  let sdks!: () => {
    amplitude: jest.Mocked<typeof import('@amplitude/analytics-react-native')>;
    sentry: jest.Mocked<typeof import('@sentry/react-native')>;
    statsig: jest.Mocked<typeof import('@statsig/expo-bindings')>;
  };
  let sdksLoaded: string[] = [];
  // A registry of its own makes the factories run again, so every call gets new `jest.fn` mocks
  // with no calls recorded.
  jest.isolateModules(() => {
    loaded = {
      analytics: require('../analytics'),
      crashReporter: require('../crashReporter'),
      remoteConfig: require('../remoteConfig'),
    };
    // Copied before the requires below, which would run the factory of an SDK still unloaded and
    // add its name.
    sdksLoaded = [...mockLoaded].sort();
    // The SDKs as the modules above hold them; asked for only after those have loaded.
    const amplitude = require('@amplitude/analytics-react-native');
    const sentry = require('@sentry/react-native');
    const statsig = require('@statsig/expo-bindings');
    sdks = () => ({ amplitude, sentry, statsig });
  });
  return { ...loaded, sdks, sdksLoaded };
}
/* eslint-enable @typescript-eslint/no-require-imports */

const Root: ComponentType<Record<string, unknown>> = () => null;

afterEach(() => {
  // Deleted, because assigning undefined to a `process.env` entry would store the text
  // "undefined".
  for (const name of Object.keys(KEYS)) delete process.env[name];
  // Emptied in place, since the mock factories hold this same array.
  mockLoaded.length = 0;
});

describe('with every key set', () => {
  it('starts the three clients with their keys', () => {
    const { analytics, crashReporter, remoteConfig, sdks } = loadWith(KEYS);
    const { amplitude, sentry, statsig } = sdks();

    analytics.initAnalytics();
    expect(amplitude.init).toHaveBeenCalledWith(KEYS.EXPO_PUBLIC_ANALYTICS_API_KEY);
    analytics.recordEvent('Root Mount', { group: 3 });
    expect(amplitude.track).toHaveBeenCalledWith('Root Mount', { group: 3 });
    expect(analytics.getAnalyticsDeviceId()).toBe('client-device');

    crashReporter.initCrashReporter();
    expect(sentry.init).toHaveBeenCalledWith({
      dsn: KEYS.EXPO_PUBLIC_CRASH_REPORT_DSN,
      enabled: true,
      sendDefaultPii: false,
    });
    // The mock makes a new function on every call, so the result is compared with the one recorded
    // for the first call.
    expect(crashReporter.wrapRoot(Root)).toBe(sentry.wrap.mock.results[0]?.value);
    expect(sentry.wrap).toHaveBeenCalledWith(Root);

    // Called as a plain function, not rendered, so the element's type and props can be read
    // directly.
    const provider = remoteConfig.RemoteConfigProvider({ children: 'screens' }) as ReactElement<
      Record<string, unknown>
    >;
    expect(provider.type).toBe(statsig.StatsigProviderExpo);
    expect(provider.props).toEqual({
      sdkKey: KEYS.EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY,
      user: {},
      children: 'screens',
    });
    expect(remoteConfig.useDynamicConfigValue('banner')).toEqual({ text: 'hello' });
    expect(statsig.useDynamicConfig).toHaveBeenCalledWith('banner');
  });
});

describe.each(Object.keys(KEYS) as KeyName[])('with %s empty', (emptied) => {
  it('never loads that client, and the others still start', () => {
    const { analytics, crashReporter, remoteConfig, sdksLoaded } = loadWith({
      ...KEYS,
      [emptied]: '',
    });
    // The emptied client is called as well, so a throw from it fails the case.
    analytics.initAnalytics();
    analytics.recordEvent('Root Mount');
    crashReporter.initCrashReporter();
    const wrapped = crashReporter.wrapRoot(Root);
    const provider = remoteConfig.RemoteConfigProvider({ children: 'screens' }) as ReactElement;

    // Names are in alphabetical order to match the sorted `sdksLoaded`.
    const expected = {
      EXPO_PUBLIC_ANALYTICS_API_KEY: ['crash reporter', 'remote configuration'],
      EXPO_PUBLIC_CRASH_REPORT_DSN: ['analytics', 'remote configuration'],
      EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY: ['analytics', 'crash reporter'],
    }[emptied];
    expect(sdksLoaded).toEqual(expected);
    if (emptied === 'EXPO_PUBLIC_ANALYTICS_API_KEY') {
      expect(analytics.getAnalyticsDeviceId()).toBeUndefined();
    }
    if (emptied === 'EXPO_PUBLIC_CRASH_REPORT_DSN') expect(wrapped).toBe(Root);
    if (emptied === 'EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY') {
      expect(provider.props).toEqual({ children: 'screens' });
      expect(remoteConfig.useDynamicConfigValue('banner')).toBeUndefined();
    }
  });
});

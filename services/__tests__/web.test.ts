/*
 * Exercises the browser versions of the alert, device identifier and locale services without a
 * browser. A Map acts as local storage and an array collects alert texts; both live for the whole
 * run, while the locale cases swap the global navigator for a moment.
 */
import { showAlert } from '../alert.web';
import { readDeviceId } from '../deviceId.web';
import { preferredLocaleTag } from '../locale.web';

// The browser variants run here against a stand-in window: the suite itself runs as on Android.
const store = new Map<string, string>();
const alerts: string[] = [];
Object.assign(globalThis, {
  window: {
    localStorage: {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
    },
    alert: (message: string) => alerts.push(message),
  },
});

// Restored here rather than at the end of a test, so that a failed assertion leaves none on.
afterEach(() => {
  jest.useRealTimers();
});

describe('browser stand-ins', () => {
  it('makes one device identifier and keeps it across reads', async () => {
    const first = await readDeviceId();
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    await expect(readDeviceId()).resolves.toBe(first);
    // Emptying the storage drops the identifier, so the next read must make a new one; a value
    // cached in memory would fail here.
    store.clear();
    await expect(readDeviceId()).resolves.not.toBe(first);
  });

  it('shows an alert through the browser, after the caller has gone on', () => {
    jest.useFakeTimers();
    showAlert('No results');
    // Still empty because the call waits in a zero-delay timer, which fake timers hold until they
    // are run.
    expect(alerts).toEqual([]);
    jest.runAllTimers();
    expect(alerts).toEqual(['No results']);
  });

  it.each([
    ['the first preferred language', { languages: ['fr-CA', 'en-US'], language: 'fr-CA' }, 'fr-CA'],
    ['the one language of a browser without a list', { languages: [], language: 'de' }, 'de'],
    ['English when the browser names none', { languages: undefined, language: undefined }, 'en'],
  ])('reads the locale from the browser: %s', (_what, navigator, tag) => {
    // The whole descriptor is kept, since the platform's navigator may be a getter that plain
    // assignment could not put back.
    const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
    try {
      expect(preferredLocaleTag()).toBe(tag);
    } finally {
      if (had) Object.defineProperty(globalThis, 'navigator', had);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});

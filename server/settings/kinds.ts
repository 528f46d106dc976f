import { isIP } from 'node:net';

/**
 * The kinds of value a setting takes: each reads the raw text of its variable (undefined or blank
 * when unset) and gives the checked value, or throws a `SettingsError` naming the variable.
 */

/** A setting that cannot be used; its message names the variable and what it takes. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** Another setting's value, by its key, read first where it has not been. */
export type Get = (key: string) => unknown;

/** Reads one variable's raw text, given its name. */
export type Read<T> = (raw: string | undefined, name: string, get: Get) => T;

/** A value, or how it follows from the settings it depends on. */
type Given<T> = T | ((get: Get) => T);

function given<T>(value: Given<T>, get: Get): T {
  return typeof value === 'function' ? (value as (g: Get) => T)(get) : value;
}

function set(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  return value ? value : undefined;
}

/** Text as it stands, trimmed. */
export const text =
  (fallback: string): Read<string> =>
  (raw) =>
    set(raw) ?? fallback;

/** Text, or null when unset. */
export const optionalText = (): Read<string | null> => (raw) => set(raw) ?? null;

/** A whole number within bounds, which may follow from other settings. */
export const wholeNumber =
  (fallback: Given<number>, min: number, max: Given<number>): Read<number> =>
  (raw, name, get) => {
    const value = set(raw);
    const top = given(max, get);
    if (value === undefined) return given(fallback, get);
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > top) {
      throw new SettingsError(
        `${name} must be a whole number from ${min} to ${top}, not "${value}"`,
      );
    }
    return Number(value);
  };

function parsedUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** An absolute http(s) URL; a trailing slash is added when `slashed`. */
export const httpUrl =
  (fallback: Given<string>, slashed = false): Read<string> =>
  (raw, name, get) => {
    const value = set(raw) ?? given(fallback, get);
    const url = parsedUrl(value);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new SettingsError(`${name} must be an absolute http(s) URL, not "${value}"`);
    }
    return slashed && !value.endsWith('/') ? `${value}/` : value;
  };

/** A host name, with a port or not. */
export const linkHost =
  (fallback: string): Read<string> =>
  (raw, name) => {
    const value = set(raw) ?? fallback;
    if (!/^[A-Za-z0-9.-]+(:\d+)?$/.test(value)) {
      throw new SettingsError(`${name} must be a host name such as "t.me", not "${value}"`);
    }
    return value;
  };

/** A header's value: visible ASCII and spaces only, so a line break cannot start a header. */
export const headerValue =
  (fallback: string): Read<string> =>
  (raw, name) => {
    const value = set(raw) ?? fallback;
    if (!/^[\x20-\x7e]{1,512}$/.test(value)) {
      throw new SettingsError(`${name} must be up to 512 printable ASCII characters`);
    }
    return value;
  };

/** One of a few words. */
export const oneOf =
  <W extends string>(fallback: W, words: readonly W[]): Read<W> =>
  (raw, name) => {
    const value = set(raw) ?? fallback;
    if (!(words as readonly string[]).includes(value)) {
      const listed = words.map((word) => `"${word}"`).join(' or ');
      throw new SettingsError(`${name} must be ${listed}, not "${value}"`);
    }
    return value as W;
  };

/** A comma-separated list; blank items are skipped. */
function items(raw: string | undefined, fallback: string): string[] {
  return (raw ?? fallback)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Origins as a browser writes them in its Origin header. */
export const origins =
  (fallback: string): Read<string[]> =>
  (raw, name) =>
    items(raw, fallback).map((value) => {
      const url = parsedUrl(value);
      // An origin is compared as text with the browser's Origin header, so it must be written as
      // the browser writes it: scheme, host and port only, without a trailing slash.
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
        throw new SettingsError(
          `${name} must list origins such as "https://app.example.org", not "${value}"`,
        );
      }
      return value;
    });

/** IP addresses; `fallback` (a list) when unset. */
export const addresses =
  (fallback = ''): Read<string[]> =>
  (raw, name) =>
    items(raw, fallback).map((value) => {
      if (isIP(value) === 0) {
        throw new SettingsError(
          `${name} must list IP addresses such as "127.0.0.1", not "${value}"`,
        );
      }
      return value;
    });

/** A PostgreSQL URL, or null when unset. */
export const databaseUrl = (): Read<string | null> => (raw, name) => {
  const value = set(raw);
  if (value === undefined) return null;
  const url = parsedUrl(value);
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    // The value itself may hold a password, so the message does not repeat it.
    throw new SettingsError(`${name} must be a URL such as postgres://user@host:5432/kestrix`);
  }
  return value;
};

/**
 * The services' settings, read from the environment once at start by the table in `table.ts`.
 * The defaults run the whole system on a laptop; nothing else under `server/` reads a setting
 * from the environment.
 */
import { SETTINGS, type ServerSettings } from './table';

export { SettingsError } from './kinds';
export { CHROME_126_MAC_USER_AGENT, fileLimit, SETTINGS, type ServerSettings } from './table';

type Env = Record<string, string | undefined>;
type Key = keyof ServerSettings;

/** Reads and checks the settings; throws a `SettingsError` naming the first bad one. */
export function readSettings(env: Env = process.env): ServerSettings {
  const read: Partial<Record<Key, unknown>> = {};
  // A setting whose default or bounds follow from another reads that one first.
  const get = (key: string): unknown => {
    const known = key as Key;
    if (!(known in read)) {
      const setting = SETTINGS[known];
      read[known] = setting.read(env[setting.env], setting.env, get);
    }
    return read[known];
  };
  for (const key of Object.keys(SETTINGS)) get(key);
  return read as ServerSettings;
}

/** One setting alone, for a tool that needs no other (where to find a program). */
export function readSetting<K extends Key>(key: K, env: Env = process.env): ServerSettings[K] {
  const setting = SETTINGS[key];
  return setting.read(env[setting.env], setting.env, (other) =>
    readSetting(other as Key, env),
  ) as ServerSettings[K];
}

/** The defaults, as a service started with nothing set has them. */
export const DEFAULT_SETTINGS: ServerSettings = readSettings({});

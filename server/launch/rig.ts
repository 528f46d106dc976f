import { RequestTag, type Logger } from '../logger';
import type { RunningServer } from '../http/server';
import { startServices } from './services';
import { readSettings, type ServerSettings } from '../settings';
import { makeDataDir } from './dataDir';
import { startStandIn, type StandInOptions, type UpstreamStandIn } from './standIn';

/** A logger that keeps its lines, so a test or a benchmark can read what was logged. */
export interface KeptLog extends Logger {
  lines: string[];
}

/** A logger that keeps its lines, in `lines` where given. */
export function keptLog(lines: string[] = []): KeptLog {
  const keep =
    (level: string) =>
    (message: string, ...details: unknown[]) =>
      lines.push(
        [
          level,
          message,
          ...details.map((d) =>
            d instanceof Error
              ? d.stack
              : d instanceof RequestTag
                ? `(request ${d.id})`
                : String(d),
          ),
        ].join(' '),
      );
  return { lines, info: keep('info'), error: keep('error'), debug: keep('debug') };
}

export interface LocalService extends RunningServer {
  settings: ServerSettings;
  log: KeptLog;
}

export interface LocalServiceOptions {
  /** Settings as environment variables; the port defaults to a free one. */
  env?: Record<string, string>;
  now?: () => number;
}

/** Starts the services in this process on 127.0.0.1, with their lines kept instead of written. */
export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  // Discovery reads pages of its own in the background; a test that is not about it has it off.
  const settings = readSettings({
    KESTRIX_HOST: '127.0.0.1',
    KESTRIX_PORT: '0',
    KESTRIX_DISCOVERY_RATE: '0',
    ...options.env,
  });
  const log = keptLog();
  const running = await startServices(settings, { now: options.now, log });
  return { ...running, log };
}

/** The path and query of a channel search for `term`, as the app asks it. */
export function searchPath(term: string): string {
  const query = new URLSearchParams({ term, searchType: 'channel', group: 'null', locale: 'en' });
  return `/search?${query}`;
}

/** A GET whose answer is read as JSON. */
export async function getJson(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; headers: Headers; body: unknown }> {
  const response = await fetch(url, init);
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/** What `withServices` gives its body: the stand-in, the services on it, and their data folder. */
export interface Rig {
  upstream: UpstreamStandIn;
  service: LocalService;
  dataDir: string;
}

export interface RigOptions {
  /** What the stand-in serves, and how. */
  world?: StandInOptions;
  /** Settings for the services, as environment variables. */
  env?: Record<string, string>;
  now?: () => number;
}

/**
 * The one rig of the tests and the benchmarks: a data folder of its own, the stand-in for the
 * engine and Telegram, the services in this process pointed at it; all of it gone after `body`.
 */
export async function withServices<T>(
  options: RigOptions,
  body: (rig: Rig) => Promise<T>,
): Promise<T> {
  const data = makeDataDir();
  const upstream = await startStandIn(options.world);
  try {
    const service = await startLocalService({
      env: { KESTRIX_DATA_DIR: data.dir, ...upstream.env, ...options.env },
      now: options.now,
    });
    try {
      return await body({ upstream, service, dataDir: data.dir });
    } finally {
      await service.close();
    }
  } finally {
    await upstream.close();
    data.remove();
  }
}

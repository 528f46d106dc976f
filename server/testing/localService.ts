import { RequestTag, type Logger } from '../logger';
import type { RunningServer } from '../http/server';
import { startServices } from '../launch/services';
import { readSettings, type ServerSettings } from '../settings';

/** A logger that keeps its lines, so a test can read what was logged. */
export interface KeptLog extends Logger {
  lines: string[];
}

export function keptLog(): KeptLog {
  const lines: string[] = [];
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

import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { search } from '../search';
import { createApp } from './app';
import { consoleLogger, type Logger } from './logger';
import { createSearchCache } from './searchCache';
import type { ServerSettings } from './settings';
import { openStorage } from './storage';
import { createUpstreamFetch } from './upstream';

/** How long a stop waits for requests under way before it drops their connections. */
const STOP_GRACE_MS = 5000;

export interface ServiceOptions {
  /** The clock, in milliseconds. */
  now?: () => number;
  log?: Logger;
}

/** The services' app with everything it stands on, ready to be served. */
export interface Service {
  /** Routes may be added to it before it is served. */
  app: Hono;
  /** Commits pending writes and closes the database; call once no request is under way. */
  close(): Promise<void>;
}

/** A service that is listening. */
export interface RunningServer {
  /** Its origin, such as "http://127.0.0.1:8787". */
  url: string;
  /** Stops taking connections, lets requests under way finish, then closes the service. */
  close(): Promise<void>;
}

/** Opens the database and builds the search service and the API on it. */
export async function openService(
  settings: ServerSettings,
  options: ServiceOptions = {},
): Promise<Service> {
  const log = options.log ?? consoleLogger(settings.logLevel);
  const now = options.now ?? Date.now;
  const storage = await openStorage(settings);
  const upstreamFetch = createUpstreamFetch({
    concurrency: settings.upstreamConcurrency,
    timeoutMs: settings.upstreamTimeoutMs,
  });
  const searches = createSearchCache(
    (term, searchType) =>
      search(term, searchType, {
        engineUrl: settings.searchEngineUrl,
        linkHost: settings.telegramLinkHost,
        pageBaseUrl: settings.telegramPageBase,
        fetch: upstreamFetch,
        log: (...parts: unknown[]) => log.debug('search:', ...parts),
      }),
    { ttlMs: settings.cacheTtlMs, maxEntries: settings.cacheMaxEntries, now },
  );
  const app = createApp({
    storage,
    searches,
    dailyCredits: settings.dailyCredits,
    now,
    log,
    readyTimeoutMs: settings.readyTimeoutMs,
  });
  return { app, close: () => storage.close() };
}

/** Serves `service` on the host and port of the settings. */
export function serveService(
  service: Service,
  settings: Pick<ServerSettings, 'host' | 'port'>,
): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const server = serve({
      fetch: service.app.fetch,
      hostname: settings.host,
      port: settings.port,
    });
    const http = server as Server;
    http.once('error', reject);
    http.once('listening', () => {
      http.off('error', reject);
      const { address, port } = http.address() as AddressInfo;
      const host = address.includes(':') ? `[${address}]` : address;
      let stopping: Promise<void> | undefined;
      resolve({
        url: `http://${host}:${port}`,
        close() {
          stopping ??= new Promise((done, fail) => {
            const grace = setTimeout(() => http.closeAllConnections(), STOP_GRACE_MS);
            http.close(() => {
              clearTimeout(grace);
              service.close().then(done, fail);
            });
            http.closeIdleConnections();
          });
          return stopping;
        },
      });
    });
  });
}

/** Stops `running` on Ctrl-C or a termination request, then ends the process. */
export function stopOnSignals(running: RunningServer, log: Logger): void {
  const stop = (signal: NodeJS.Signals): void => {
    log.info(`${signal}: stopping`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { extracInfo, search, type SearchOptions } from '../search';
import { createApp } from './app';
import { createCatalogueSearch } from './catalogueSearch';
import {
  createEngineGate,
  gatedEngineFetch,
  localEngineBudget,
  type EngineBudget,
} from './engineGate';
import { consoleLogger, type Logger } from './logger';
import { createPageReader } from './pageReader';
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
  /** The engine's budget; one of this process alone unless given. */
  engineBudget?: EngineBudget;
  /** A number in [0, 1) that spreads the pauses after refusals; `Math.random` unless given. */
  random?: () => number;
}

/** The services' app with everything it stands on, ready to be served. */
export interface Service {
  /** Routes may be added to it before it is served. */
  app: Hono;
  /** Closes the database; call once no request is under way. */
  close(): void;
}

/** A service that is listening. */
export interface RunningServer {
  /** Its origin, such as "http://127.0.0.1:8787". */
  url: string;
  /** Stops taking connections, lets requests under way finish, then closes the service. */
  close(): Promise<void>;
}

/** Opens the database and builds the search service and the API on it. */
export function openService(settings: ServerSettings, options: ServiceOptions = {}): Service {
  const log = options.log ?? consoleLogger(settings.logLevel);
  const now = options.now ?? Date.now;
  const storage = openStorage(settings.dataDir, { catalogueMaxPages: settings.catalogueMaxPages });
  const upstreamFetch = createUpstreamFetch({
    concurrency: settings.upstreamConcurrency,
    timeoutMs: settings.upstreamTimeoutMs,
    maxBytes: settings.upstreamMaxBytes,
    userAgent: settings.engineUserAgent,
  });
  const core: SearchOptions = {
    engineUrl: settings.searchEngineUrl,
    linkHost: settings.telegramLinkHost,
    pageBaseUrl: settings.telegramPageBase,
    fetch: upstreamFetch,
    log: (...parts: unknown[]) => log.debug('search:', ...parts),
  };
  const gate = createEngineGate(options.engineBudget ?? localEngineBudget(settings.engineRate), {
    baseMs: settings.enginePauseMs,
    maxMs: settings.engineMaxPauseMs,
    random: options.random,
  });
  // The core's own client is left for the engine request alone: pages go through the reader.
  const engineFetch = gatedEngineFetch(upstreamFetch, gate, now);
  const reader = createPageReader({
    catalogue: storage.catalogue,
    readSource: (id, signal) => extracInfo(id, { ...core, signal }),
    ttlMs: settings.pageTtlMs,
    now,
    log,
  });
  const run = createCatalogueSearch({
    live: (term, searchType, readPage, signal) =>
      search(term, searchType, { ...core, fetch: engineFetch, readPage, signal }),
    catalogue: storage.catalogue,
    reader,
    extra: settings.catalogueExtra,
    fallbackMax: settings.fallbackMaxRecords,
    fallbackTtlMs: settings.fallbackTtlMs,
    log,
  });
  const searches = createSearchCache(run, {
    ttlMs: settings.cacheTtlMs,
    maxEntries: settings.cacheMaxEntries,
    now,
  });
  const app = createApp({ storage, searches, dailyCredits: settings.dailyCredits, now, log });
  return {
    app,
    close: () => {
      // The SQLite catalogue writes the counts before the promise is even returned.
      void reader.noteCounts();
      storage.close();
    },
  };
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
          stopping ??= new Promise((done) => {
            const grace = setTimeout(() => http.closeAllConnections(), STOP_GRACE_MS);
            http.close(() => {
              clearTimeout(grace);
              service.close();
              done();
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

import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createEndpoints } from './endpoints';
import { createFastLane, type FastLane } from './lane';
import { createRoutes } from './routes';
import { boundConnections, checkEveryMs, type ConnectionSettings } from './connections';
import { createCatalogueSearch } from '../lookup/catalogueSearch';
import { createEngineGate, createEngineQueue, gatedEngineFetch } from '../lookup/engineGate';
import { SWEEP_ROWS, type EngineBudget, type Storage } from '../storage/types';
import { createFailureLog } from '../failures';
import { consoleLogger, type Logger } from '../logger';
import { openDiscovery } from '../lookup/discoveryService';
import { liveSearch } from '../lookup/liveSearch';
import { createPageCache } from '../lookup/pageCache';
import { fetchServicePage } from '../lookup/pageFacts';
import { createSearchCache } from '../lookup/searchCache';
import { shareSearches } from '../lookup/sharedSearches';
import { DEFAULT_SETTINGS, type ServerSettings } from '../settings';
import { openStorage } from '../storage';
import { publicRecord } from '../storage/catalogue';
import { createUpstreamFetch } from '../lookup/upstream';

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
  /** Answers the commonest requests before the app sees them; the app answers the rest. */
  fastLane: FastLane;
  /** Commits pending writes and closes the database; call once no request is under way. */
  close(): Promise<void>;
  /** Whether its database had no schema and was made afresh at this start. */
  madeNewDatabase: boolean;
}

/** A service that is listening. */
export interface RunningServer {
  /** Its origin, such as "http://127.0.0.1:8787". */
  url: string;
  /** Stops taking connections, lets requests under way finish, then closes the service. */
  close(): Promise<void>;
}

/** Opens the database and builds the search service and the API on it. */
/** How often the rows no longer needed are swept away. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Sweeps the storage every `SWEEP_EVERY_MS`, a batch at a time with the event loop's other work
 * between batches, until a batch finds nothing more to remove.
 */
function startSweeps(
  storage: Storage,
  clickRetentionDays: number,
  now: () => number,
  log: Logger,
): { stop(): Promise<void> } {
  const failures = createFailureLog(log);
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const sweep = async () => {
    try {
      while (!stopped && (await storage.sweep(now(), clickRetentionDays)) >= SWEEP_ROWS) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      failures.failed('sweep failed', error);
    }
  };
  const timer = setInterval(() => {
    running = running.then(sweep);
  }, SWEEP_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

/** How often an instance waiting for another's search asks for its answer, in milliseconds. */
const SHARED_POLL_MS = 40;

export async function openService(
  settings: ServerSettings,
  options: ServiceOptions = {},
): Promise<Service> {
  const log = options.log ?? consoleLogger(settings.logLevel, settings.logFormat);
  const now = options.now ?? Date.now;
  const storage = await openStorage(settings, { log: (line) => log.error(line) });
  // The engine and Telegram's pages each have places of their own: pages that hang hold no
  // place an engine request needs, and a page read has a time of its own, short of the search's.
  // Waiting page reads are let in search by search, in turn.
  const upstreamFetch = createUpstreamFetch({
    concurrency: settings.upstreamConcurrency,
    timeoutMs: settings.upstreamTimeoutMs,
    maxBytes: settings.upstreamMaxBytes,
    userAgent: settings.engineUserAgent,
  });
  const pageFetch = createUpstreamFetch({
    concurrency: settings.pageConcurrency,
    // One search may hold four fifths of the places: a fifth stays free for the others, so that
    // one search's hanging pages leave them room until the page time ends that search.
    perLane: Math.max(1, settings.pageConcurrency - Math.ceil(settings.pageConcurrency / 5)),
    timeoutMs: settings.pageTimeoutMs,
    maxBytes: settings.upstreamMaxBytes,
    userAgent: settings.engineUserAgent,
  });
  const budget = options.engineBudget ?? storage.engineBudget(settings.engineRate);
  const gate = createEngineGate(budget, {
    baseMs: settings.enginePauseMs,
    maxMs: settings.engineMaxPauseMs,
    random: options.random,
  });
  // Searches that find the budget spent wait their client's turn, for as long as leaves the
  // engine request its own time within the search's.
  const queue = createEngineQueue(gate, {
    perMinute: settings.engineRate,
    maxWaitMs: Math.max(0, settings.searchDeadlineMs - settings.upstreamTimeoutMs),
    now,
  });
  // The gated client is the engine's alone: pages go through the page cache.
  const engineFetchOf = (client = '') =>
    gatedEngineFetch(upstreamFetch, gate, now, (signal) => queue(client, signal));
  const pageCache = createPageCache({
    catalogue: storage.catalogue,
    readSource: (name, signal, lane) =>
      fetchServicePage(name, pageFetch, settings.telegramPageBase, signal, lane),
    ttlMs: settings.pageTtlMs,
    now,
    log,
  });
  const discovery = openDiscovery(settings, { storage, pageCache, now, log });
  const run = createCatalogueSearch({
    live: (term, searchType, fetchPage, signal, client) =>
      liveSearch(term, searchType, {
        engineUrl: settings.searchEngineUrl,
        linkHost: settings.telegramLinkHost,
        engineFetch: engineFetchOf(client),
        fetchPage,
        resultPages: settings.engineResultPages,
        maxPages: settings.maxPagesPerSearch,
        signal,
        onPages: discovery?.noteSearchPages,
        log: (...parts: unknown[]) => log.debug('search:', ...parts),
      }),
    catalogue: storage.catalogue,
    pageCache,
    extra: settings.catalogueExtra,
    fallbackMax: settings.fallbackMaxRecords,
    fallbackTtlMs: settings.fallbackTtlMs,
    log,
  });
  // Instances on one database run a search once between them; alone, each runs its own.
  const sharingFailures = createFailureLog(log);
  const shared = storage.searchClaims
    ? shareSearches(run, {
        claims: storage.searchClaims,
        leaseMs: settings.searchDeadlineMs,
        ttlMs: settings.cacheTtlMs,
        pollMs: SHARED_POLL_MS,
        now,
        // The database away fails every claim: one line a kind, counted, as other failures.
        onFailure: (error) => sharingFailures.failed('searches could not be shared', error),
      })
    : run;
  const searches = createSearchCache(shared, {
    ttlMs: settings.cacheTtlMs,
    maxEntries: settings.cacheMaxEntries,
    maxBytes: settings.cacheMaxBytes,
    deadlineMs: settings.searchDeadlineMs,
    now,
  });
  const endpoints = createEndpoints({
    storage,
    searches,
    dailyCredits: settings.dailyCredits,
    now,
    log,
    limits: settings,
    readyTimeoutMs: settings.readyTimeoutMs,
    catalogueOnly: async (term, searchType) =>
      (await storage.catalogue.match(term, searchType, settings.fallbackMaxRecords)).map(
        publicRecord,
      ),
  });
  discovery?.start();
  const sweeps = startSweeps(storage, settings.clickRetentionDays, now, log);
  return {
    app: createRoutes(endpoints),
    fastLane: createFastLane(endpoints),
    madeNewDatabase: storage.madeNew,
    close: async () => {
      await sweeps.stop();
      await discovery?.stop();
      // The last read counts reach the catalogue before its database closes.
      await pageCache.noteCounts();
      await storage.close();
    },
  };
}

/**
 * Serves `service` on the host and port of the settings, with the connection limits of the
 * settings: at most `maxConnections` open, each given seconds (not minutes) for its request and
 * dropped when it stops reading its answer, and a listen backlog deep enough for a burst.
 */
export function serveService(
  service: Service,
  given: Pick<ServerSettings, 'host' | 'port'> & Partial<ConnectionSettings>,
): Promise<RunningServer> {
  const settings: ConnectionSettings = { ...DEFAULT_SETTINGS, ...given };
  return new Promise((resolve, reject) => {
    const viaApp = getRequestListener(service.app.fetch, { hostname: settings.host });
    const http = createServer({
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      connectionsCheckingInterval: checkEveryMs(settings.headersTimeoutMs),
    });
    const watch = boundConnections(http, settings);
    http.on('request', (request: IncomingMessage, response: ServerResponse) => {
      watch.serving(request, response);
      if (!service.fastLane(request, response)) void viaApp(request, response);
    });
    const failed = (error: Error) => {
      watch.stop();
      reject(error);
    };
    http.once('error', failed);
    http.once('listening', () => {
      http.off('error', failed);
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
              watch.stop();
              service.close().then(done, fail);
            });
            http.closeIdleConnections();
          });
          return stopping;
        },
      });
    });
    http.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
  });
}

import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createEndpoints } from './endpoints';
import { createFastLane, type FastLane } from './lane';
import { createRoutes } from './routes';
import { boundConnections, checkEveryMs, type ConnectionSettings } from './connections';
import { plainAddress } from './clientLimits';
import { createCatalogueSearch } from '../lookup/catalogueSearch';
import { createEngineGate, createEngineQueue, gatedEngineFetch } from '../lookup/engineGate';
import { SWEEP_ROWS, type EngineBudget, type Storage } from '../storage/types';
import { createFailureLog } from '../failures';
import { consoleLogger, type Logger } from '../logger';
import { createMetrics, type Metrics } from '../metrics';
import { openDiscovery } from '../lookup/discoveryService';
import { liveSearch } from '../lookup/liveSearch';
import { createPageCache } from '../lookup/pageCache';
import { fetchServicePage, pageRedirects } from '../lookup/pageFacts';
import { createSearchCache } from '../lookup/searchCache';
import { shareSearches } from '../lookup/sharedSearches';
import { DEFAULT_SETTINGS, type ServerSettings } from '../settings';
import { openStorage } from '../storage';
import { publicRecord } from '../storage/catalogue';
import { createUpstreamFetch, fairShare } from '../lookup/upstream';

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
  /** What it counts, for `/metrics`. */
  metrics: Metrics;
  /** Says the instance is stopping: `/readyz` answers 503 from now on. */
  drain(): void;
  /** Whether `drain` has been called. */
  readonly draining: boolean;
}

/** A service that is listening. */
export interface RunningServer {
  /** Its origin, such as "http://127.0.0.1:8787". */
  url: string;
  /**
   * Stops: `/readyz` answers 503 at once; after `drain.delayMs` new connections are refused; the
   * requests under way get `drain.graceMs` to finish; then the service is closed. At once and
   * with a few seconds' grace unless `drain` is given.
   */
  close(drain?: Drain): Promise<void>;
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
  const metrics = createMetrics();
  let draining = false;
  // The engine and Telegram's pages each have places of their own: pages that hang hold no
  // place an engine request needs, and a page read has a time of its own, short of the search's.
  // Waiting page reads are let in search by search, in turn.
  const upstreamFetch = createUpstreamFetch({
    concurrency: settings.upstreamConcurrency,
    timeoutMs: settings.upstreamTimeoutMs,
    maxBytes: settings.upstreamMaxBytes,
    userAgent: settings.engineUserAgent,
    onOutcome: (outcome) => metrics.upstream('engine', outcome),
  });
  const pageFetch = createUpstreamFetch({
    concurrency: settings.pageConcurrency,
    // The places are shared evenly among the searches reading pages, with some kept free, so
    // that searches whose pages hang leave a new search room at once until the page time ends
    // them.
    share: fairShare(settings.pageConcurrency),
    timeoutMs: settings.pageTimeoutMs,
    maxBytes: settings.upstreamMaxBytes,
    userAgent: settings.pageUserAgent,
    redirects: pageRedirects(settings.telegramPageBase),
    onOutcome: (outcome) => metrics.upstream('page', outcome),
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
    burst: settings.engineRate,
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
  const discovery = openDiscovery(settings, {
    storage,
    pageCache,
    now,
    log,
    onRead: metrics.discoveryRead,
  });
  // A page that fails drops its one name from the answer, told once a kind an interval.
  const pageFailures = createFailureLog(log);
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
        onFailure: (what, error) => pageFailures.failed(`search: ${what}`, error),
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
    metrics,
    draining: () => draining,
  });
  metrics.readFrom({
    budgetTokens: budget.tokens ? () => budget.tokens!(now()) : undefined,
    pauseSeconds: () => gate.pauseLeftMs(now()) / 1000,
    cacheBytes: searches.bytes,
    catalogueReads: pageCache.counts,
    cataloguePages: async () => {
      const { channels, bots } = await storage.catalogue.stats();
      return { channel: channels, bot: bots };
    },
    discoveryFrontier: discovery
      ? async () => {
          const counts = await storage.frontier.counts(now());
          return {
            known: counts.known,
            read: counts.read,
            waiting: counts.waiting,
            failed: counts.failed,
          };
        }
      : undefined,
    pool: storage.poolStats,
  });
  discovery?.start();
  const sweeps = startSweeps(storage, settings.clickRetentionDays, now, log);
  return {
    app: createRoutes(endpoints),
    fastLane: createFastLane(endpoints),
    madeNewDatabase: storage.madeNew,
    metrics,
    drain() {
      draining = true;
    },
    get draining() {
      return draining;
    },
    close: async () => {
      await sweeps.stop();
      await discovery?.stop();
      // The last read counts reach the catalogue before its database closes.
      await pageCache.noteCounts();
      await storage.close();
    },
  };
}

/** A request id a client or a proxy may give: short, and nothing a log line could be misread by. */
const GIVEN_REQUEST_ID = /^[A-Za-z0-9._:-]{1,100}$/;

/**
 * Request ids made here: this process's random prefix and a count, unique across the instances
 * of a cluster and cheap to make.
 */
function requestIds(): (request: IncomingMessage) => string {
  const prefix = randomBytes(4).toString('hex');
  let count = 0;
  return (request) => {
    const given = request.headers['x-request-id'];
    if (typeof given === 'string' && GIVEN_REQUEST_ID.test(given)) return given;
    count += 1;
    const made = `${prefix}-${count.toString(36)}`;
    // Where the endpoints read it, whichever way the request goes.
    request.headers['x-request-id'] = made;
    return made;
  };
}

/** What `close` waits for: the delay before connections are refused, then the requests' time. */
export interface Drain {
  delayMs: number;
  graceMs: number;
}

const STARTED_AT = Symbol('started at');
/** A response with the time its request came in, for the metrics. */
type Timed = ServerResponse & { [STARTED_AT]?: number };

const NO_METRICS = JSON.stringify({ error: 'the metrics are not served to this address' });

/**
 * Serves `service` on the host and port of the settings, with the connection limits of the
 * settings: at most `maxConnections` open, each given seconds (not minutes) for its request and
 * dropped when it stops reading its answer, and a listen backlog deep enough for a burst. Every
 * answer carries its request's id (the proxy's, or one made here) and is counted in the metrics;
 * `/metrics` is served to the addresses the settings allow, and on a port of its own where the
 * settings name one.
 */
export function serveService(
  service: Service,
  given: Pick<ServerSettings, 'host' | 'port'> &
    Partial<ConnectionSettings & Pick<ServerSettings, 'metrics' | 'metricsAllow' | 'metricsPort'>>,
): Promise<RunningServer> {
  const settings = { ...DEFAULT_SETTINGS, ...given };
  const counted = settings.metrics === 'on';
  const metricsAllowed = new Set(counted ? settings.metricsAllow.map(plainAddress) : []);
  const { metrics } = service;
  const idOf = requestIds();
  // One listener for every answer that finishes later, reading what it needs off the response.
  function countFinished(this: Timed): void {
    metrics.answered(
      this.req.url ?? '',
      this.statusCode,
      (performance.now() - this[STARTED_AT]!) / 1000,
    );
  }

  const serveMetrics = (response: ServerResponse): void => {
    metrics.text().then(
      ({ body, contentType }) => {
        response.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
        response.end(body);
      },
      () => {
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end('the metrics could not be gathered');
      },
    );
  };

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
      const started = counted ? performance.now() : 0;
      const target = request.url ?? '';
      // Named on the request, where the lane writes it with its answer; set on the response for
      // the others.
      const id = idOf(request);
      // A stopping instance closes each connection after its answer, so that a proxy's kept
      // connections move to the other instances.
      if (service.draining) response.setHeader('Connection', 'close');
      if (counted && target === '/metrics' && request.method === 'GET') {
        response.setHeader('X-Request-Id', id);
        if (metricsAllowed.has(plainAddress(request.socket.remoteAddress ?? ''))) {
          serveMetrics(response);
        } else {
          response.writeHead(403, { 'Content-Type': 'application/json' });
          response.end(NO_METRICS);
        }
      } else if (!service.fastLane(request, response)) {
        response.setHeader('X-Request-Id', id);
        void viaApp(request, response);
      }
      if (!counted) return;
      // Most answers are written before this returns (the lane's): counted now, with no listener
      // and no closure; the others when they finish.
      if (response.writableEnded) {
        metrics.answered(target, response.statusCode, (performance.now() - started) / 1000);
      } else {
        (response as Timed)[STARTED_AT] = started;
        response.on('finish', countFinished);
      }
    });
    // The port of its own serves the metrics alone, to whoever reaches it.
    const metricsHttp =
      counted && settings.metricsPort > 0
        ? createServer((request, response) => {
            if (request.url === '/metrics' && request.method === 'GET') {
              return serveMetrics(response);
            }
            response.writeHead(404, { 'Content-Type': 'application/json' });
            response.end(JSON.stringify({ error: 'not found' }));
          })
        : undefined;
    const failed = (error: Error) => {
      watch.stop();
      metricsHttp?.close();
      reject(error);
    };
    http.once('error', failed);
    metricsHttp?.once('error', failed);
    metricsHttp?.listen({ host: settings.host, port: settings.metricsPort });
    http.once('listening', () => {
      http.off('error', failed);
      const { address, port } = http.address() as AddressInfo;
      const host = address.includes(':') ? `[${address}]` : address;
      let stopping: Promise<void> | undefined;
      resolve({
        url: `http://${host}:${port}`,
        close(drain = { delayMs: 0, graceMs: STOP_GRACE_MS }) {
          stopping ??= (async () => {
            // Out of rotation at once; new connections are still taken until the load balancer
            // has seen it, then refused; the requests in flight get their time to finish.
            service.drain();
            if (drain.delayMs > 0) await new Promise((done) => setTimeout(done, drain.delayMs));
            await new Promise<void>((done) => {
              const grace = setTimeout(() => http.closeAllConnections(), drain.graceMs);
              http.close(() => {
                clearTimeout(grace);
                done();
              });
              http.closeIdleConnections();
            });
            watch.stop();
            metricsHttp?.close();
            // Grouped writes are committed and the database closed before the process ends.
            await service.close();
          })();
          return stopping;
        },
      });
    });
    http.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
  });
}

import { createEndpoints } from './http/endpoints';
import { createFastLane, type FastLane } from './http/lane';
import { createRoutes } from './http/routes';
import type { ServedService } from './http/server';
import { createServiceSearch } from './lookup/serviceSearch';
import { createEngineGate, gatedEngineFetch } from './lookup/engineGate';
import { createEngineQueue } from './lookup/engineQueue';
import { SWEEP_ROWS, type EngineBudget, type Storage } from './storage/types';
import { consoleLogger, subsystemLogger, type Logger } from './logger';
import { createMetrics, type Metrics } from './metrics';
import { openDiscovery } from './lookup/discoveryService';
import { languageOf, loadLanguageDetector } from './lookup/language';
import { liveSearch } from './lookup/liveSearch';
import { createPageCache } from './lookup/pageCache';
import { fetchServicePage, pageRedirects } from './lookup/pageFacts';
import { createSearchCache } from './lookup/searchCache';
import { shareSearches } from './lookup/sharedSearches';
import type { ServerSettings } from './settings';
import { openStorage } from './storage';
import { publicRecord } from './storage/catalogue';
import { fairCeiling, fairShare } from './lookup/places';
import { createUpstreamFetch } from './lookup/upstream';
import { createFailureLog } from './faults';

/**
 * What runs in one process of the services, put together from its parts: the storage, the
 * upstream clients and their budgets, the page cache, the catalogue's search, discovery, the
 * search cache, the endpoints and the sweeps. The HTTP layer (server/http/) serves what this
 * gives, and knows nothing of how it was made.
 */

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
export interface Service extends ServedService {
  /** Answers the commonest requests before the app sees them; the app answers the rest. */
  fastLane: FastLane;
  /** Whether its database had no schema and was made afresh at this start. */
  madeNewDatabase: boolean;
  /** What it counts, for `/metrics`. */
  metrics: Metrics;
}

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

/** Opens the database and builds the search service and the API on it. */
export async function openService(
  settings: ServerSettings,
  options: ServiceOptions = {},
): Promise<Service> {
  const log = options.log ?? consoleLogger(settings.logLevel, settings.logFormat);
  const now = options.now ?? Date.now;
  // Pages are told their language as they are read: the detector is ready before any is.
  await loadLanguageDetector();
  const storage = await openStorage(settings, {
    log: (line) => log.error(line),
    tellLanguage: (title, description) => languageOf(title, description),
  });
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
    // them; places that no search can use at its share go to those with more pages waiting.
    share: fairShare(settings.pageConcurrency),
    ceiling: fairCeiling(settings.pageConcurrency),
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
  const catalogueLog = subsystemLogger(log, 'catalogue');
  const pageCache = createPageCache({
    catalogue: storage.catalogue,
    readSource: (name, signal, lane) =>
      fetchServicePage(name, pageFetch, settings.telegramPageBase, signal, lane),
    ttlMs: settings.pageTtlMs,
    now,
    log: catalogueLog,
  });
  const discovery = openDiscovery(settings, {
    storage,
    pageCache,
    now,
    log: subsystemLogger(log, 'discovery'),
    onRead: metrics.discoveryRead,
  });
  const searchLog = subsystemLogger(log, 'search');
  // A page that fails drops its one name from the answer, told once a kind an interval.
  const pageFailures = createFailureLog(searchLog);
  const run = createServiceSearch({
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
        onFailure: (what, error) => pageFailures.failed(what, error),
        log: (...parts: unknown[]) => searchLog.debug(parts.map(String).join(' ')),
      }),
    catalogue: storage.catalogue,
    pageCache,
    extra: settings.catalogueExtra,
    fallbackMax: settings.fallbackMaxRecords,
    fallbackTtlMs: settings.fallbackTtlMs,
    log: catalogueLog,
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
    catalogueOnly: async (term, searchType, order) =>
      (await storage.catalogue.match(term, searchType, settings.fallbackMaxRecords, order)).map(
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
      await pageCache.close();
      await storage.close();
    },
  };
}

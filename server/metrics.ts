/**
 * The services' metrics, in the Prometheus text format, through prom-client: one registry per
 * service. Labels are drawn from fixed sets (routes, statuses, kinds, outcomes), never from a
 * request's query, so no device id or search term can reach them.
 */
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';

import type { SearchType } from '../search/types';

export type UpstreamKind = 'engine' | 'page';
export type UpstreamOutcome = 'ok' | 'refused' | 'timeout' | 'too_large' | 'failed';
/** The per-client limits: searches, API requests, and new searches (the engine's share). */
export type ClientLimit = 'search' | 'api' | 'engine_share';

/** What the metrics read when they are asked for, each from where it is kept. */
export interface MetricSources {
  /** Requests left in the engine's budget. */
  budgetTokens?: () => Promise<number>;
  /** Seconds of the pause after a refusal that are left. */
  pauseSeconds?: () => number;
  /** Bytes of answers in the search cache. */
  cacheBytes?: () => number;
  /** Pages read since the start, from the catalogue or from their source (the page cache's count). */
  catalogueReads?: () => { fromCatalogue: number; fromSource: number };
  /** Pages the catalogue keeps, by the kind of search that keeps them. */
  cataloguePages?: () => Promise<Record<SearchType, number>>;
  /** The names discovery knows, by their state. */
  discoveryFrontier?: () => Promise<Record<string, number>>;
  /** The database's connection pool, where there is one. */
  pool?: () => { total: number; idle: number; waiting: number };
}

/** The routes a request is counted under; any other path is one of the last two. */
const ROUTES = [
  '/search',
  '/api/get_credit',
  '/api/support_id',
  '/api/click_link',
  '/healthz',
  '/readyz',
  '/metrics',
];
const QUESTION_MARK = 63;

/**
 * The route label of a request target: its path where it is a route, else "/api/other" or
 * "web". Read off the target in place: it runs for every request.
 */
export function routeOf(target: string): string {
  for (const route of ROUTES) {
    if (
      target.startsWith(route) &&
      (target.length === route.length || target.charCodeAt(route.length) === QUESTION_MARK)
    ) {
      return route;
    }
  }
  return target.startsWith('/api/') ? '/api/other' : 'web';
}

/** From a millisecond to twenty seconds, the search's whole time. */
const DURATION_BUCKETS = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20,
];

/** One route's requests: a count per status, and their times in the buckets (the last: beyond). */
interface RouteTally {
  statuses: Map<number, number>;
  buckets: number[];
  sum: number;
}

/** A sample as the registry writes it out. */
interface Sample {
  metricName?: string;
  labels: Record<string, string | number>;
  value: number;
}

/** A metric of our own making, in the shape the registry reads at each scrape. */
function ownMetric(
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  values: () => Sample[],
) {
  return {
    name,
    help,
    type,
    aggregator: 'sum',
    get: async () => ({ name, help, type, values: values(), aggregator: 'sum' }),
    reset() {},
  };
}

const REQUESTS = 'kestrix_http_requests_total';
const DURATIONS = 'kestrix_http_request_duration_seconds';

function requestsMetric(tallies: Map<string, RouteTally>) {
  return ownMetric(REQUESTS, 'HTTP requests answered, by route and status', 'counter', () =>
    [...tallies].flatMap(([route, tally]) =>
      [...tally.statuses].map(([status, value]) => ({ labels: { route, status }, value })),
    ),
  );
}

function durationsMetric(tallies: Map<string, RouteTally>) {
  return ownMetric(
    DURATIONS,
    'Time from a request to the end of its answer, by route',
    'histogram',
    () =>
      [...tallies].flatMap(([route, tally]) => {
        let below = 0;
        const buckets = [...DURATION_BUCKETS, Infinity].map((bound, i) => {
          below += tally.buckets[i];
          const le = bound === Infinity ? '+Inf' : bound;
          return { metricName: `${DURATIONS}_bucket`, labels: { route, le }, value: below };
        });
        return [
          ...buckets,
          { metricName: `${DURATIONS}_sum`, labels: { route }, value: tally.sum },
          { metricName: `${DURATIONS}_count`, labels: { route }, value: below },
        ];
      }),
  );
}

export interface Metrics {
  /** Counts a request answered with `status` after `seconds`. */
  answered(target: string, status: number, seconds: number): void;
  upstream(kind: UpstreamKind, outcome: UpstreamOutcome): void;
  limited(limit: ClientLimit): void;
  storageFailed(): void;
  /** A search answered from the search cache, or not. */
  cache(hit: boolean): void;
  discoveryRead(): void;
  /** Where the values read at each scrape come from; may be given after the metrics are made. */
  readFrom(sources: MetricSources): void;
  /** The metrics in the text format, and its content type. */
  text(): Promise<{ body: string; contentType: string }>;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  let sources: MetricSources = {};
  const registers = [registry];

  // Every request is counted: in plain numbers here, read into the text format at each scrape.
  // A prom-client metric checks and hashes its labels at every count, which would cost the
  // cheapest answers a measurable share of their time.
  const tallies = new Map<string, RouteTally>();
  const own = (metric: ReturnType<typeof ownMetric>) => registry.registerMetric(metric as never);
  own(requestsMetric(tallies));
  own(durationsMetric(tallies));
  const upstream = new Counter({
    name: 'kestrix_upstream_requests_total',
    help: "Requests to the engine and to Telegram's pages, by how they ended",
    labelNames: ['kind', 'outcome'],
    registers,
  });
  const limited = new Counter({
    name: 'kestrix_client_limited_total',
    help: 'Requests refused or diverted by a per-client limit',
    labelNames: ['limit'],
    registers,
  });
  const storageFailures = new Counter({
    name: 'kestrix_storage_failures_total',
    help: 'Requests answered 503 because the database could not be used',
    registers,
  });
  // Asked at every search: plain numbers too.
  const answers = { hits: 0, misses: 0 };
  const plainCounter = (name: string, help: string, read: () => number) =>
    own(ownMetric(name, help, 'counter', () => [{ labels: {}, value: read() }]));
  plainCounter(
    'kestrix_answer_cache_hits_total',
    'Searches answered from the search cache',
    () => answers.hits,
  );
  plainCounter(
    'kestrix_answer_cache_misses_total',
    'Searches not in the search cache',
    () => answers.misses,
  );
  own(
    ownMetric(
      'kestrix_catalogue_reads_total',
      "Pages read, from the catalogue or from Telegram's page",
      'counter',
      () => {
        const reads = sources.catalogueReads?.();
        if (reads === undefined) return [];
        return [
          { labels: { from: 'catalogue' }, value: reads.fromCatalogue },
          { labels: { from: 'source' }, value: reads.fromSource },
        ];
      },
    ),
  );
  const discoveryReads = new Counter({
    name: 'kestrix_discovery_reads_total',
    help: 'Pages discovery read',
    registers,
  });
  // Gauges read at each scrape. A source that is missing or fails (the database away) leaves
  // its gauge as it was, rather than failing the whole scrape when it is most wanted.
  const gauge = (
    name: string,
    help: string,
    read: () => number | undefined | Promise<number | undefined>,
  ) =>
    new Gauge({
      name,
      help,
      registers,
      async collect() {
        const value = await Promise.resolve()
          .then(read)
          .catch(() => undefined);
        if (value !== undefined) this.set(value);
      },
    });
  const gaugeBy = (
    name: string,
    help: string,
    label: string,
    read: () => Promise<Record<string, number>> | undefined,
  ) =>
    new Gauge({
      name,
      help,
      labelNames: [label],
      registers,
      async collect() {
        const values = await read()?.catch(() => undefined);
        for (const [key, count] of Object.entries(values ?? {})) this.set({ [label]: key }, count);
      },
    });
  gauge('kestrix_engine_budget_tokens', "Requests left in the engine's budget", () =>
    sources.budgetTokens?.(),
  );
  gauge(
    'kestrix_engine_pause_seconds',
    "Seconds left of the pause after the engine's refusal",
    () => sources.pauseSeconds?.(),
  );
  gauge('kestrix_answer_cache_bytes', 'Bytes of answers the search cache holds', () =>
    sources.cacheBytes?.(),
  );
  gaugeBy(
    'kestrix_catalogue_pages',
    'Pages the catalogue keeps, by the kind of search that keeps them',
    'kind',
    () => sources.cataloguePages?.(),
  );
  gaugeBy('kestrix_discovery_frontier', 'Names discovery knows, by state', 'state', () =>
    sources.discoveryFrontier?.(),
  );
  gauge(
    'kestrix_postgres_pool_connections',
    "The database pool's connections",
    () => sources.pool?.().total,
  );
  gauge(
    'kestrix_postgres_pool_idle',
    "The database pool's idle connections",
    () => sources.pool?.().idle,
  );
  gauge(
    'kestrix_postgres_pool_waiting',
    'Queries waiting for a connection',
    () => sources.pool?.().waiting,
  );

  return {
    answered(target, status, seconds) {
      const route = routeOf(target);
      let tally = tallies.get(route);
      if (tally === undefined) {
        tally = {
          statuses: new Map(),
          buckets: new Array(DURATION_BUCKETS.length + 1).fill(0),
          sum: 0,
        };
        tallies.set(route, tally);
      }
      tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1);
      let bucket = 0;
      while (bucket < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[bucket]) bucket += 1;
      tally.buckets[bucket] += 1;
      tally.sum += seconds;
    },
    upstream: (kind, outcome) => upstream.inc({ kind, outcome }),
    limited: (limit) => limited.inc({ limit }),
    storageFailed: () => storageFailures.inc(),
    cache(hit) {
      if (hit) answers.hits += 1;
      else answers.misses += 1;
    },
    discoveryRead: () => discoveryReads.inc(),
    readFrom(given) {
      sources = { ...sources, ...given };
    },
    async text() {
      return { body: await registry.metrics(), contentType: registry.contentType };
    },
  };
}

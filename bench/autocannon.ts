import { createRequire } from 'node:module';

/** The part of autocannon's result that the benchmarks read. */
export interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

/** A request of autocannon's own that may rewrite itself before it is sent. */
interface LoadRequest {
  method?: string;
  path?: string;
  setupRequest?: (request: { path: string }) => { path: string };
}

export interface LoadOptions {
  url: string;
  connections: number;
  /** Seconds. */
  duration: number;
  /** Load from worker threads (only with requests that hold no functions). */
  workers?: number;
  requests?: LoadRequest[];
  /** `[<id>]` in a request's path becomes a new id at every request. */
  idReplacement?: boolean;
}

type Autocannon = (options: LoadOptions) => Promise<LoadResult>;

// autocannon ships no type declarations; this is the part of it used here.
export const autocannon = createRequire(__filename)('autocannon') as Autocannon;

/** Requests per second of a load run. */
export const perSecond = (result: LoadResult): number => result.requests.average;

/** Requests that did not get a 2xx answer. */
export const failures = (result: LoadResult): number =>
  result.errors + result.timeouts + result.non2xx;

import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { getQueryParam } from 'hono/utils/url';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  clientAddress,
  createRateLimiter,
  plainAddress,
  type Admission,
  type RateLimiter,
} from './clientLimits';
import { engineUnavailable } from '../lookup/engineGate';
import { logFailure } from '../failures';
import type { Logger } from '../logger';
import {
  SearchAbandonedError,
  SearchDeadlineError,
  type AnswerSource,
  type CachedAnswer,
  type SearchCache,
} from '../lookup/searchCache';
import type { ServerSettings } from '../settings';
import { isStorageUnavailable, type Storage } from '../storage';
import { upstreamFailureOf, type UpstreamFailure } from '../lookup/upstream';
import {
  checkClickQuery,
  checkCreditQuery,
  checkSearchQuery,
  checkSupportQuery,
  type Checked,
  type Query,
} from './queries';

/** What the routes stand on. */
export interface AppDeps {
  storage: Storage;
  searches: SearchCache;
  /** Credits each device gets for each UTC day. */
  dailyCredits: number;
  /** The clock, in milliseconds. */
  now: () => number;
  log: Logger;
  /** Each client's share, which pages may read the API, and whose word names a client. */
  limits: ClientLimits;
  /** How long `/readyz` waits for the database. */
  readyTimeoutMs: number;
}

/** The settings that bound what one client may ask of the services. */
export type ClientLimits = Pick<
  ServerSettings,
  | 'clientSearchRate'
  | 'clientSearchBurst'
  | 'clientApiRate'
  | 'clientApiBurst'
  | 'clientBucketsMax'
  | 'trustProxy'
  | 'corsOrigins'
>;

const DAY_MS = 86_400_000;

/** The UTC calendar day of a time, as "YYYY-MM-DD". */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const ALLOW_GET = { Allow: 'GET' };
const JSON_TYPE = 'application/json; charset=UTF-8';
// One set of headers per source, made once: a cached answer should cost no allocation here.
const ANSWER_HEADERS: Record<AnswerSource, Record<string, string>> = {
  live: { 'Content-Type': JSON_TYPE, 'X-Kestrix-Source': 'live' },
  catalogue: { 'Content-Type': JSON_TYPE, 'X-Kestrix-Source': 'catalogue' },
};

function preflightHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/**
 * Which pages may read a route's answers across origins: `*` lets any page read them, a list
 * only those origins. Only a request with an Origin (a browser's) needs the header, and the
 * phone's requests, which have none, are spared its cost. It is set in the handlers by a plain
 * function rather than by middleware: anything that touches the response before the handler has
 * made it costs node-server its fast path (about two thirds of the throughput, measured).
 */
type CorsPolicy = '*' | ReadonlySet<string>;

/** The origin to allow for a request's Origin, or undefined when its page may not read the answer. */
function allowedOrigin(origin: string | undefined, policy: CorsPolicy): string | undefined {
  if (origin === undefined) return undefined;
  if (policy === '*') return '*';
  return policy.has(origin) ? origin : undefined;
}

/** The headers that let the page of `origin` read an answer; `Vary` unless any page may. */
function corsHeaders(origin: string): Record<string, string> {
  return origin === '*'
    ? { 'Access-Control-Allow-Origin': '*' }
    : { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

function allowOrigin(c: Context, policy: CorsPolicy): void {
  const origin = allowedOrigin(c.req.header('Origin'), policy);
  if (origin === undefined) return;
  for (const [name, value] of Object.entries(corsHeaders(origin))) c.header(name, value);
}

function preflight(c: Context, policy: CorsPolicy): Response {
  const origin = allowedOrigin(c.req.header('Origin'), policy);
  return origin === undefined ? c.body(null, 204) : c.body(null, 204, preflightHeaders(origin));
}

/** The socket's peer, where node-server gives one; requests made in-process have none. */
function socketAddress(c: Context): string | undefined {
  return (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket.remoteAddress;
}

// Seconds a client is asked to wait after the engine turned the services away.
const REFUSAL_RETRY_AFTER_S = '60';

/** The one answer to each kind of upstream failure. */
function upstreamFailureAnswer(c: Context, failure: UpstreamFailure): Response {
  switch (failure) {
    case 'refused':
      return c.json({ error: 'the search engine is busy, try again later' }, 503, {
        'Retry-After': REFUSAL_RETRY_AFTER_S,
      });
    case 'timeout':
      return c.json({ error: 'the search sources did not answer in time' }, 504);
    case 'too-large':
    case 'failed':
      return c.json({ error: 'the search sources could not be read' }, 502);
  }
}

function badRequest(c: Context, checked: Extract<Checked<unknown>, { ok: false }>): Response {
  return c.json({ error: checked.error }, 400);
}

function tooMany(c: Context, admission: Extract<Admission, { ok: false }>): Response {
  return c.json({ error: 'too many requests; try again later' }, 429, {
    'Retry-After': String(admission.retryAfterSeconds),
  });
}

/** HEAD would run the GET's work (a search, a stored report) only to drop its answer. */
function headRefused(c: Context): Response {
  return c.json({ error: 'only GET is answered here' }, 405, ALLOW_GET);
}

/**
 * Answers a request before the router sees it, at once or once the storage has written, or
 * returns false and leaves it untouched for the router; see `createApp`.
 */
export type FastLane = (request: IncomingMessage, response: ServerResponse) => boolean;

/** The routes, and the lane in front of them for the requests that need no router. */
export interface Routes {
  /** Further routes (the web build's files) may be added to it before it is served. */
  app: Hono;
  fastLane: FastLane;
}

// Request targets that the HTTP adapter hands to the router as they are: one of the lane's two
// paths (matched before this) and a query of these characters, percent-escapes included, with no
// dot segment. Others it may rewrite or refuse, so the lane leaves them to it. The same for the
// Host header, which becomes the request's URL.
const PLAIN_TARGET = /^\/[!$-;=?-Z_a-z~]*$/;
const DOT_SEGMENT = /\/\.\.?(?:[/?]|$)/;
const PLAIN_HOST = /^[a-z0-9._-]+(?::([1-9][0-9]{0,4}))?$/;

function plainTarget(target: string): boolean {
  return PLAIN_TARGET.test(target) && !DOT_SEGMENT.test(target);
}

// Nearly every request names the same host: the last one found plain is not read again.
let lastPlainHost = '';

function plainHost(request: IncomingMessage): boolean {
  const host = request.headers.host ?? '';
  if (host === lastPlainHost && host !== '') return true;
  const parts = PLAIN_HOST.exec(host);
  const plain = parts !== null && (parts[1] === undefined || Number(parts[1]) <= 65_535);
  if (plain) lastPlainHost = host;
  return plain;
}

/** A lane answer's headers with the page's CORS headers, as the route adds them. */
function withOrigin(
  headers: Record<string, string | number>,
  origin: string | undefined,
): Record<string, string | number> {
  return origin === undefined ? headers : Object.assign(headers, corsHeaders(origin));
}

// `/healthz` as the route answers it.
const HEALTHY = JSON.stringify({ ok: true });
const HEALTHY_HEADERS = { 'Content-Type': 'application/json', 'Content-Length': HEALTHY.length };

// Request targets whose reading the lane remembers, and the longest it remembers.
const REMEMBERED_TARGETS = 1000;
const REMEMBERED_TARGET_LENGTH = 512;

/**
 * What a route's query check makes of a request target, for the lane: `pick` of the checked
 * query, or undefined when the lane leaves the target to the route. Remembered by target, since
 * an app repeats a request with the very same target, which is then not parsed and checked
 * again; long targets are not remembered, so each memo holds at most about a megabyte.
 */
function targetReader<T, R>(
  check: (query: Query) => Checked<T>,
  pick: (value: T) => R,
): (target: string) => R | undefined {
  const remembered = new Map<string, R>();
  return (target) => {
    const known = remembered.get(target);
    if (known !== undefined) return known;
    if (!plainTarget(target)) return undefined;
    // Read by the router's own parser, so that both read a query the same way.
    const checked = check(getQueryParam(`http://lane${target}`) as Query);
    if (!checked.ok) return undefined;
    const value = pick(checked.value);
    if (target.length <= REMEMBERED_TARGET_LENGTH) {
      if (remembered.size >= REMEMBERED_TARGETS) remembered.delete(remembered.keys().next().value!);
      remembered.set(target, value);
    }
    return value;
  };
}

/**
 * The search service at `/search`, the app's API under `/api` and the bare `/healthz`, and the
 * fast lane in front of them. The lane answers the requests that dominate the traffic without
 * building the framework's request, context and response, about a third of the cost of such a
 * request: a search whose answer is kept, the load balancer's health check, and a balance where
 * the storage reads it at once (a device's first ask of the day is answered once its row is
 * written, and a failed write as the router answers one). It answers as the routes would, with
 * the same bytes and headers, and takes the client's token as they would; anything else (another
 * method or path, an unusual target or host, a bad query, a client over its share, a search not
 * kept, a read that fails) it leaves to the routes without having counted it.
 */
export function createApp(deps: AppDeps): Routes {
  const { storage, searches, log, limits } = deps;
  // The day's text is made once a day rather than at every balance request.
  let day = { number: NaN, text: '' };
  const today = (): string => {
    const number = Math.floor(deps.now() / DAY_MS);
    if (number !== day.number) day = { number, text: utcDay(number * DAY_MS) };
    return day.text;
  };

  const searchLimit = createRateLimiter({
    perMinute: limits.clientSearchRate,
    burst: limits.clientSearchBurst,
    maxClients: limits.clientBucketsMax,
    now: deps.now,
  });
  const apiLimit = createRateLimiter({
    perMinute: limits.clientApiRate,
    burst: limits.clientApiBurst,
    maxClients: limits.clientBucketsMax,
    now: deps.now,
  });
  const proxies = new Set(limits.trustProxy.map(plainAddress));
  const clientOf = (c: Context): string =>
    clientAddress(socketAddress(c), c.req.header('X-Forwarded-For'), proxies);
  // The search answers public data and carries no cookies, so any page may read it; the API's
  // answers are a device's own and are read only by the app's pages.
  const searchCors: CorsPolicy = '*';
  const apiCors: CorsPolicy = new Set(limits.corsOrigins);

  /** How a request that failed is logged and answered: by the router, and by the lane alike. */
  const failureOf = (method: string, path: string, error: unknown) => {
    // The path alone: the query holds the device identifier.
    logFailure(log, `${method} ${path} failed`, error);
    return isStorageUnavailable(error)
      ? { status: 503 as const, body: { error: 'the database is not answering, try again later' } }
      : { status: 500 as const, body: { error: 'internal error' } };
  };

  const app = new Hono();

  app.get('/healthz', (c) => c.json({ ok: true }));
  // For a load balancer: an instance whose database does not answer, or has just refused a
  // write, is taken out of rotation rather than answering 503 to the requests sent to it.
  app.get('/readyz', async (c) =>
    (await storage.ready(deps.readyTimeoutMs))
      ? c.json({ ok: true })
      : c.json({ error: 'the database is not answering' }, 503),
  );

  app.options('/search', (c) => preflight(c, searchCors));
  app.get('/search', (c) => {
    allowOrigin(c, searchCors);
    if (c.req.method === 'HEAD') return headRefused(c);
    const admission = searchLimit.take(clientOf(c));
    if (!admission.ok) return tooMany(c, admission);
    const query = checkSearchQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    const { term, searchType } = query.value;
    const key = searches.keyOf(term, searchType);
    const cached = searches.cached(key);
    if (cached) return c.body(cached.json, 200, ANSWER_HEADERS[cached.source]);
    return searches.lookup(key, term, searchType, c.req.raw.signal).then(
      (answer) => c.body(answer.json, 200, ANSWER_HEADERS[answer.source]),
      (error: unknown) => {
        if (error instanceof SearchAbandonedError) {
          // Nobody reads this answer: its connection is already closed.
          return c.json({ error: 'the client left' }, 503);
        }
        logFailure(log, 'search failed', error);
        if (isStorageUnavailable(error)) {
          // The engine's budget is kept in the database, which does not answer just now.
          return c.json({ error: 'the database is not answering, try again later' }, 503);
        }
        const unavailable = engineUnavailable(error);
        if (unavailable) {
          const seconds = Math.max(1, Math.ceil(unavailable.retryAfterMs / 1000));
          return c.json({ error: 'the search engine cannot be asked just now' }, 503, {
            'Retry-After': String(seconds),
          });
        }
        if (error instanceof SearchDeadlineError) {
          return c.json({ error: 'the search sources did not answer in time' }, 504);
        }
        return upstreamFailureAnswer(c, upstreamFailureOf(error));
      },
    );
  });

  const api = new Hono();
  api.options('/*', (c) => preflight(c, apiCors));
  // One synchronous guard shared by the API's routes: CORS, HEAD and the client's share.
  const guardApi = (c: Context): Response | undefined => {
    allowOrigin(c, apiCors);
    if (c.req.method === 'HEAD') return headRefused(c);
    const admission = apiLimit.take(clientOf(c));
    return admission.ok ? undefined : tooMany(c, admission);
  };
  api.get('/get_credit', (c): Response | Promise<Response> => {
    const refused = guardApi(c);
    if (refused) return refused;
    const query = checkCreditQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    const day = today();
    const known = storage.creditsLeftNow?.(query.value.deviceId, day);
    if (known !== undefined) return c.json({ credits: known });
    return storage
      .creditsLeft(query.value.deviceId, day, deps.dailyCredits)
      .then((credits) => c.json({ credits }));
  });
  api.get('/support_id', (c): Response | Promise<Response> => {
    const refused = guardApi(c);
    if (refused) return refused;
    const query = checkSupportQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    return storage
      .supportId(query.value.deviceId, deps.now())
      .then((supportId) => c.json({ support_id: supportId }));
  });
  api.get('/click_link', (c): Response | Promise<Response> => {
    const refused = guardApi(c);
    if (refused) return refused;
    const query = checkClickQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    // Answered only once the report is durable, so a 200 is a report kept.
    return storage.recordClick(query.value, deps.now()).then(() => c.json({ ok: true }));
  });
  app.route('/api', api);

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError((error, c) => {
    const failure = failureOf(c.req.method, c.req.path, error);
    return c.json(failure.body, failure.status);
  });

  /** Takes the client's token as the route would; false when the client is over its share. */
  const admitted = (limiter: RateLimiter, request: IncomingMessage): boolean => {
    if (!limiter.limits) return true;
    const forwarded = request.headers['x-forwarded-for'];
    const client = clientAddress(
      request.socket.remoteAddress,
      Array.isArray(forwarded) ? forwarded.join(', ') : forwarded,
      proxies,
    );
    return limiter.take(client).ok;
  };
  // A kept answer's headers, made at its first lane answer rather than at every one.
  const keptHeaders = new WeakMap<CachedAnswer, Record<string, string | number>>();
  const searchKeyOf = targetReader(checkSearchQuery, (query) =>
    searches.keyOf(query.term, query.searchType),
  );
  const deviceOf = targetReader(checkCreditQuery, (query) => query.deviceId);
  const keptSearch = (request: IncomingMessage, response: ServerResponse, target: string) => {
    const key = searchKeyOf(target);
    if (key === undefined) return false;
    const kept = searches.cached(key);
    if (kept === undefined || !admitted(searchLimit, request)) return false;
    const origin = allowedOrigin(request.headers.origin, searchCors);
    let headers = origin === undefined ? keptHeaders.get(kept) : undefined;
    if (headers === undefined) {
      const plain = { ...ANSWER_HEADERS[kept.source], 'Content-Length': kept.json.byteLength };
      headers = withOrigin(plain, origin);
      if (origin === undefined) keptHeaders.set(kept, headers);
    }
    response.writeHead(200, headers);
    response.end(kept.json);
    return true;
  };
  const sendJson = (response: ServerResponse, status: number, value: object, origin?: string) => {
    const body = JSON.stringify(value);
    const headers = {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    };
    response.writeHead(status, withOrigin(headers, origin));
    response.end(body);
  };
  const balance = (request: IncomingMessage, response: ServerResponse, target: string) => {
    if (storage.creditsLeftNow === undefined) return false;
    const deviceId = deviceOf(target);
    if (deviceId === undefined) return false;
    const day = today();
    let credits: number | undefined;
    try {
      credits = storage.creditsLeftNow(deviceId, day);
    } catch {
      // The route reads again and answers the failure as it answers every storage failure.
      return false;
    }
    if (!admitted(apiLimit, request)) return false;
    const origin = allowedOrigin(request.headers.origin, apiCors);
    if (credits !== undefined) {
      sendJson(response, 200, { credits }, origin);
      return true;
    }
    // The device's first ask of the day: its row is written with the next group, and the answer
    // goes out once that is on disk, as the route would send it.
    storage.creditsLeft(deviceId, day, deps.dailyCredits).then(
      (made) => sendJson(response, 200, { credits: made }, origin),
      (error: unknown) => {
        const failure = failureOf('GET', '/api/get_credit', error);
        sendJson(response, failure.status, failure.body, origin);
      },
    );
    return true;
  };
  const fastLane: FastLane = (request, response) => {
    const target = request.url;
    if (request.method !== 'GET' || target === undefined || !plainHost(request)) return false;
    if (target.startsWith('/search?')) return keptSearch(request, response, target);
    if (target.startsWith('/api/get_credit?')) return balance(request, response, target);
    if (target !== '/healthz') return false;
    response.writeHead(200, HEALTHY_HEADERS);
    response.end(HEALTHY);
    return true;
  };
  return { app, fastLane };
}

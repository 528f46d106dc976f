import { getQueryParam } from 'hono/utils/url';

import { failureAnswer } from '../failures';
import type { Logger } from '../logger';
import type { Metrics } from '../metrics';
import { isStorageUnavailable } from '../storage/types';
import type { ResultRecord, SearchType } from '../../search/types';
import type { AnswerSource, CachedAnswer, SearchCache } from '../lookup/searchCache';
import { localeLanguage } from '../lookup/language';
import { rankFor, splitRanking } from '../lookup/languageRank';
import type { MatchOrder } from '../storage/catalogueTerms';
import type { ServerSettings } from '../settings';
import type { Storage } from '../storage';
import {
  jsonAnswer,
  withHeaders,
  type Answer,
  type Answering,
  type Ask,
  type Endpoint,
} from './answers';
import { clientAddress, createRateLimiter, plainAddress, type RateLimiter } from './clientLimits';
import { corsHeaders, preflightHeaders, type CorsHeaders, type CorsPolicy } from './cors';
import {
  checkClickQuery,
  checkCreditQuery,
  checkSearchQuery,
  checkSupportQuery,
  type Checked,
  type Query,
} from './queries';
import { createFailureLog } from '../faults';

/** What the endpoints stand on. */
export interface EndpointDeps {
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
  /** The search answers of the catalogue alone, for a client whose share of the engine is spent. */
  catalogueOnly?: (
    term: string,
    searchType: SearchType,
    order: AskedOrder,
  ) => Promise<ResultRecord[]>;
  /** Where refusals, cache hits and storage failures are counted. */
  metrics?: Metrics;
  /** Whether the instance is being stopped: `/readyz` then answers 503 at once. */
  draining?: () => boolean;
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
  | 'clientEngineShare'
  | 'engineRate'
>;

/** Every endpoint of the services, each the whole of its order of checks. */
export interface Endpoints {
  search: Endpoint;
  getCredit: Endpoint;
  supportId: Endpoint;
  clickLink: Endpoint;
  /** The preflight of any path under `/api`. */
  apiPreflight(ask: Ask): Answer;
  /** The answer to a fault that escaped an endpoint; `what` names the request, never its query. */
  fault(what: string, error: unknown, requestId?: string): Answer;
  healthz(ask: Ask): Answer;
  readyz(ask: Ask): Answering;
}

const DAY_MS = 86_400_000;

/** The UTC calendar day of a time, as "YYYY-MM-DD". */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// URLs whose query's reading is remembered, and the longest remembered.
const REMEMBERED_QUERIES = 1000;
const REMEMBERED_QUERY_LENGTH = 512;

/**
 * A query check of a URL, remembered by the URL: an app repeats a request with the very same
 * target, which is then not parsed and checked again. Long URLs are not remembered, so each memo
 * holds at most about a megabyte. Parsed by the router's own parser, so a query is read alike
 * whichever way the request came in.
 */
function queryReader<T, R>(
  check: (query: Query) => Checked<T>,
  pick: (value: T) => R,
): (url: string) => Checked<R> {
  const remembered = new Map<string, Checked<R>>();
  return (url) => {
    const known = remembered.get(url);
    if (known !== undefined) return known;
    // The parser reads the query after the first "?" past the scheme; a bare target gets one.
    const checked = check(getQueryParam(url.startsWith('/') ? `http://q${url}` : url) as Query);
    const read: Checked<R> = checked.ok ? { ok: true, value: pick(checked.value) } : checked;
    if (url.length <= REMEMBERED_QUERY_LENGTH) {
      if (remembered.size >= REMEMBERED_QUERIES) remembered.delete(remembered.keys().next().value!);
      remembered.set(url, read);
    }
    return read;
  };
}

const JSON_RECORDS = 'application/json; charset=UTF-8';
// One set of headers per source, made once: a kept answer should cost no allocation here.
const RECORDS_HEADERS: Record<AnswerSource, Readonly<Record<string, string>>> = {
  live: {
    'Content-Type': JSON_RECORDS,
    'X-Content-Type-Options': 'nosniff',
    'X-Kestrix-Source': 'live',
  },
  catalogue: {
    'Content-Type': JSON_RECORDS,
    'X-Content-Type-Options': 'nosniff',
    'X-Kestrix-Source': 'catalogue',
  },
};

/**
 * The form a term is searched, kept and shared by: Unicode's compatibility form (NFKC), one space
 * between words, none at the ends, letters in lower case; so that "News", " news " and "ｎｅｗｓ"
 * are one search and cost the engine one request. A term of spaces alone stays as it came.
 */
export function searchForm(term: string): string {
  const form = term.normalize('NFKC').replace(/\s+/gu, ' ').trim().toLowerCase();
  return form === '' ? term : form;
}

/** The balances, from 0, whose answers are made once and sent again. */
const KEPT_BALANCES = 1000;

/** How often `/readyz` asks the database at most. */
const READY_EVERY_MS = 1000;

const HEALTHY: Answer = { ...jsonAnswer(200, { ok: true }), reused: true };
const NOT_READY: Answer = {
  ...jsonAnswer(503, { error: 'the database is not answering' }),
  reused: true,
};
const DRAINING: Answer = {
  ...jsonAnswer(503, { error: 'this instance is stopping' }),
  reused: true,
};

function preflight(ask: Ask, policy: CorsPolicy): Answer {
  return { status: 204, headers: preflightHeaders(ask.header('origin'), policy) ?? {}, body: null };
}

/** HEAD would run the GET's work (a search, a stored report) only to drop its answer. */
function headRefused(cors: CorsHeaders): Answer {
  return jsonAnswer(
    405,
    { error: 'only GET is answered here' },
    withHeaders({ Allow: 'GET' }, cors),
  );
}

function badRequest(error: string, cors: CorsHeaders): Answer {
  return jsonAnswer(400, { error }, cors);
}

const UTF8 = new TextEncoder();

/** How a search's records are ordered for its asker: a language first, or that language alone. */
export type AskedOrder = MatchOrder;

/** The endpoints of the search service, the app's API and the health checks. */
export function createEndpoints(deps: EndpointDeps): Endpoints {
  const { storage, searches, log, limits, metrics } = deps;
  // The day's text is made once a day rather than at every balance request.
  let day = { number: NaN, text: '' };
  const today = (): string => {
    const number = Math.floor(deps.now() / DAY_MS);
    if (number !== day.number) day = { number, text: utcDay(number * DAY_MS) };
    return day.text;
  };

  const limiter = (perMinute: number, burst: number) =>
    createRateLimiter({ perMinute, burst, maxClients: limits.clientBucketsMax, now: deps.now });
  const searchLimit = limiter(limits.clientSearchRate, limits.clientSearchBurst);
  const apiLimit = limiter(limits.clientApiRate, limits.clientApiBurst);
  // New searches each client may start a minute: its share of the engine, so that a few clients
  // cannot spend the budget of everyone. Joining a search under way, or a kept answer, costs none.
  const engineShare =
    limits.clientEngineShare > 0
      ? limits.clientEngineShare
      : Math.max(1, Math.floor(limits.engineRate / 5));
  const newSearchLimit = limiter(engineShare, engineShare);
  const proxies = new Set(limits.trustProxy.map(plainAddress));
  // The search answers public data and carries no cookies, so any page may read it; the API's
  // answers are a device's own and are read only by the app's pages.
  const searchCors: CorsPolicy = '*';
  const apiCors: CorsPolicy = new Set(limits.corsOrigins);

  /** The answer of a client over its share, or undefined when it has a token, now taken. */
  const overShare = (
    ask: Ask,
    share: RateLimiter,
    limit: 'search' | 'api',
    cors: CorsHeaders,
  ): Answer | undefined => {
    if (!share.limits) return undefined;
    const admission = share.take(clientAddress(ask.peer, ask.header('x-forwarded-for'), proxies));
    if (admission.ok) return undefined;
    metrics?.limited(limit);
    const wait = { 'Retry-After': String(admission.retryAfterSeconds) };
    return jsonAnswer(
      429,
      { error: 'too many requests; try again later' },
      withHeaders(wait, cors),
    );
  };

  /**
   * A new search of a client whose share of the engine is spent: the catalogue's answer, or 503
   * with the time its share has a search again.
   */
  const beyondShare = async (
    term: string,
    searchType: SearchType,
    retryAfterSeconds: number,
    cors: CorsHeaders,
    order: AskedOrder,
  ): Promise<Answer> => {
    metrics?.limited('engine_share');
    const found = await deps.catalogueOnly?.(term, searchType, order).catch(() => []);
    if (found && found.length > 0) {
      return records({ json: UTF8.encode(JSON.stringify(found)), source: 'catalogue' }, cors);
    }
    return jsonAnswer(
      503,
      { error: "this client's share of new searches is spent; try again later" },
      withHeaders({ 'Retry-After': String(retryAfterSeconds) }, cors),
    );
  };

  const failures = createFailureLog(log);
  /** How a failure is logged and answered; `what` names the request, never its query. */
  const failed = (
    what: string,
    error: unknown,
    untyped: 'sources' | 'internal',
    cors: CorsHeaders,
    requestId?: string,
  ): Answer => {
    const failure = failureAnswer(error, untyped);
    if (isStorageUnavailable(error)) metrics?.storageFailed();
    if (failure.logged) failures.failed(what, error, requestId);
    const wait =
      failure.retryAfterSeconds === undefined
        ? cors
        : withHeaders({ 'Retry-After': String(failure.retryAfterSeconds) }, cors);
    return jsonAnswer(failure.status, { error: failure.error }, wait);
  };

  /**
   * An API endpoint: CORS, HEAD, the client's share, the query, then its work on the checked
   * query, whose failure is answered as every storage failure is. A lane's ask is handed on when
   * its query is bad, before anything is counted or done; a client over its share is answered
   * 429 at once, the cheapest answer there is.
   */
  const apiEndpoint =
    <T, V>(
      path: string,
      readQuery: (url: string) => Checked<T>,
      work: (query: T) => V | Promise<V>,
      answer: (value: V, cors: CorsHeaders) => Answer = (value, cors) =>
        jsonAnswer(200, value, cors),
    ): Endpoint =>
    (ask) => {
      const cors = corsHeaders(ask.header('origin'), apiCors);
      if (ask.method === 'OPTIONS') return preflight(ask, apiCors);
      if (ask.method === 'HEAD') return headRefused(cors);
      const query = readQuery(ask.url);
      if (ask.handOn && !query.ok) return undefined;
      const refused = overShare(ask, apiLimit, 'api', cors);
      if (refused) return refused;
      if (!query.ok) return badRequest(query.error, cors);
      let value: V | Promise<V>;
      try {
        value = work(query.value);
      } catch (error) {
        return failed(`GET ${path} failed`, error, 'internal', cors, ask.requestId);
      }
      if (!(value instanceof Promise)) return answer(value, cors);
      return value.then(
        (done) => answer(done, cors),
        (error: unknown) => failed(`GET ${path} failed`, error, 'internal', cors, ask.requestId),
      );
    };

  // A balance's answer is the same bytes for every device with that balance, and the app sends
  // no Origin: made once for each balance it gives, of the few there are.
  const keptBalances = new Map<number, Answer>();
  const balanceAnswer = (credits: number, cors: CorsHeaders): Answer => {
    if (
      cors !== undefined ||
      !Number.isInteger(credits) ||
      credits < 0 ||
      credits > KEPT_BALANCES
    ) {
      return jsonAnswer(200, { credits }, cors);
    }
    let kept = keptBalances.get(credits);
    if (kept === undefined) {
      kept = { ...jsonAnswer(200, { credits }), reused: true };
      keptBalances.set(credits, kept);
    }
    return kept;
  };

  let readiness: { atMs: number; answer: Promise<Answer> } | undefined;

  const searchQuery = queryReader(checkSearchQuery, (query) => {
    const term = searchForm(query.term);
    return {
      key: searches.keyOf(term, query.searchType),
      term,
      searchType: query.searchType,
      order: { boost: localeLanguage(query.locale), only: query.language ?? undefined },
    };
  });
  // A kept answer as sent to the phone, and as sent to any page: made once per kept answer; and
  // once per order asked for where that order can change it.
  const keptPlain = new WeakMap<CachedAnswer, Answer>();
  const keptForPages = new WeakMap<CachedAnswer, Answer>();
  const keptOrdered = new WeakMap<CachedAnswer, Map<string, Answer | Promise<Answer>>>();
  const answerOf = (
    kept: CachedAnswer,
    cors: CorsHeaders,
    body: Uint8Array<ArrayBuffer>,
  ): Answer => ({
    status: 200,
    headers: withHeaders(RECORDS_HEADERS[kept.source], cors),
    body,
    reused: true,
  });
  const records = (
    kept: CachedAnswer,
    cors: CorsHeaders,
    order: AskedOrder = {},
  ): Answer | Promise<Answer> => {
    const ranking = kept.ranked?.ranking;
    // An answer with the catalogue's records is asked anew for an asker of a language, once per
    // kept answer and language; otherwise a language none of the records is in changes nothing.
    const boost =
      order.boost !== undefined && (kept.reorder !== undefined || ranking?.present.has(order.boost))
        ? order.boost
        : undefined;
    if (boost === undefined && order.only === undefined) {
      const memo = cors === undefined ? keptPlain : keptForPages;
      let answer = memo.get(kept);
      if (answer === undefined) memo.set(kept, (answer = answerOf(kept, cors, kept.json)));
      return answer;
    }
    const name = `${cors === undefined ? '' : 'cors'}|${boost ?? ''}|${order.only ?? ''}`;
    let byOrder = keptOrdered.get(kept);
    if (byOrder === undefined) keptOrdered.set(kept, (byOrder = new Map()));
    const known = byOrder.get(name);
    if (known !== undefined) return known;
    const ranked = (): ResultRecord[] =>
      kept.ranked ? rankFor(kept.ranked.records, kept.ranked.ranking, boost, order.only) : [];
    const keep = (ordered: ResultRecord[]): Answer => {
      const answer = answerOf(kept, cors, UTF8.encode(JSON.stringify(ordered)));
      byOrder.set(name, answer);
      return answer;
    };
    if (kept.reorder === undefined) return keep(ranked());
    const asking = kept
      .reorder({ boost, only: order.only })
      .then((ordered) => keep(splitRanking(ordered).records))
      // The catalogue away: the kept records in the asker's order, not kept for the next.
      .catch(() => {
        byOrder.delete(name);
        return answerOf(kept, cors, UTF8.encode(JSON.stringify(ranked())));
      });
    byOrder.set(name, asking);
    return asking;
  };

  return {
    search(ask) {
      // Any page may read the search's answers, so its CORS headers are the same for every page.
      const cors = corsHeaders(ask.header('origin'), searchCors);
      if (ask.method === 'OPTIONS') return preflight(ask, searchCors);
      if (ask.method === 'HEAD') return headRefused(cors);
      // The query is read before the client's token is taken, so that a lane's ask that is not
      // answered from the cache is handed on with nothing counted; reading it is pure. A client
      // over its share is answered 429 at once, whichever way it came.
      const query = searchQuery(ask.url);
      const kept = query.ok ? searches.cached(query.value.key) : undefined;
      if (ask.handOn && kept === undefined) return undefined;
      const refused = overShare(ask, searchLimit, 'search', cors);
      if (refused) return refused;
      if (!query.ok) return badRequest(query.error, cors);
      metrics?.cache(kept !== undefined);
      if (kept) return records(kept, cors, query.value.order);
      const { key, term, searchType } = query.value;
      const client = clientAddress(ask.peer, ask.header('x-forwarded-for'), proxies);
      if (!searches.running(key)) {
        const share = newSearchLimit.take(client);
        if (!share.ok)
          return beyondShare(term, searchType, share.retryAfterSeconds, cors, query.value.order);
      }
      return searches.lookup(key, term, searchType, ask.signal, client).then(
        (answer) => records(answer, cors, query.value.order),
        (error: unknown) => failed('search failed', error, 'sources', cors, ask.requestId),
      );
    },

    getCredit: apiEndpoint(
      '/api/get_credit',
      queryReader(checkCreditQuery, (query) => query.deviceId),
      (deviceId) => storage.balance(deviceId, today(), deps.dailyCredits),
      balanceAnswer,
    ),

    supportId: apiEndpoint(
      '/api/support_id',
      queryReader(checkSupportQuery, (query) => query.deviceId),
      (deviceId) => storage.supportId(deviceId, deps.now()).then((id) => ({ support_id: id })),
    ),

    clickLink: apiEndpoint(
      '/api/click_link',
      queryReader(checkClickQuery, (report) => report),
      // Answered only once the report is durable, so a 200 is a report kept.
      (report) => storage.recordClick(report, deps.now()).then(() => ({ ok: true })),
    ),

    apiPreflight: (ask) => preflight(ask, apiCors),

    healthz: () => HEALTHY,

    // For a load balancer: an instance whose database does not answer, or has just refused a
    // write, is taken out of rotation rather than answering 503 to the requests sent to it. The
    // database is asked at most once a second, however often the question comes.
    readyz() {
      if (deps.draining?.()) return DRAINING;
      const now = deps.now();
      if (readiness === undefined || now - readiness.atMs >= READY_EVERY_MS) {
        const answer = storage.ready(deps.readyTimeoutMs).then(
          (ready) => (ready ? HEALTHY : NOT_READY),
          (error: unknown) => failed('GET /readyz failed', error, 'internal', undefined),
        );
        readiness = { atMs: now, answer };
      }
      return readiness.answer;
    },

    fault: (what, error, requestId) => failed(what, error, 'internal', undefined, requestId),
  };
}

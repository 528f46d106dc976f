import { Hono } from 'hono';
import type { Context, MiddlewareHandler } from 'hono';

import type { Logger } from './logger';
import type { SearchCache } from './searchCache';
import { isStorageUnavailable, type Storage } from './storage';
import { isUpstreamTimeout } from './upstream';
import {
  checkClickQuery,
  checkCreditQuery,
  checkSearchQuery,
  checkSupportQuery,
  type Checked,
} from './validate';

/** What the routes stand on. */
export interface AppDeps {
  storage: Storage;
  searches: SearchCache;
  /** Credits each device gets for each UTC day. */
  dailyCredits: number;
  /** The clock, in milliseconds. */
  now: () => number;
  log: Logger;
  /** How long `/readyz` waits for the database. */
  readyTimeoutMs: number;
}

const DAY_MS = 86_400_000;

/** The UTC calendar day of a time, as "YYYY-MM-DD". */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/**
 * Lets a page of any origin read these GETs: they carry no cookies, and a development build of the
 * web app is served from another origin. Only a request with an Origin (a browser's) needs the
 * header, and the phone's requests, which have none, are spared its cost. Hono's own CORS
 * middleware is not used: it touches the response before the handler has made it, which costs
 * node-server its fast path (about two thirds of the throughput, measured).
 */
const openToAnyOrigin: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') return c.body(null, 204, PREFLIGHT_HEADERS);
  if (c.req.header('Origin') !== undefined) c.header('Access-Control-Allow-Origin', '*');
  await next();
};

function badRequest(c: Context, checked: Extract<Checked<unknown>, { ok: false }>): Response {
  return c.json({ error: checked.error }, 400);
}

/**
 * The search service at `/search`, the app's API under `/api` and the bare `/healthz`. Further
 * routes (the web build's files) may be added to the returned app before it is served.
 */
export function createApp(deps: AppDeps): Hono {
  const { storage, searches, log } = deps;
  // The day's text is made once a day rather than at every balance request.
  let day = { number: NaN, text: '' };
  const today = (): string => {
    const number = Math.floor(deps.now() / DAY_MS);
    if (number !== day.number) day = { number, text: utcDay(number * DAY_MS) };
    return day.text;
  };

  const app = new Hono();
  app.use('/search', openToAnyOrigin);
  app.use('/api/*', openToAnyOrigin);

  app.get('/healthz', (c) => c.json({ ok: true }));
  // For a load balancer: an instance whose database does not answer, or has just refused a
  // write, is taken out of rotation rather than answering 503 to the requests sent to it.
  app.get('/readyz', async (c) =>
    (await storage.ready(deps.readyTimeoutMs))
      ? c.json({ ok: true })
      : c.json({ error: 'the database is not answering' }, 503),
  );

  app.get('/search', async (c) => {
    const query = checkSearchQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    try {
      const json = await searches.lookup(query.value.term, query.value.searchType);
      return c.body(json, 200, { 'Content-Type': 'application/json; charset=UTF-8' });
    } catch (error) {
      log.error('search failed:', error);
      if (isUpstreamTimeout(error)) {
        return c.json({ error: 'the search sources did not answer in time' }, 504);
      }
      return c.json({ error: 'the search sources could not be read' }, 502);
    }
  });

  const api = new Hono();
  api.get('/get_credit', async (c) => {
    const query = checkCreditQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    const credits = await storage.creditsLeft(query.value.deviceId, today(), deps.dailyCredits);
    return c.json({ credits });
  });
  api.get('/support_id', async (c) => {
    const query = checkSupportQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    return c.json({ support_id: await storage.supportId(query.value.deviceId, deps.now()) });
  });
  api.get('/click_link', async (c) => {
    const query = checkClickQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    // Answered only once the report is durable, so a 200 is a report kept.
    await storage.recordClick(query.value, deps.now());
    return c.json({ ok: true });
  });
  app.route('/api', api);

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError((error, c) => {
    // The path alone: the query holds the device identifier.
    log.error(`${c.req.method} ${c.req.path} failed:`, error);
    if (isStorageUnavailable(error)) {
      return c.json({ error: 'the database is not answering, try again later' }, 503);
    }
    return c.json({ error: 'internal error' }, 500);
  });
  return app;
}

import { Hono } from 'hono';
import type { Context } from 'hono';
import { cors } from 'hono/cors';

import type { Logger } from './logger';
import type { SearchCache } from './searchCache';
import type { Storage } from './storage';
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
}

/** The UTC calendar day of a time, as "YYYY-MM-DD". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function badRequest(c: Context, checked: Extract<Checked<unknown>, { ok: false }>): Response {
  return c.json({ error: checked.error }, 400);
}

/**
 * The search service at `/search`, the app's API under `/api` and the bare `/healthz`. Further
 * routes (the web build's files) may be added to the returned app before it is served.
 */
export function createApp(deps: AppDeps): Hono {
  const { storage, searches, log } = deps;
  const app = new Hono();
  // Any origin may read these GETs: they carry no cookies, and a development build of the web app
  // is served from another origin.
  const openToAll = cors({ origin: '*', allowMethods: ['GET'], allowHeaders: ['Content-Type'] });
  app.use('/search', openToAll);
  app.use('/api/*', openToAll);

  app.get('/healthz', (c) => c.json({ ok: true }));

  app.get('/search', async (c) => {
    const query = checkSearchQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    try {
      const json = await searches.lookup(query.value.term, query.value.searchType);
      return c.body(json, 200, { 'Content-Type': 'application/json; charset=UTF-8' });
    } catch (error) {
      log.error('search failed:', String(error));
      if (isUpstreamTimeout(error)) {
        return c.json({ error: 'the search sources did not answer in time' }, 504);
      }
      return c.json({ error: 'the search sources could not be read' }, 502);
    }
  });

  const api = new Hono();
  api.get('/get_credit', (c) => {
    const query = checkCreditQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    const day = utcDay(deps.now());
    return c.json({ credits: storage.creditsLeft(query.value.deviceId, day, deps.dailyCredits) });
  });
  api.get('/support_id', (c) => {
    const query = checkSupportQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    return c.json({ support_id: storage.supportId(query.value.deviceId, deps.now()) });
  });
  api.get('/click_link', (c) => {
    const query = checkClickQuery(c.req.query());
    if (!query.ok) return badRequest(c, query);
    storage.recordClick(query.value, deps.now());
    return c.json({ ok: true });
  });
  app.route('/api', api);

  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError((error, c) => {
    // The path alone: the query holds the device identifier.
    log.error(`${c.req.method} ${c.req.path} failed:`, error);
    return c.json({ error: 'internal error' }, 500);
  });
  return app;
}

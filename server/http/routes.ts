import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import type { Answer, Ask, Endpoint } from './answers';
import type { Endpoints } from './endpoints';

/** The request as an endpoint reads it, from the framework's context. */
function askOf(c: Context): Ask {
  return {
    method: c.req.method,
    url: c.req.url,
    header: (name) => c.req.header(name),
    // The socket's peer, where node-server gives one; requests made in-process have none.
    peer: (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket.remoteAddress,
    requestId: (c.env as Partial<HttpBindings> | undefined)?.incoming?.headers['x-request-id'] as
      string | undefined,
    get signal() {
      return c.req.raw.signal;
    },
    handOn: false,
  };
}

function written(c: Context, answer: Answer): Response {
  const status = answer.status as ContentfulStatusCode;
  return answer.body === null
    ? c.body(null, status, answer.headers)
    : c.body(answer.body, status, answer.headers);
}

/** A route that only writes out what its endpoint answers: at once when it answers at once. */
function route(endpoint: Endpoint) {
  return (c: Context): Response | Promise<Response> => {
    const answer = endpoint(askOf(c));
    // Only a lane's ask is ever handed on.
    if (answer === undefined) throw new Error('an endpoint handed on a request of the router');
    return answer instanceof Promise ? answer.then((done) => written(c, done)) : written(c, answer);
  };
}

/**
 * The router of the search service at `/search`, the app's API under `/api` and the health
 * checks. Further routes (the web build's files) may be added to it before it is served.
 */
export function createRoutes(endpoints: Endpoints): Hono {
  const app = new Hono();
  app.get('/healthz', route(endpoints.healthz));
  app.get('/readyz', route(endpoints.readyz));
  app.on(['GET', 'OPTIONS'], '/search', route(endpoints.search));
  app.options('/api/*', route(endpoints.apiPreflight));
  app.get('/api/get_credit', route(endpoints.getCredit));
  app.get('/api/support_id', route(endpoints.supportId));
  app.get('/api/click_link', route(endpoints.clickLink));
  app.notFound((c) => c.json({ error: 'not found' }, 404, { 'X-Content-Type-Options': 'nosniff' }));
  app.onError((error, c) =>
    written(c, endpoints.fault(`${c.req.method} ${c.req.path} failed`, error, askOf(c).requestId)),
  );
  return app;
}

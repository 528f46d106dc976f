import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { boundConnections, checkEveryMs, type ConnectionSettings } from './connections';
import { plainAddress } from './clientLimits';
import type { Metrics } from '../metrics';
import { DEFAULT_SETTINGS, type ServerSettings } from '../settings';

/** How long a stop waits for requests under way before it drops their connections. */
const STOP_GRACE_MS = 5000;

/** What the listener serves: the app, its lane for the commonest requests, its counts. */
export interface ServedService {
  /** Routes may be added to it before it is served. */
  app: Hono;
  /** Answers the commonest requests before the app sees them, or says it did not (false). */
  fastLane: (request: IncomingMessage, response: ServerResponse) => boolean;
  /** What it counts, for `/metrics`. */
  metrics: Metrics;
  /** Commits pending writes and closes the database; call once no request is under way. */
  close(): Promise<void>;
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
  service: ServedService,
  given: Pick<ServerSettings, 'host' | 'port'> &
    Partial<ConnectionSettings & Pick<ServerSettings, 'metrics' | 'metricsAllow' | 'metricsPort'>>,
): Promise<RunningServer> {
  const settings = { ...DEFAULT_SETTINGS, ...given };
  const counted = settings.metrics === 'on';
  const ownMetricsPort = settings.metricsPort;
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
      const target = request.url ?? '';
      // Named on the request, where the lane writes it with its answer; set on the response for
      // the others.
      const id = idOf(request);
      // A stopping instance closes each connection after its answer, so that a proxy's kept
      // connections move to the other instances.
      if (service.draining) response.setHeader('Connection', 'close');
      // With a port of their own the metrics are served there alone.
      if (counted && ownMetricsPort === 0 && target === '/metrics' && request.method === 'GET') {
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
      // Most answers are written before this returns (the lane's): counted now as taking no
      // time, with no clock read, no listener and no closure (their microseconds all fall in the
      // first bucket); the others are timed from here until they finish.
      if (response.writableEnded) {
        metrics.answered(target, response.statusCode, 0);
      } else {
        (response as Timed)[STARTED_AT] = performance.now();
        response.on('finish', countFinished);
      }
    });
    // The port of their own serves the metrics alone, to the same addresses as the main port would.
    const metricsHttp =
      counted && ownMetricsPort > 0
        ? createServer((request, response) => {
            if (request.url === '/metrics' && request.method === 'GET') {
              if (metricsAllowed.has(plainAddress(request.socket.remoteAddress ?? ''))) {
                return serveMetrics(response);
              }
              response.writeHead(403, { 'Content-Type': 'application/json' });
              return response.end(NO_METRICS);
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

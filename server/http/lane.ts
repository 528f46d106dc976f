import type { IncomingMessage, ServerResponse } from 'node:http';

import { type Answer, type Answering, type Ask, type Endpoint } from './answers';
import type { Endpoints } from './endpoints';

/**
 * Answers a request before the router sees it, or returns false and leaves it untouched for the
 * router; see `createFastLane`.
 */
export type FastLane = (request: IncomingMessage, response: ServerResponse) => boolean;

// Request targets that the HTTP adapter hands to the router as they are: a path and a query of
// these characters, percent-escapes included, with no dot segment. Others it may rewrite or
// refuse, so the lane leaves them to it. The same for the Host header, which becomes the
// request's URL.
const PLAIN_TARGET = /^\/[!$-;=?-Z_a-z~]*$/;
const DOT_SEGMENT = /\/\.\.?(?:[/?]|$)/;
const PLAIN_HOST = /^[a-z0-9._-]+(?::([1-9][0-9]{0,4}))?$/;

// Targets found plain that are remembered, and the longest remembered: an app repeats a request
// with the very same target.
const REMEMBERED_TARGETS = 1000;
const REMEMBERED_TARGET_LENGTH = 512;

/** The endpoint of a target that the lane takes, by the start of the target. */
function endpointOf(target: string, endpoints: Endpoints): Endpoint | undefined {
  if (target.startsWith('/search?')) return endpoints.search;
  if (target.startsWith('/api/get_credit?')) return endpoints.getCredit;
  if (target.startsWith('/api/click_link?')) return endpoints.clickLink;
  return target === '/healthz' ? endpoints.healthz : undefined;
}

/** The request as an endpoint reads it, from node's own request. */
interface LaneAsk extends Ask {
  request: IncomingMessage;
}

function laneHeader(this: LaneAsk, name: string): string | undefined {
  const value = this.request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function askOf(request: IncomingMessage, url: string): LaneAsk {
  return {
    method: 'GET',
    url,
    header: laneHeader,
    peer: request.socket.remoteAddress,
    // What the lane answers needs no search, so nothing waits for the client to leave.
    signal: undefined,
    handOn: true,
    requestId: request.headers['x-request-id'] as string | undefined,
    request,
  };
}

/**
 * The lane in front of the router, for the requests that dominate the traffic: a search whose
 * answer is kept, a balance, a tap's report (and a flood of them, answered 429), and the load
 * balancer's health check. It asks the same endpoints as
 * the routes and writes their answers without building the framework's request, context and
 * response, about a third of the cost of such a request. It asks only for GETs of a plain
 * target and host, which the router would read exactly as it does, and the endpoint hands on
 * what needs the router (a search not kept, a bad query); anything else the lane leaves to the
 * router untouched. A client over its share is answered 429 here, as cheaply as it can be.
 */
export function createFastLane(endpoints: Endpoints): FastLane {
  // Nearly every request names the same host: the last one found plain is not read again.
  let lastPlainHost = '';
  const plainHost = (host: string | undefined): boolean => {
    if (host === lastPlainHost && host !== '') return true;
    const parts = host === undefined ? null : PLAIN_HOST.exec(host);
    const plain = parts !== null && (parts[1] === undefined || Number(parts[1]) <= 65_535);
    if (plain) lastPlainHost = host!;
    return plain;
  };
  const plainTargets = new Set<string>();
  const plainTarget = (target: string): boolean => {
    if (plainTargets.has(target)) return true;
    if (!PLAIN_TARGET.test(target) || DOT_SEGMENT.test(target)) return false;
    if (target.length <= REMEMBERED_TARGET_LENGTH) {
      if (plainTargets.size >= REMEMBERED_TARGETS) {
        plainTargets.delete(plainTargets.values().next().value!);
      }
      plainTargets.add(target);
    }
    return true;
  };

  // A reused answer's headers with its length, as name and value in turn, made once (a kept
  // search, the health check). Node writes such a list as it is, without the checks and the
  // merging that it gives headers set one by one.
  const sentHeaders = new WeakMap<Answer, string[]>();
  const headersOf = (answer: Answer): string[] => {
    const { body } = answer;
    const length =
      body === null ? 0 : typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
    const headers: string[] = [];
    for (const name in answer.headers) headers.push(name, answer.headers[name]);
    headers.push('Content-Length', String(length));
    return headers;
  };
  const send = (request: IncomingMessage, response: ServerResponse, answer: Answer): void => {
    let headers = answer.reused ? sentHeaders.get(answer) : undefined;
    if (headers === undefined) {
      headers = headersOf(answer);
      if (answer.reused) sentHeaders.set(answer, headers);
    }
    // The request's id, where the server named the request, goes on the list for this answer
    // alone: written before writeHead returns, then taken off again.
    const id = request.headers['x-request-id'];
    if (typeof id === 'string') headers.push('X-Request-Id', id);
    try {
      response.writeHead(answer.status, headers);
    } finally {
      if (typeof id === 'string') headers.length -= 2;
    }
    response.end(answer.body);
  };

  const faultOf = (request: IncomingMessage, target: string, error: unknown): Answer =>
    endpoints.fault(
      `GET ${target.split('?')[0]} failed`,
      error,
      request.headers['x-request-id'] as string | undefined,
    );

  return (request, response) => {
    const target = request.url;
    if (request.method !== 'GET' || target === undefined) return false;
    const endpoint = endpointOf(target, endpoints);
    if (endpoint === undefined || !plainHost(request.headers.host) || !plainTarget(target)) {
      return false;
    }
    let answer: Answering | undefined;
    try {
      answer = endpoint(askOf(request, target));
    } catch (error) {
      answer = faultOf(request, target, error);
    }
    if (answer === undefined) return false;
    if (answer instanceof Promise) {
      answer.then(
        (done) => send(request, response, done),
        (error: unknown) => send(request, response, faultOf(request, target, error)),
      );
    } else {
      send(request, response, answer);
    }
    return true;
  };
}

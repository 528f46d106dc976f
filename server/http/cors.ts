/**
 * Which pages may read an endpoint's answers across origins: `*` lets any page read them, a list
 * only those origins. Only a request with an Origin (a browser's) needs the header, and the
 * phone's requests, which have none, are spared its cost. The endpoints add it themselves rather
 * than through middleware: anything that touches the response before the handler has made it
 * costs node-server its fast path (about two thirds of the throughput, measured).
 */
export type CorsPolicy = '*' | ReadonlySet<string>;

/** The headers an answer gets for the request's Origin; undefined when it gets none. */
export type CorsHeaders = Readonly<Record<string, string>> | undefined;

const ANY_PAGE: CorsHeaders = { 'Access-Control-Allow-Origin': '*' };
// Each allowed origin's headers, made once.
const byOrigin = new Map<string, CorsHeaders>();

/** The headers that let the page of `origin` read an answer, or undefined when it may not. */
export function corsHeaders(origin: string | undefined, policy: CorsPolicy): CorsHeaders {
  if (origin === undefined) return undefined;
  if (policy === '*') return ANY_PAGE;
  if (!policy.has(origin)) return undefined;
  let headers = byOrigin.get(origin);
  if (headers === undefined) {
    headers = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    byOrigin.set(origin, headers);
  }
  return headers;
}

/** The headers of a preflight's answer that allows the page of `origin`. */
export function preflightHeaders(origin: string | undefined, policy: CorsPolicy): CorsHeaders {
  const allowed = corsHeaders(origin, policy);
  if (allowed === undefined) return undefined;
  return {
    'Access-Control-Allow-Origin': allowed['Access-Control-Allow-Origin'],
    'Access-Control-Allow-Methods': 'GET',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

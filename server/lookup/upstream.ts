import { Agent, request, type Dispatcher } from 'undici';

import { HttpStatusError } from '../../search';
import type { UpstreamOutcome } from '../metrics';
import { createPlaces } from './places';
import {
  ENGINE_REFUSALS,
  UpstreamRedirectError,
  UpstreamTimeoutError,
  UpstreamTooLargeError,
} from '../faults';

/**
 * What a client does with a redirect from `from` (the address first asked for) to `to`: follow
 * it, refuse it (the request fails with an `UpstreamRedirectError`), or stop and give the
 * redirect itself as the answer.
 */
export type RedirectRule = (from: URL, to: URL) => 'follow' | 'refuse' | 'stop';

/** Follows a redirect on the host first asked, and from plain HTTP to HTTPS; refuses any other. */
export const sameHostOnly: RedirectRule = (from, to) =>
  to.host === from.host && (to.protocol === from.protocol || to.protocol === 'https:')
    ? 'follow'
    : 'refuse';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A request's init as the upstream client takes it: `fetch`'s, with the lane it waits in. */
export type UpstreamInit = RequestInit & {
  /**
   * Whose request this is, such as one search: waiting requests are let in one lane after
   * another, so that no lane's many requests keep another's few waiting behind them.
   */
  lane?: object;
};

/** The HTTP client that the search core is given: `fetch`'s shape, with the limits added. */
export type FetchLike = (input: string | URL | Request, init?: UpstreamInit) => Promise<Response>;

const STATUSES_WITHOUT_BODY = new Set([101, 204, 205, 304]);

function describe(url: URL): string {
  return url.origin + url.pathname;
}

/** The headers of `init` as ordered pairs, as they are to go on the wire. */
function headerPairs(headers: HeadersInit | undefined): [string, string][] {
  if (headers === undefined) return [];
  if (headers instanceof Headers) return [...headers];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [name, value]);
  return Object.entries(headers);
}

function bodyOf(body: RequestInit['body']): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  if (body instanceof URLSearchParams) return body.toString();
  throw new TypeError('the upstream client sends text or bytes as a body');
}

/** The Referer of a request under the policy "origin": the origin root of its referrer. */
function refererOf(init: RequestInit | undefined): string | undefined {
  if (!init?.referrer || init.referrerPolicy === 'no-referrer') return undefined;
  try {
    const { origin } = new URL(init.referrer);
    return origin === 'null' ? undefined : origin + '/';
  } catch {
    return undefined;
  }
}

/**
 * The request's headers as written, in their order, then a user-agent and the referrer where
 * the request does not name them itself.
 */
export function wireHeaders(init: RequestInit | undefined, userAgent: string): string[] {
  const pairs = headerPairs(init?.headers);
  const has = (name: string) => pairs.some(([each]) => each.toLowerCase() === name);
  if (!has('user-agent')) pairs.push(['user-agent', userAgent]);
  const referer = refererOf(init);
  if (referer !== undefined && !has('referer')) pairs.push(['referer', referer]);
  return pairs.flat();
}

function responseHeaders(headers: Dispatcher.ResponseData['headers']): Headers {
  const result = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    for (const each of Array.isArray(value) ? value : [value ?? '']) result.append(name, each);
  }
  return result;
}

/** Stops reading a body and closes its connection; the failure this raises is expected. */
function drop(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => {});
  body.destroy();
}

/** Reads a body up to `maxBytes`; a longer one is dropped at the cap and fails. */
async function readCapped(
  body: Dispatcher.ResponseData['body'],
  maxBytes: number,
  what: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      drop(body);
      throw new UpstreamTooLargeError(`${what} answered more than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks, size));
}

export interface UpstreamLimits {
  /** Requests in flight at once; later ones wait for a free place. */
  concurrency: number;
  /** Requests of one lane in flight at once, given how many lanes hold or wait for places; `concurrency` unless given. */
  share?: (active: number) => number;
  /** The places held in all past which no lane takes more than its share (none by default). */
  ceiling?: (active: number) => number;
  /** Time for one request from sending to the last byte of its answer, in milliseconds. */
  timeoutMs: number;
  /** The most bytes of one answer's body that are read; a larger answer fails the request. */
  maxBytes: number;
  /** The user-agent sent with every request that does not set its own. */
  userAgent: string;
  /** Redirects followed at most for one request. */
  maxRedirects?: number;
  /** Which redirects are followed; those on the host first asked, unless given. */
  redirects?: RedirectRule;
  /**
   * Told how each request ended; a request ended by its own signal (its search over) is the
   * service's doing and is not told.
   */
  onOutcome?: (outcome: UpstreamOutcome) => void;
}

/** How an answer of `status` ended, as the metrics count it. */
export function outcomeOf(status: number): UpstreamOutcome {
  if (ENGINE_REFUSALS.has(status)) return 'refused';
  return status >= 500 ? 'failed' : 'ok';
}

const DEFAULT_MAX_REDIRECTS = 3;

/**
 * An upstream HTTP client in `fetch`'s shape that sends a request's headers exactly as given, in
 * their order (Node's `fetch` rewrites `sec-fetch-mode` and adds its own user-agent). Every
 * request holds one of a fixed number of places until its answer has been read in full; it is
 * aborted with an `UpstreamTimeoutError` when it takes too long and with an
 * `UpstreamTooLargeError` when its answer passes the cap. The answer comes back already read, so
 * a slow body is bounded by the time-out too. A request whose own signal fires gives its place
 * back at once, also while it is still waiting for one.
 */
export function createUpstreamFetch(limits: UpstreamLimits): FetchLike {
  const places = createPlaces(limits.concurrency, limits.share, limits.ceiling);
  const dispatcher = new Agent();
  const maxRedirects = limits.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const redirects = limits.redirects ?? sameHostOnly;

  /** Sends the request, following the redirects that the rule lets it, hop by hop. */
  async function send(
    url: URL,
    firstMethod: string,
    firstBody: string | Uint8Array | undefined,
    headers: string[],
    signal: AbortSignal,
  ): Promise<Dispatcher.ResponseData> {
    let method = firstMethod as Dispatcher.HttpMethod;
    let body = firstBody;
    let at = url;
    for (let hop = 0; ; hop += 1) {
      const answer = await request(at, { method, headers, body, signal, dispatcher });
      const location = answer.headers.location;
      if (!REDIRECTS.has(answer.statusCode) || typeof location !== 'string') return answer;
      let to: URL;
      try {
        to = new URL(location, at);
      } catch {
        drop(answer.body);
        throw new UpstreamRedirectError(`${describe(url)} redirected to an address that is none`);
      }
      const rule = redirects(url, to);
      if (rule === 'stop') return answer;
      drop(answer.body);
      if (rule === 'refuse') {
        throw new UpstreamRedirectError(
          `${describe(url)} redirected to ${describe(to)}, not followed`,
        );
      }
      if (hop === maxRedirects) {
        throw new UpstreamRedirectError(
          `${describe(url)} redirected more than ${maxRedirects} times`,
        );
      }
      // A 303, and a 301 or 302 after a POST, are followed with a GET, as browsers do.
      if (answer.statusCode === 303 || (method === 'POST' && answer.statusCode < 303)) {
        method = 'GET';
        body = undefined;
      }
      at = to;
    }
  }

  return async (input, init) => {
    if (input instanceof Request) throw new TypeError('the upstream client takes a URL');
    const url = new URL(input);
    const headers = wireHeaders(init, limits.userAgent);
    const body = bodyOf(init?.body);
    const release = await places.acquire(init?.signal ?? undefined, init?.lane);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limits.timeoutMs);
    const signal = init?.signal
      ? AbortSignal.any([init.signal, controller.signal])
      : controller.signal;
    try {
      const answer = await send(url, init?.method ?? 'GET', body, headers, signal);
      const declared = Number(answer.headers['content-length']);
      if (declared > limits.maxBytes) {
        drop(answer.body);
        throw new UpstreamTooLargeError(
          `${describe(url)} answered ${declared} bytes, more than ${limits.maxBytes}`,
        );
      }
      const bytes = await readCapped(answer.body, limits.maxBytes, describe(url));
      limits.onOutcome?.(outcomeOf(answer.statusCode));
      return new Response(STATUSES_WITHOUT_BODY.has(answer.statusCode) ? null : bytes, {
        status: answer.statusCode,
        headers: responseHeaders(answer.headers),
      });
    } catch (error) {
      if (timedOut) limits.onOutcome?.('timeout');
      else if (error instanceof UpstreamTooLargeError) limits.onOutcome?.('too_large');
      else if (!init?.signal?.aborted) limits.onOutcome?.('failed');
      if (timedOut) {
        throw new UpstreamTimeoutError(
          `${describe(url)} did not answer within ${limits.timeoutMs} ms`,
          { cause: error },
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
      release();
    }
  };
}

/**
 * The body of a 2xx answer, read as text; any other status fails with the `HttpStatusError` the
 * search core gives for it, its body let go unread (an unread body holds its connection).
 */
export async function okText(response: Response, source: 'engine' | 'page'): Promise<string> {
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    const wait = retryAfterMs(response.headers.get('Retry-After'), Date.now());
    throw new HttpStatusError(response.status, source, wait);
  }
  return response.text();
}

/** The wait a Retry-After header asks for, in milliseconds: seconds or a date. */
export function retryAfterMs(header: string | null, nowMs: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  // An HTTP date begins with the day's name; the date reader would take almost any text.
  if (!/^[A-Za-z]{3}, /.test(text)) return undefined;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - nowMs);
}

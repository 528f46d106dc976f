/** The HTTP client that the search core is given: `fetch`'s shape, with the limits added. */
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** An upstream request that did not finish within its time. */
export class UpstreamTimeoutError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpstreamTimeoutError';
  }
}

/** Whether a failure, or any failure that it wraps, is an upstream time-out. */
export function isUpstreamTimeout(error: unknown): boolean {
  for (let depth = 0; error instanceof Error && depth < 8; depth += 1) {
    if (error instanceof UpstreamTimeoutError) return true;
    error = error.cause;
  }
  return false;
}

/** A counting semaphore: at most `limit` holders at once, the rest wait in arrival order. */
function createGate(limit: number): { acquire(): Promise<void>; release(): void } {
  let holders = 0;
  const waiting: (() => void)[] = [];
  return {
    acquire() {
      if (holders < limit) {
        holders += 1;
        return Promise.resolve();
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    release() {
      const next = waiting.shift();
      // The freed place passes straight to the next waiter, so the count stays as it is.
      if (next) next();
      else holders -= 1;
    },
  };
}

const STATUSES_WITHOUT_BODY = new Set([204, 205, 304]);

function describe(input: string | URL | Request): string {
  const url = new URL(input instanceof Request ? input.url : input);
  return url.origin + url.pathname;
}

export interface UpstreamLimits {
  /** Requests in flight at once; later ones wait for a free place. */
  concurrency: number;
  /** Time for one request from sending to the last byte of its answer, in milliseconds. */
  timeoutMs: number;
  /** The client underneath; the platform's `fetch` unless a test gives another. */
  fetch?: FetchLike;
}

/**
 * Wraps `fetch` so that every upstream request holds one of a fixed number of places until its
 * answer has been read in full, and is aborted with an `UpstreamTimeoutError` when it takes too
 * long. The answer comes back already read, so a slow body is bounded by the time-out too.
 */
export function createUpstreamFetch(limits: UpstreamLimits): FetchLike {
  const gate = createGate(limits.concurrency);
  const send = limits.fetch ?? globalThis.fetch;
  return async (input, init) => {
    await gate.acquire();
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
      const response = await send(input, { ...init, signal });
      const body = await response.arrayBuffer();
      return new Response(STATUSES_WITHOUT_BODY.has(response.status) ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      if (timedOut) {
        throw new UpstreamTimeoutError(
          `${describe(input)} did not answer within ${limits.timeoutMs} ms`,
          { cause: error },
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
      gate.release();
    }
  };
}

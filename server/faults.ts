/**
 * The kinds of failure the services meet, and how they are read: the typed errors of the
 * upstream clients, the engine's gate and the searches, which of them the services expect now
 * and then, and the log that tells them without being flooded. A leaf: it imports nothing of the
 * services but the logger and the storage's error types, so every layer may use it.
 */
import { HttpStatusError } from '../search';
import { FailureTag, RequestTag, type Logger } from './logger';
import { isStorageUnavailable } from './storage/types';

/** An upstream request that did not finish within its time. */
export class UpstreamTimeoutError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpstreamTimeoutError';
  }
}

/** An upstream answer larger than the services read; its reading stopped at the cap. */
export class UpstreamTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamTooLargeError';
  }
}

/** A redirect that the client would not follow: to another host, or to a path not asked for. */
export class UpstreamRedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamRedirectError';
  }
}

/** The engine may not be asked now; `retryAfterMs` says when it may again. */
export class EngineUnavailableError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number,
    /** Whether the budget is spent, rather than the engine paused after a refusal. */
    readonly spent = false,
  ) {
    super(message);
    this.name = 'EngineUnavailableError';
  }
}

/** The statuses with which the engine refuses a client it is limiting. */
export const ENGINE_REFUSALS: ReadonlySet<number> = new Set([202, 429, 503]);

/** A search that ran out of its time; its waiters are answered at once and it is stopped. */
export class SearchDeadlineError extends Error {
  constructor(deadlineMs: number) {
    super(`the search did not finish within ${deadlineMs} ms`);
    this.name = 'SearchDeadlineError';
  }
}

/** A waiter that left before its search finished; nobody reads this failure. */
export class SearchAbandonedError extends Error {
  constructor() {
    super('the client left before the search finished');
    this.name = 'SearchAbandonedError';
  }
}

/** System error codes of a network that did not carry a request: unreachable, refused, cut. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** Whether an answer of `status` from `source` is a refusal to serve us for now. */
export function isRefusal(status: number, source: 'engine' | 'page'): boolean {
  return source === 'engine' ? ENGINE_REFUSALS.has(status) : status === 429;
}

/** How deep a chain of causes is followed; a cycle of causes must not hang anything. */
const MAX_DEPTH = 8;

/**
 * Whether a value looks like an error. Not `instanceof Error`: the platform's own client makes
 * its errors in another realm where code runs in a sandbox (as under the test runner).
 */
function isErrorLike(value: unknown): value is Error {
  return (
    typeof value === 'object' && value !== null && typeof (value as Error).message === 'string'
  );
}

/** A failure and the failures it wraps, outermost first. */
export function causes(error: unknown): Error[] {
  const chain: Error[] = [];
  for (let e = error; isErrorLike(e) && chain.length < MAX_DEPTH; e = e.cause) chain.push(e);
  return chain;
}

/** The first failure of the chain that is a `kind`. */
function find<T>(error: unknown, kind: abstract new (...args: never[]) => T): T | undefined {
  return causes(error).find((e): e is Error & T => e instanceof kind);
}

/**
 * How an upstream failure is answered: it took too long, a source refused to serve this client
 * for now, the answer was too large, or anything else that made the sources unreadable.
 */
export type UpstreamFailure = 'timeout' | 'refused' | 'too-large' | 'failed';

/** Classifies a failure by the first typed upstream failure that it is, or wraps. */
export function upstreamFailureOf(error: unknown): UpstreamFailure {
  for (const e of causes(error)) {
    if (e instanceof UpstreamTimeoutError) return 'timeout';
    if (e instanceof UpstreamTooLargeError) return 'too-large';
    if (e instanceof HttpStatusError && isRefusal(e.status, e.source)) return 'refused';
  }
  return 'failed';
}

/** Whether a failure, or any failure that it wraps, says that the engine may not be asked now. */
export function engineUnavailable(error: unknown): EngineUnavailableError | undefined {
  return find(error, EngineUnavailableError);
}

function isExpected(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return (
    error instanceof UpstreamTimeoutError ||
    error instanceof UpstreamTooLargeError ||
    error instanceof UpstreamRedirectError ||
    error instanceof EngineUnavailableError ||
    error instanceof SearchDeadlineError ||
    error instanceof HttpStatusError ||
    (code !== undefined && NETWORK_CODES.has(code)) ||
    isStorageUnavailable(error)
  );
}

/**
 * One line for a failure the services expect now and then (a search source unreachable, refusing
 * or too slow): the messages of the failure and of its causes, with no stack. Null for any other
 * failure, which is worth its stack.
 */
export function expectedFailureLine(error: unknown): string | null {
  const chain = causes(error);
  if (!chain.some(isExpected)) return null;
  const words: string[] = [];
  for (const e of chain) if (e.message && !words.includes(e.message)) words.push(e.message);
  return words.join(': ');
}

/** What a failure is, for a line that tells it in words: its name, and the first code it holds. */
export function failureTag(error: unknown): FailureTag {
  const chain = causes(error);
  const code = chain
    .map((e) => (e as NodeJS.ErrnoException).code)
    .find((each) => typeof each === 'string');
  return new FailureTag(chain[0]?.name ?? 'Error', code);
}

/** Logs a failure once: an expected one as one line, anything else with its stack. */
export function logFailure(log: Logger, what: string, error: unknown): void {
  const line = expectedFailureLine(error);
  if (line === null) log.error(`${what}:`, error);
  else log.error(`${what}: ${line}`, failureTag(error));
}

/** How long the failures of one kind are counted before they are told again. */
export const FAILURE_LOG_INTERVAL_MS = 10_000;

/** A log of failures that a flood of them cannot flood. */
export interface FailureLog {
  /**
   * Logs `error`, a failure of what `what` names, or counts it with the others of its kind; a
   * line logged is tagged with the request's id where one is given.
   */
  failed(what: string, error: unknown, requestId?: string): void;
  /** Tells the counts still untold. */
  flush(): void;
}

/**
 * Failures the services expect (the database away, a source refusing or too slow) are told as
 * one line each the first time in an interval, then as one line per kind at its end with the
 * count: "storage unavailable: 4,210 more in the last 10 s: …". Any other failure is logged with
 * its stack every time: it is worth reading, and rare.
 */
export function createFailureLog(
  log: Logger,
  options: { intervalMs?: number; now?: () => number } = {},
): FailureLog {
  const intervalMs = options.intervalMs ?? FAILURE_LOG_INTERVAL_MS;
  const now = options.now ?? Date.now;
  const counted = new Map<string, { since: number; count: number; line: string }>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    for (const [kind, { since, count, line }] of counted) {
      if (count === 0) continue;
      const seconds = Math.max(1, Math.round((now() - since) / 1000));
      log.error(`${kind}: ${count.toLocaleString('en')} more in the last ${seconds} s: ${line}`);
    }
    counted.clear();
  }

  return {
    failed(what, error, requestId) {
      const tags = requestId === undefined ? [] : [new RequestTag(requestId)];
      const line = expectedFailureLine(error);
      if (line === null) {
        log.error(`${what}:`, error, ...tags);
        return;
      }
      // The kind is the request and what failed: the database, or how the source failed.
      const kind = causes(error).some(isStorageUnavailable)
        ? `${what} (storage unavailable)`
        : `${what} (${upstreamFailureOf(error)})`;
      const seen = counted.get(kind);
      if (seen) {
        seen.count += 1;
        seen.line = line;
        return;
      }
      counted.set(kind, { since: now(), count: 0, line });
      log.error(`${what}: ${line}`, failureTag(error), ...tags);
      timer ??= setTimeout(flush, intervalMs);
      timer.unref?.();
    },
    flush,
  };
}

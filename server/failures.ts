import { EngineUnavailableError } from './lookup/engineGate';
import type { Logger } from './logger';
import { SearchDeadlineError } from './lookup/searchCache';
import { UpstreamTimeoutError } from './lookup/upstream';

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

/** The search core's words for an upstream answer that was not 2xx (its `HttpStatusError`). */
const REFUSED_ANSWER = /^http error \d{3}$/;

/** How deep a chain of causes is followed; a cycle of causes must not hang the logger. */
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

function causes(error: unknown): Error[] {
  const chain: Error[] = [];
  for (let e = error; isErrorLike(e) && chain.length < MAX_DEPTH; e = e.cause) chain.push(e);
  return chain;
}

function isExpected(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return (
    error instanceof UpstreamTimeoutError ||
    error instanceof EngineUnavailableError ||
    error instanceof SearchDeadlineError ||
    (code !== undefined && NETWORK_CODES.has(code)) ||
    REFUSED_ANSWER.test(error.message)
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

/** Logs a failure once: an expected one as one line, anything else with its stack. */
export function logFailure(log: Logger, what: string, error: unknown): void {
  const line = expectedFailureLine(error);
  if (line === null) log.error(`${what}:`, error);
  else log.error(`${what}: ${line}`);
}

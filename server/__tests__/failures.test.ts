/*
 * Separates failures that are expected in running the service, such as an upstream that refuses or
 * is late, from faults. expectedFailureLine gives the first kind one line, joining the messages
 * along the chain of causes, and gives null for the rest. logFailure is then checked on both
 * outcomes: the line alone, or the error itself handed to the logger.
 */
import type { Logger } from '../logger';
import { expectedFailureLine, logFailure } from '../failures';
import { SearchDeadlineError } from '../lookup/searchCache';
import { UpstreamTimeoutError } from '../lookup/upstream';

function networkError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('expectedFailureLine', () => {
  // fetch reports network trouble as a TypeError, the class that faults of the code also have, so
  // the cause has to tell them apart.
  test.each([
    [
      'a refused connection',
      new TypeError('fetch failed', {
        cause: networkError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:2'),
      }),
      'fetch failed: connect ECONNREFUSED 127.0.0.1:2',
    ],
    [
      'an unknown host',
      new TypeError('fetch failed', {
        cause: networkError('ENOTFOUND', 'getaddrinfo ENOTFOUND lite.example'),
      }),
      'fetch failed: getaddrinfo ENOTFOUND lite.example',
    ],
    [
      'an upstream time-out',
      new UpstreamTimeoutError('https://t.me/x did not answer within 15000 ms', {
        cause: Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }),
      }),
      'https://t.me/x did not answer within 15000 ms: This operation was aborted',
    ],
    [
      'a search past its deadline',
      new SearchDeadlineError(20_000),
      'the search did not finish within 20000 ms',
    ],
    ['an engine that refuses', new Error('http error 503'), 'http error 503'],
  ])('is one line for %s', (_what, error, line) => {
    expect(expectedFailureLine(error)).toBe(line);
  });

  // The database error carries a `code` just as the network errors do, so having one is not enough
  // to be expected.
  test.each([
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a database failure', networkError('SQLITE_CORRUPT', 'database disk image is malformed')],
    ['something thrown that is not an error', 'oops'],
  ])('is nothing for %s', (_what, error) => {
    expect(expectedFailureLine(error)).toBeNull();
  });

  test('follows a cycle of causes without hanging', () => {
    const a = new Error('http error 429');
    const b = new Error('wrapped', { cause: a });
    // Set afterwards because b needs a to exist first. From b the chain runs b, a, b, and each
    // message must appear once.
    (a as { cause?: unknown }).cause = b;
    expect(expectedFailureLine(b)).toBe('wrapped: http error 429');
  });
});

describe('logFailure', () => {
  function kept(): Logger & { calls: unknown[][] } {
    // The three levels share one list, so these tests check what is logged but not at which level.
    const calls: unknown[][] = [];
    const keep = (...parts: unknown[]) => calls.push(parts);
    return { calls, info: keep, error: keep, debug: keep };
  }

  test('logs an expected failure as one line without a stack', () => {
    const log = kept();
    logFailure(log, 'search failed', new Error('http error 503'));
    expect(log.calls).toEqual([['search failed: http error 503']]);
  });

  test('logs an unexpected failure with the error itself, stack and all', () => {
    const log = kept();
    const fault = new RangeError('bad index');
    logFailure(log, 'search failed', fault);
    // The error is a separate argument, not joined into the text, which would lose its stack.
    expect(log.calls).toEqual([['search failed:', fault]]);
  });
});

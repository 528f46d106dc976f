import { FailureTag, type Logger } from '../logger';
import { HttpStatusError } from '../../search';
import { failureAnswer } from '../failures';
import { StorageUnavailableError } from '../storage/types';
import {
  createFailureLog,
  EngineUnavailableError,
  expectedFailureLine,
  logFailure,
  SearchDeadlineError,
  upstreamFailureOf,
  UpstreamRedirectError,
  UpstreamTimeoutError,
  UpstreamTooLargeError,
} from '../faults';

function networkError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('expectedFailureLine', () => {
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
    ['an engine that refuses', new HttpStatusError(503, 'engine'), 'http error 503'],
    [
      'a page over the size cap',
      new UpstreamTooLargeError('http://t.me/x answered more than 512 bytes'),
      'http://t.me/x answered more than 512 bytes',
    ],
    [
      'a redirect refused',
      new UpstreamRedirectError('http://t.me/x redirected to http://evil/x, not followed'),
      'http://t.me/x redirected to http://evil/x, not followed',
    ],
  ])('is one line for %s', (_what, error, line) => {
    expect(expectedFailureLine(error)).toBe(line);
  });

  test.each([
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a database failure', networkError('SQLITE_CORRUPT', 'database disk image is malformed')],
    ['something thrown that is not an error', 'oops'],
  ])('is nothing for %s', (_what, error) => {
    expect(expectedFailureLine(error)).toBeNull();
  });

  test('follows a cycle of causes without hanging', () => {
    const a: Error = new HttpStatusError(429, 'page');
    const b = new Error('wrapped', { cause: a });
    (a as { cause?: unknown }).cause = b;
    expect(expectedFailureLine(b)).toBe('wrapped: http error 429');
  });
});

describe('logFailure', () => {
  function kept(): Logger & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    const keep = (...parts: unknown[]) => calls.push(parts);
    return { calls, info: keep, error: keep, debug: keep };
  }

  test('logs an expected failure as one line without a stack', () => {
    const log = kept();
    logFailure(log, 'search failed', new HttpStatusError(503, 'engine'));
    expect(log.calls).toEqual([
      ['search failed: http error 503', new FailureTag('HttpStatusError')],
    ]);
  });

  test('logs an unexpected failure with the error itself, stack and all', () => {
    const log = kept();
    const fault = new RangeError('bad index');
    logFailure(log, 'search failed', fault);
    expect(log.calls).toEqual([['search failed:', fault]]);
  });
});

describe('upstreamFailureOf', () => {
  test.each<[unknown, string]>([
    [new UpstreamTimeoutError('slow'), 'timeout'],
    [new Error('search failed', { cause: new UpstreamTimeoutError('slow') }), 'timeout'],
    [new UpstreamTooLargeError('big'), 'too-large'],
    [new HttpStatusError(202, 'engine'), 'refused'],
    [new HttpStatusError(429, 'engine'), 'refused'],
    [new HttpStatusError(429, 'page'), 'refused'],
    [new HttpStatusError(202, 'page'), 'failed'],
    [new HttpStatusError(503, 'engine'), 'refused'],
    [new Error('http error 202'), 'failed'],
    [new DOMException('aborted', 'AbortError'), 'failed'],
    ['slow', 'failed'],
  ])('%p is %p', (error, expected) => {
    expect(upstreamFailureOf(error)).toBe(expected);
  });
});

describe('failureAnswer', () => {
  test.each<[string, unknown, 'sources' | 'internal', object]>([
    [
      'the engine paused for a second and a half',
      new EngineUnavailableError('the engine refused; pausing', 1500),
      'sources',
      { status: 503, retryAfterSeconds: 2 },
    ],
    [
      'the engine paused for a moment',
      new EngineUnavailableError('the engine refused; pausing', 1),
      'sources',
      { status: 503, retryAfterSeconds: 1 },
    ],
    [
      'a Telegram page that refuses',
      new Error('a page failed', { cause: new HttpStatusError(429, 'page') }),
      'sources',
      { status: 503, retryAfterSeconds: 60 },
    ],
    [
      'the engine that refuses',
      new HttpStatusError(202, 'engine'),
      'sources',
      { status: 503, retryAfterSeconds: 60 },
    ],
    ['a page that is broken', new HttpStatusError(500, 'page'), 'sources', { status: 502 }],
    [
      'a database that does not answer',
      new StorageUnavailableError('the database did not answer (ECONNREFUSED)'),
      'internal',
      { status: 503, retryAfterSeconds: 5 },
    ],
    ['a source too slow', new UpstreamTimeoutError('slow'), 'sources', { status: 504 }],
    ['an answer too large', new UpstreamTooLargeError('big'), 'sources', { status: 502 }],
    ['a fault of the services', new TypeError('x is undefined'), 'internal', { status: 500 }],
  ])('%s', (_what, error, untyped, expected) => {
    const answer = failureAnswer(error, untyped);
    expect(answer).toMatchObject({ logged: true, ...expected });
    if (!('retryAfterSeconds' in expected)) expect(answer.retryAfterSeconds).toBeUndefined();
  });
});

describe('createFailureLog', () => {
  function kept(): Logger & { lines: string[] } {
    const lines: string[] = [];
    // What failed, told to JSON lines as fields, is left out of these words.
    const keep = (...parts: unknown[]) =>
      lines.push(
        parts
          .filter((part) => !(part instanceof FailureTag))
          .map((part) => (part instanceof Error ? `<${part.name}>` : String(part)))
          .join(' '),
      );
    return { lines, info: keep, error: keep, debug: keep };
  }

  test('tells a flood of expected failures as one line a kind, then their count at the end of the interval', () => {
    const log = kept();
    let clock = 0;
    const failures = createFailureLog(log, { now: () => clock, intervalMs: 10_000 });
    const away = new StorageUnavailableError('the database could not be used (SQLITE_FULL)');
    for (let i = 0; i < 4210; i += 1) failures.failed('POST /api/click_link failed', away);
    for (let i = 0; i < 3; i += 1)
      failures.failed('search failed', new HttpStatusError(202, 'engine'));
    failures.failed('search failed', new UpstreamTimeoutError('the engine did not answer'));
    clock = 10_000;
    failures.flush();
    expect(log.lines).toEqual([
      'POST /api/click_link failed: the database could not be used (SQLITE_FULL)',
      'search failed: http error 202',
      'search failed: the engine did not answer',
      'POST /api/click_link failed (storage unavailable): 4,209 more in the last 10 s: the database could not be used (SQLITE_FULL)',
      'search failed (refused): 2 more in the last 10 s: http error 202',
    ]);
    // A new interval tells the first again.
    failures.failed('POST /api/click_link failed', away);
    expect(log.lines).toHaveLength(6);
  });

  test('logs every unexpected failure with its stack', () => {
    const log = kept();
    const failures = createFailureLog(log);
    failures.failed('search failed', new RangeError('bad index'));
    failures.failed('search failed', new RangeError('bad index'));
    expect(log.lines).toEqual(['search failed: <RangeError>', 'search failed: <RangeError>']);
  });
});

import { jsonLogger, RequestTag, subsystemLogger } from '../logger';
import { StorageUnavailableError } from '../storage/types';
import { HttpStatusError } from '../../search';
import { createFailureLog, logFailure, UpstreamTooLargeError } from '../faults';

/** The JSON lines a logger wrote, one object each. */
const parsedLines = (lines: string[]) =>
  lines
    .join('')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('jsonLogger', () => {
  test('writes one JSON object a line: time, level, message, and a failure’s kind and code', () => {
    const lines: string[] = [];
    const log = jsonLogger('info', { write: (line: string) => void lines.push(line) });
    log.info('made a new database in', '/tmp/k.sqlite');
    const away = Object.assign(new StorageUnavailableError('the database could not be used'), {
      code: 'SQLITE_FULL',
    });
    log.error('POST /api/click_link failed:', away, new RequestTag('req-42'));
    log.info('search failed: the engine refused', new RequestTag('req-43'));
    log.debug('not at this level');
    const parsed = parsedLines(lines);
    expect(parsed).toHaveLength(3);
    expect(parsed[0]).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      level: 'info',
      message: 'made a new database in /tmp/k.sqlite',
    });
    expect(parsed[1]).toMatchObject({
      level: 'error',
      message: 'POST /api/click_link failed:',
      kind: 'StorageUnavailableError',
      failure: 'the database could not be used',
      code: 'SQLITE_FULL',
      request_id: 'req-42',
    });
    expect(parsed[2]).toEqual({
      time: expect.any(String),
      level: 'info',
      message: 'search failed: the engine refused',
      request_id: 'req-43',
    });
  });
});

describe('a subsystem’s logger', () => {
  test('names its subsystem: a field of each JSON line, a prefix of each text line', () => {
    const lines: string[] = [];
    const log = jsonLogger('info', { write: (line: string) => void lines.push(line) });
    subsystemLogger(log, 'discovery').error('a read failed: http error 500');
    expect(JSON.parse(lines.join(''))).toMatchObject({
      level: 'error',
      subsystem: 'discovery',
      message: 'a read failed: http error 500',
    });
    const written: string[] = [];
    const plain = {
      info: (message: string) => written.push(message),
      error: (message: string) => written.push(message),
      debug: () => {},
    };
    subsystemLogger(subsystemLogger(plain, 'search'), 'pages').info('read');
    expect(written).toEqual(['search: pages: read']);
  });
});

describe('a failure told in words', () => {
  test.each<[string, Error, object]>([
    [
      'the database away',
      Object.assign(new StorageUnavailableError('the database could not be used'), {
        code: 'SQLITE_FULL',
      }),
      { kind: 'StorageUnavailableError', code: 'SQLITE_FULL' },
    ],
    [
      'a source unreachable',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:2'), {
          code: 'ECONNREFUSED',
        }),
      }),
      { kind: 'TypeError', code: 'ECONNREFUSED' },
    ],
    ['an engine refusing', new HttpStatusError(503, 'engine'), { kind: 'HttpStatusError' }],
    ['a page too large', new UpstreamTooLargeError('too big'), { kind: 'UpstreamTooLargeError' }],
  ])('%s: its JSON line carries its kind and code', (_what, error, fields) => {
    const lines: string[] = [];
    const log = jsonLogger('info', { write: (line: string) => void lines.push(line) });
    logFailure(log, 'search failed', error);
    createFailureLog(log).failed('search failed', error);
    const parsed = parsedLines(lines);
    expect(parsed).toHaveLength(2);
    for (const line of parsed) {
      expect(line).toMatchObject({ level: 'error', ...fields });
      expect(line).not.toHaveProperty('stack');
    }
  });
});

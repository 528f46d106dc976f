/**
 * The one answer to a failure: its status, its text, and whether a client is asked to wait.
 * Every endpoint goes through it.
 */
import { isStorageUnavailable } from './storage/types';
import {
  engineUnavailable,
  SearchAbandonedError,
  SearchDeadlineError,
  upstreamFailureOf,
} from './faults';

/** What a failed request is answered with. */
export interface FailureAnswer {
  status: 500 | 502 | 503 | 504;
  /** The answer's `error` text. */
  error: string;
  /** Seconds the client is asked to wait, where it is asked to. */
  retryAfterSeconds?: number;
  /** False for a failure nobody needs to hear of: the client left. */
  logged: boolean;
}

// Seconds a client is asked to wait after a source turned the services away.
const REFUSAL_RETRY_AFTER_S = 60;
// Seconds a client is asked to wait while the database does not answer: it is usually back soon.
const STORAGE_RETRY_AFTER_S = 5;

/**
 * The answer to a failure. `untyped` says what a failure of no known kind means where it
 * happened: a search's sources could not be read, or the services themselves failed.
 */
export function failureAnswer(error: unknown, untyped: 'sources' | 'internal'): FailureAnswer {
  if (error instanceof SearchAbandonedError) {
    // Nobody reads this answer: its connection is already closed.
    return { status: 503, error: 'the client left', logged: false };
  }
  if (isStorageUnavailable(error)) {
    return {
      status: 503,
      error: 'the database is not answering, try again later',
      retryAfterSeconds: STORAGE_RETRY_AFTER_S,
      logged: true,
    };
  }
  const unavailable = engineUnavailable(error);
  if (unavailable) {
    return {
      status: 503,
      error: 'the search engine cannot be asked just now',
      retryAfterSeconds: Math.max(1, Math.ceil(unavailable.retryAfterMs / 1000)),
      logged: true,
    };
  }
  if (error instanceof SearchDeadlineError) {
    return { status: 504, error: 'the search sources did not answer in time', logged: true };
  }
  if (untyped === 'internal') return { status: 500, error: 'internal error', logged: true };
  switch (upstreamFailureOf(error)) {
    case 'refused':
      return {
        status: 503,
        error: 'the search engine is busy, try again later',
        retryAfterSeconds: REFUSAL_RETRY_AFTER_S,
        logged: true,
      };
    case 'timeout':
      return { status: 504, error: 'the search sources did not answer in time', logged: true };
    case 'too-large':
    case 'failed':
      return { status: 502, error: 'the search sources could not be read', logged: true };
  }
}

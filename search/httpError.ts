/** An answer whose status the search cannot use; its message is "http error " + the status. */
export class HttpStatusError extends Error {
  readonly status: number;
  /** Which request got the answer: the engine's, or a public page's. */
  readonly source: 'engine' | 'page';

  /** The wait the answer's Retry-After asked for, in milliseconds, where it gave one. */
  readonly retryAfterMs?: number;

  constructor(status: number, source: 'engine' | 'page', retryAfterMs?: number) {
    super('http error ' + status);
    this.name = 'HttpStatusError';
    this.status = status;
    this.source = source;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

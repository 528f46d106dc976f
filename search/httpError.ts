/** An answer whose status the search cannot use; its message is "http error " + the status. */
export class HttpStatusError extends Error {
  readonly status: number;
  /** Which request got the answer: the engine's, or a public page's. */
  readonly source: 'engine' | 'page';

  constructor(status: number, source: 'engine' | 'page') {
    super('http error ' + status);
    this.name = 'HttpStatusError';
    this.status = status;
    this.source = source;
  }
}

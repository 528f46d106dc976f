/**
 * What an endpoint is given and what it gives back. An endpoint is a plain function from an
 * `Ask` to an `Answer`; the router and the fast lane only read a request into an `Ask` and write
 * the `Answer` out, so each endpoint's order of checks is written once.
 */

/** A request as an endpoint reads it. */
export interface Ask {
  /** "GET", "HEAD", "OPTIONS", … */
  method: string;
  /** The request's URL, or its target; the query is what follows the first "?". */
  url: string;
  /** A header's value by its lower-case name; repeated headers joined by ", ". */
  header(name: string): string | undefined;
  /** The socket's peer address, where there is a socket. */
  peer: string | undefined;
  /** Fires when the client has gone. */
  readonly signal: AbortSignal | undefined;
  /**
   * Whether the asker can hand the request on rather than have it answered here: the fast lane
   * can, to the router, and takes only what is answered without a search or a bad query.
   */
  handOn: boolean;
  /** The request's id, as its answer and its log lines carry it; none for a request made in-process. */
  requestId?: string;
}

/** An answer as both writers send it; the body's length is theirs to add. */
export interface Answer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: string | Uint8Array<ArrayBuffer> | null;
  /** Set on an answer that is sent again and again as it is: a writer may keep what it made of it. */
  reused?: true;
}

/** An endpoint's answer now, or once the storage or the sources have had their say. */
export type Answering = Answer | Promise<Answer>;

/** An endpoint: its answer, or undefined for an ask that it hands on (see `Ask.handOn`). */
export type Endpoint = (ask: Ask) => Answering | undefined;

/** The type of every JSON answer but the search's records. */
export const JSON_TYPE = 'application/json';
// No browser is to read an answer as anything but the JSON it is.
const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': JSON_TYPE,
  'X-Content-Type-Options': 'nosniff',
};

/**
 * `headers` and `more` in one new object. Copied name by name: object spread is many times
 * slower for header names, which are not identifiers, and this runs for most answers.
 */
export function copyHeaders<V>(
  headers: Readonly<Record<string, V>>,
  more?: Readonly<Record<string, V>>,
): Record<string, V> {
  const copy: Record<string, V> = {};
  for (const name in headers) copy[name] = headers[name];
  if (more !== undefined) for (const name in more) copy[name] = more[name];
  return copy;
}

/** A JSON answer, with `headers` beside its type. */
export function jsonAnswer(
  status: number,
  value: unknown,
  headers?: Readonly<Record<string, string>>,
): Answer {
  return {
    status,
    headers: headers === undefined ? JSON_HEADERS : copyHeaders(JSON_HEADERS, headers),
    body: JSON.stringify(value),
  };
}

/** `headers` with `more` added; `headers` itself when there is nothing to add. */
export function withHeaders(
  headers: Readonly<Record<string, string>>,
  more: Readonly<Record<string, string>> | undefined,
): Readonly<Record<string, string>> {
  return more === undefined ? headers : copyHeaders(headers, more);
}

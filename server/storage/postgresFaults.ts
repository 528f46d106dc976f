import type pg from 'pg';

import { StorageUnavailableError } from './types';

export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Whether the failure is the database's absence rather than the request's fault: the connection
 * refused, lost or timed out, or the server shutting down or not yet taking connections.
 */
export function isConnectionFault(error: unknown): boolean {
  const code = codeOf(error);
  if (/^(08|57P0|53300|57014)/.test(code)) return true;
  if (/^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|ENETUNREACH)$/.test(code)) {
    return true;
  }
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|connection timeout|timeout exceeded|Query read timeout|connection error|not queryable/i.test(
    message,
  );
}

export function asUnavailable(error: unknown): unknown {
  if (!isConnectionFault(error)) return error;
  const reason = codeOf(error) || (error instanceof Error ? error.message : String(error));
  return new StorageUnavailableError(`the database did not answer (${reason})`, { cause: error });
}

/**
 * Runs a named statement (so each connection prepares it once) and gives its rows; a database
 * that does not answer fails as unavailable.
 */
export async function namedQuery<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  name: string,
  text: string,
  values: unknown[],
): Promise<R[]> {
  try {
    return (await pool.query<R>({ name, text, values })).rows;
  } catch (error) {
    throw asUnavailable(error);
  }
}

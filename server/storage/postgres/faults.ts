import type pg from 'pg';

import { StorageUnavailableError } from '../types';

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

/** Runs `work` in one transaction on one connection of the pool. */
export async function inTransaction<R>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<R>) {
  const client = await pool.connect();
  // A connection that the server ends between two statements says so with an 'error' event,
  // which would end the process unheard; the next statement fails and answers for it.
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.off('error', onError);
    client.release(lost);
    return result;
  } catch (error) {
    client.off('error', onError);
    // A client whose connection broke is dropped by the pool rather than handed out again.
    if (lost || isConnectionFault(error)) client.release(lost ?? (error as Error));
    else {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
    }
    throw error;
  }
}

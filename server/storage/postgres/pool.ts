import pg from 'pg';

export interface PostgresConfig {
  /** A postgres:// URL; it may carry a password, which no message repeats. */
  url: string;
  /** Connections kept open at most. */
  pool: number;
  /** Time allowed to connect and for one statement, in milliseconds. */
  timeoutMs: number;
}

/** A pool of at most `max` connections to the database of `config`, each bounded in time. */
export function openPool(config: PostgresConfig, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: config.url,
    max,
    connectionTimeoutMillis: config.timeoutMs,
    query_timeout: config.timeoutMs,
    statement_timeout: config.timeoutMs,
    idle_in_transaction_session_timeout: config.timeoutMs,
    keepAlive: true,
    // The catalogue's match reads the parts of its index in order and stops at its limit; a
    // parallel plan would read them all at once. The service's other statements are a row each.
    options: '-c max_parallel_workers_per_gather=0',
  });
  // An idle connection that the server drops is taken out of the pool, which makes a new one on
  // the next request; the request that meets a broken connection answers for itself.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * A match thread of the PostgreSQL catalogue: its own pool of connections, on which it reads the
 * parts of the indexes and decodes their rows and the best's records (./matchThreads.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';

import { postgresMatcher } from './catalogue';
import { codeOf } from './faults';
import type { MatchAnswer, MatchAsk } from './matchThreads';
import { openPool, type PostgresConfig } from './pool';

const { config, connections } = workerData as { config: PostgresConfig; connections: number };
const pool = openPool(config, connections);
const match = postgresMatcher(pool);
let closing = false;
let running = 0;

const answer = (message: MatchAnswer) => parentPort!.postMessage(message);

parentPort!.on('message', (ask: MatchAsk) => {
  if (ask.kind === 'close') {
    closing = true;
    if (running === 0) void leave();
    return;
  }
  running += 1;
  match(ask.found, ask.searchType, ask.limit, ask.order)
    .then(
      (records) => answer({ id: ask.id, records }),
      (error: unknown) =>
        answer({
          id: ask.id,
          failure: {
            message: error instanceof Error ? error.message : String(error),
            code: codeOf(error),
            unavailable: (error as Error | null)?.name === 'StorageUnavailableError',
          },
        }),
    )
    .finally(() => {
      running -= 1;
      if (closing && running === 0) void leave();
    });
});

/** The pool's connections closed, the thread leaves. */
async function leave(): Promise<void> {
  await pool.end().catch(() => undefined);
  parentPort!.close();
}

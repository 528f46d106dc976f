import type { Worker } from 'node:worker_threads';

/** How long a thread asked to end has to close its connections before it is ended anyway. */
const END_WITHIN_MS = 5000;

/**
 * Ends a thread of the storage: sent `closing`, it closes its connections and leaves, which it
 * does between two asks. Terminating a thread in the middle of SQLite's native code (a check, a
 * match, a step of the upkeep) can bring the whole process down, and a thread of PostgreSQL's
 * leaves its connections to time out, so it is terminated only if it does not leave in time.
 */
export async function endThread(worker: Worker, closing: unknown): Promise<void> {
  if (worker.threadId < 0) return;
  const left = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage(closing);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), END_WITHIN_MS);
  });
  if ((await Promise.race([left, late])) === 'late') await worker.terminate();
  clearTimeout(timer);
}

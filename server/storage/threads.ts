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

/** A thread that answers each ask with a message of the ask's id. */
export interface AnsweringThread<Ask extends { id: number }, Answer extends { id: number }> {
  worker: Worker;
  /** The asks still waiting for their answers. */
  waiting(): number;
  ask(question: Ask): Promise<Answer>;
}

/**
 * `worker` as a thread that answers asks by their ids. A thread that fails or ends fails what it
 * had with the error `failure` makes of it (the error it threw, or its exit code), after `ended`
 * is told.
 */
export function answeringThread<Ask extends { id: number }, Answer extends { id: number }>(
  worker: Worker,
  failure: (end: Error | number) => Error,
  ended: () => void,
): AnsweringThread<Ask, Answer> {
  const waiting = new Map<
    number,
    { settle: (answer: Answer) => void; fail: (error: Error) => void }
  >();
  worker.on('message', (answer: Answer) => {
    waiting.get(answer.id)?.settle(answer);
    waiting.delete(answer.id);
  });
  const end = (why: Error | number) => {
    ended();
    const error = failure(why);
    for (const { fail } of waiting.values()) fail(error);
    waiting.clear();
  };
  worker.on('error', end);
  worker.on('exit', end);
  return {
    worker,
    waiting: () => waiting.size,
    ask: (question) =>
      new Promise((settle, fail) => {
        waiting.set(question.id, { settle, fail });
        worker.postMessage(question);
      }),
  };
}

/** The thread of `slots` with the fewest asks waiting, each slot's started as it is first met. */
export function leastBusy<T extends { waiting(): number }>(
  slots: (T | undefined)[],
  start: (slot: number) => T,
): T {
  let best = 0;
  for (let slot = 0; slot < slots.length; slot += 1) {
    const thread = (slots[slot] ??= start(slot));
    if (thread.waiting() < slots[best]!.waiting()) best = slot;
  }
  return slots[best]!;
}

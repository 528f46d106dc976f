import { EngineUnavailableError } from '../faults';
import type { EngineGate } from './engineGate';

export interface EngineQueueOptions {
  /** Requests the budget gives a minute, to tell how long a wait in the queue would be. */
  perMinute: number;
  /** Requests the budget holds at most: its burst, of which a part is kept for newcomers. */
  burst: number;
  /** The longest wait in the queue, in milliseconds; a longer one is refused at once. */
  maxWaitMs: number;
  /** The clock, in milliseconds. */
  now: () => number;
}

/** The engine's budget shared fairly: `admit` waits for its client's turn. */
export type EngineQueue = (client: string, signal?: AbortSignal) => Promise<void>;

/** How long a client's requests count against it: the budget's own minute. */
const WINDOW_MS = 60_000;

/**
 * The part of the budget's burst that a request of a client already let in `level` times this
 * minute must leave: none for a client's first, about two thirds for any later one. However many
 * clients flood it, those two thirds stay for clients' first requests; a budget of a request or
 * two keeps nothing back.
 */
export function keptFor(level: number, burst: number): number {
  return level === 0 ? 0 : Math.floor(((burst - 1) * 2) / 3);
}

/**
 * Requests that cannot be let in at once wait in a queue served by level: a client's first
 * request this minute before any client's second, its second before any third, and so on, in
 * arrival order within a level (max-min fair by client). A request's level is how many of its
 * client's were let in this minute and are waiting before it; the budget's burst is kept in part
 * for the levels below (`keptFor`). A request whose wait would pass `maxWaitMs` (the waiters
 * ahead of it, at the budget's rate) is refused at once, so that its search can still be answered
 * from the catalogue; so are all waiters when the engine refuses and the gate pauses. Each
 * client's own waiters bound its own wait alone: a new client is never refused for others'.
 */
export function createEngineQueue(gate: EngineGate, options: EngineQueueOptions): EngineQueue {
  const spacingMs = 60_000 / Math.max(1, options.perMinute);
  const letIn = new Map<string, number[]>();
  const waiting = new Map<string, Waiter[]>();
  let arrivals = 0;
  let pumping = false;
  let pumpAgain = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  interface Waiter {
    client: string;
    arrival: number;
    enter(): void;
    fail(error: unknown): void;
  }

  /** How many of `client`'s requests were let in this minute. */
  const served = (client: string, nowMs: number): number => {
    const times = letIn.get(client);
    if (times === undefined) return 0;
    while (times.length > 0 && times[0] <= nowMs - WINDOW_MS) times.shift();
    if (times.length === 0) letIn.delete(client);
    return times.length;
  };
  const noteLetIn = (client: string, nowMs: number): void => {
    const times = letIn.get(client);
    if (times) times.push(nowMs);
    else letIn.set(client, [nowMs]);
  };
  const levelOfNext = (client: string, nowMs: number): number =>
    served(client, nowMs) + (waiting.get(client)?.length ?? 0);

  /** The waiter to serve next: the lowest level, then the earliest; with its level. */
  const best = (nowMs: number): { waiter: Waiter; level: number } | undefined => {
    let found: { waiter: Waiter; level: number } | undefined;
    for (const [client, queue] of waiting) {
      const level = served(client, nowMs);
      const waiter = queue[0];
      if (
        found === undefined ||
        level < found.level ||
        (level === found.level && waiter.arrival < found.waiter.arrival)
      ) {
        found = { waiter, level };
      }
    }
    return found;
  };

  /** The waiters that go before a new request of `client` at `level`. */
  const ahead = (client: string, level: number, nowMs: number): number => {
    let before = 0;
    for (const [other, queue] of waiting) {
      if (other === client) before += queue.length;
      else before += Math.max(0, Math.min(queue.length, level - served(other, nowMs) + 1));
    }
    return before;
  };

  const remove = (waiter: Waiter): void => {
    const queue = waiting.get(waiter.client);
    const at = queue?.indexOf(waiter) ?? -1;
    if (queue === undefined || at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) waiting.delete(waiter.client);
  };

  const failAll = (error: unknown): void => {
    const all = [...waiting.values()].flat();
    waiting.clear();
    for (const waiter of all) waiter.fail(error);
  };

  async function pump(): Promise<void> {
    if (pumping) {
      pumpAgain = true;
      return;
    }
    pumping = true;
    clearTimeout(timer);
    timer = undefined;
    try {
      do {
        pumpAgain = false;
        for (let next = best(options.now()); next; next = best(options.now())) {
          try {
            await gate.admit(options.now(), keptFor(next.level, options.burst));
          } catch (error) {
            if (error instanceof EngineUnavailableError && error.spent) {
              clearTimeout(timer);
              timer = setTimeout(() => void pump(), error.retryAfterMs);
              break;
            }
            // Paused after a refusal, or the budget cannot be read: nobody is let in for now.
            failAll(error);
            break;
          }
          // The waiter may have left while the budget was asked; its request is then spent unused.
          if (waiting.get(next.waiter.client)?.[0] !== next.waiter) continue;
          remove(next.waiter);
          noteLetIn(next.waiter.client, options.now());
          next.waiter.enter();
        }
      } while (pumpAgain);
    } finally {
      pumping = false;
    }
  }

  return async (client, signal) => {
    signal?.throwIfAborted();
    const level = levelOfNext(client, options.now());
    const keep = keptFor(level, options.burst);
    // A request that no waiter goes before asks the budget itself.
    const lowest = best(options.now());
    let budgetWaitMs: number;
    if (lowest === undefined || level < lowest.level) {
      try {
        await gate.admit(options.now(), keep);
        noteLetIn(client, options.now());
        return;
      } catch (error) {
        if (!(error instanceof EngineUnavailableError && error.spent)) throw error;
        budgetWaitMs = error.retryAfterMs;
      }
      signal?.throwIfAborted();
    } else {
      budgetWaitMs = await gate.waitMs(options.now(), keep);
    }
    const expected = budgetWaitMs + ahead(client, level, options.now()) * spacingMs;
    if (expected > options.maxWaitMs) {
      throw new EngineUnavailableError('the engine budget is spent', Math.ceil(expected), true);
    }
    await new Promise<void>((resolve, reject) => {
      const leave = () => {
        remove(waiter);
        waiter.fail(signal?.reason);
      };
      const done = () => {
        clearTimeout(late);
        signal?.removeEventListener('abort', leave);
      };
      const waiter: Waiter = {
        client,
        arrival: (arrivals += 1),
        enter() {
          done();
          resolve();
        },
        fail(error) {
          done();
          reject(error);
        },
      };
      const queue = waiting.get(client);
      if (queue) queue.push(waiter);
      else waiting.set(client, [waiter]);
      signal?.addEventListener('abort', leave, { once: true });
      // The turn was told at the budget's rate here; instances sharing the budget may make it
      // longer, and the wait is bounded all the same.
      const late = setTimeout(() => {
        remove(waiter);
        waiter.fail(new EngineUnavailableError('the engine budget is spent', spacingMs, true));
      }, options.maxWaitMs);
      void pump();
    });
  };
}

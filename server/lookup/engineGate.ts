import type { EngineBudget } from '../storage/types';
import { isEngineChallenge } from '../../search';
import { retryAfterMs, type FetchLike } from './upstream';
import { ENGINE_REFUSALS, EngineUnavailableError } from '../faults';

/**
 * Whether the search engine may be asked now. The engine limits clients that ask it often and
 * answers them with a refusal (202, 429 or 503); asking again at once only lengthens the
 * refusal. So engine requests come out of a budget shared by the whole service, and after a
 * refusal none are sent for a while that doubles with each refusal in a row.
 */

export interface BackOff {
  /** The first pause after a refusal, in milliseconds; each refusal in a row doubles it. */
  baseMs: number;
  /** The longest pause, in milliseconds. */
  maxMs: number;
  /** A number in [0, 1); `Math.random` unless a test needs a fixed one. */
  random?: () => number;
}

/** Admission to the engine: the budget, and a pause after each refusal. */
export interface EngineGate {
  /**
   * Lets one request through at `nowMs`, leaving at least `keep` requests in the budget, or
   * fails with an `EngineUnavailableError`.
   */
  admit(nowMs: number, keep?: number): Promise<void>;
  /** Milliseconds from `nowMs` until a request may go through leaving `keep` in the budget. */
  waitMs(nowMs: number, keep?: number): Promise<number>;
  /** Tells of a refusal at `nowMs`, with the engine's own wait if it gave one; the pause begins. */
  refused(nowMs: number, engineWaitMs?: number): number;
  /** Tells of an answer: the next refusal pauses for the first pause again. */
  answered(): void;
  /** Milliseconds of the pause left at `nowMs`; 0 when the engine may be asked. */
  pauseLeftMs(nowMs: number): number;
}

/**
 * The pause after the `refusals`-th refusal in a row: the base doubled for each earlier one,
 * capped, then drawn between its half and its whole so that instances do not return together.
 */
export function pauseAfter(refusals: number, backOff: BackOff, random: number): number {
  const whole = Math.min(backOff.maxMs, backOff.baseMs * 2 ** Math.min(refusals - 1, 40));
  return Math.round(whole / 2 + (random * whole) / 2);
}

export function createEngineGate(budget: EngineBudget, backOff: BackOff): EngineGate {
  const random = backOff.random ?? Math.random;
  let refusals = 0;
  let pausedUntilMs = 0;
  return {
    async admit(nowMs, keep = 0) {
      if (nowMs < pausedUntilMs) {
        throw new EngineUnavailableError('the engine refused; pausing', pausedUntilMs - nowMs);
      }
      if (!(await budget.take(nowMs, keep))) {
        const wait = await budget.waitMs(nowMs, keep);
        throw new EngineUnavailableError('the engine budget is spent', Math.max(1, wait), true);
      }
    },
    async waitMs(nowMs, keep = 0) {
      return Math.max(pausedUntilMs - nowMs, await budget.waitMs(nowMs, keep));
    },
    refused(nowMs, engineWaitMs) {
      // Requests sent before the pause began report their refusals during it; they are one
      // refusal, not several in a row.
      if (nowMs >= pausedUntilMs) {
        refusals += 1;
        const pause = pauseAfter(refusals, backOff, random());
        const asked = Math.min(backOff.maxMs, engineWaitMs ?? 0);
        pausedUntilMs = nowMs + Math.max(pause, asked);
      }
      return pausedUntilMs - nowMs;
    },
    answered() {
      refusals = 0;
    },
    pauseLeftMs: (nowMs) => Math.max(0, pausedUntilMs - nowMs),
  };
}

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

/**
 * The HTTP client for engine requests: each one is admitted first (by `gate`, unless `admit` is
 * given to wait for a turn), and a refusal
 * becomes an `EngineUnavailableError` (the refusal page would otherwise read as a page without
 * results), whether the engine refuses by its status or sends its challenge page with 200.
 */
export function gatedEngineFetch(
  send: FetchLike,
  gate: EngineGate,
  now: () => number,
  admit: (signal?: AbortSignal) => Promise<void> = () => gate.admit(now()),
): FetchLike {
  const refused = (response: Response, why: string): never => {
    const at = now();
    const pause = gate.refused(at, retryAfterMs(response.headers.get('Retry-After'), at));
    throw new EngineUnavailableError(`the engine refused ${why}`, pause);
  };
  return async (input, init) => {
    await admit(init?.signal ?? undefined);
    const response = await send(input, init);
    if (ENGINE_REFUSALS.has(response.status)) {
      response.body?.cancel().catch(() => {});
      return refused(response, `with ${response.status}`);
    }
    if (!response.ok) return response;
    const html = await response.text();
    if (isEngineChallenge(html))
      return refused(response, `with its challenge page (${response.status})`);
    gate.answered();
    return new Response(html, { status: response.status, headers: response.headers });
  };
}

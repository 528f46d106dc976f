import type { EngineBudget } from '../storage/types';
import { isEngineChallenge } from '../../search';
import { Turns } from './turns';
import type { FetchLike } from './upstream';

/**
 * Whether the search engine may be asked now. The engine limits clients that ask it often and
 * answers them with a refusal (202, 429 or 503); asking again at once only lengthens the
 * refusal. So engine requests come out of a budget shared by the whole service, and after a
 * refusal none are sent for a while that doubles with each refusal in a row.
 */

/** The engine may not be asked now; `retryAfterMs` says when it may again. */
export class EngineUnavailableError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number,
    /** Whether the budget is spent, rather than the engine paused after a refusal. */
    readonly spent = false,
  ) {
    super(message);
    this.name = 'EngineUnavailableError';
  }
}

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
  /** Lets one request through at `nowMs`, or fails with an `EngineUnavailableError`. */
  admit(nowMs: number): Promise<void>;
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
    async admit(nowMs) {
      if (nowMs < pausedUntilMs) {
        throw new EngineUnavailableError('the engine refused; pausing', pausedUntilMs - nowMs);
      }
      if (!(await budget.take(nowMs))) {
        const wait = await budget.waitMs(nowMs);
        throw new EngineUnavailableError('the engine budget is spent', Math.max(1, wait), true);
      }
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
  /** The longest wait in the queue, in milliseconds; a longer one is refused at once. */
  maxWaitMs: number;
  /** The clock, in milliseconds. */
  now: () => number;
}

/** The engine's budget shared fairly: `admit` waits for its client's turn. */
export type EngineQueue = (client: string, signal?: AbortSignal) => Promise<void>;

/**
 * Requests that find the budget spent wait for it in a queue served round-robin by client: a
 * client's tenth request waits behind every other client's first. A request whose wait would
 * pass `maxWaitMs` (its client's place in the turn, at the budget's rate) is refused at once,
 * so that its search can still be answered from the catalogue; so are all waiters when the
 * engine refuses and the gate pauses.
 */
export function createEngineQueue(gate: EngineGate, options: EngineQueueOptions): EngineQueue {
  const spacingMs = 60_000 / Math.max(1, options.perMinute);
  const clients = new Turns<string, Waiter>();
  let pumping = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // When the queue next asks the budget, while it waits for it.
  let nextTryAtMs = 0;

  interface Waiter {
    enter(): void;
    fail(error: unknown): void;
  }

  /** The requests let in before a new one of `client`: its own queued ones, and the turns before. */
  const ahead = (client: string): number => {
    const own = clients.waiting(client);
    let before = own;
    for (const [other, waiting] of clients.counts()) {
      if (other !== client) before += Math.min(waiting, own + 1);
    }
    return before;
  };

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    timer = undefined;
    try {
      while (clients.owners > 0) {
        try {
          await gate.admit(options.now());
        } catch (error) {
          if (error instanceof EngineUnavailableError && error.spent) {
            nextTryAtMs = options.now() + error.retryAfterMs;
            timer = setTimeout(() => void pump(), error.retryAfterMs);
            return;
          }
          // Paused after a refusal, or the budget cannot be read: nobody is let in for now.
          for (const waiter of clients.drain()) waiter.fail(error);
          return;
        }
        // Everybody may have left while the budget was asked; the request is then spent unused.
        clients.next()?.enter();
      }
    } finally {
      pumping = false;
    }
  }

  return async (client, signal) => {
    signal?.throwIfAborted();
    let waitMs = Math.max(0, nextTryAtMs - options.now());
    if (clients.owners === 0) {
      try {
        return await gate.admit(options.now());
      } catch (error) {
        if (!(error instanceof EngineUnavailableError && error.spent)) throw error;
        waitMs = error.retryAfterMs;
      }
      signal?.throwIfAborted();
    }
    const expected = waitMs + ahead(client) * spacingMs;
    if (expected > options.maxWaitMs) {
      throw new EngineUnavailableError('the engine budget is spent', Math.ceil(expected), true);
    }
    await new Promise<void>((resolve, reject) => {
      const remove = () => clients.remove(client, waiter);
      const leave = () => {
        remove();
        waiter.fail(signal?.reason);
      };
      const done = () => {
        clearTimeout(late);
        signal?.removeEventListener('abort', leave);
      };
      const waiter: Waiter = {
        enter() {
          done();
          resolve();
        },
        fail(error) {
          done();
          reject(error);
        },
      };
      clients.add(client, waiter);
      signal?.addEventListener('abort', leave, { once: true });
      // The turn was told at the budget's rate here; instances sharing the budget may make it
      // longer, and the wait is bounded all the same.
      const late = setTimeout(() => {
        remove();
        waiter.fail(new EngineUnavailableError('the engine budget is spent', spacingMs, true));
      }, options.maxWaitMs);
      if (timer === undefined) void pump();
    });
  };
}

/** The statuses with which the engine refuses a client it is limiting. */
export const ENGINE_REFUSALS: ReadonlySet<number> = new Set([202, 429, 503]);

/** The wait a Retry-After header asks for, in milliseconds: seconds or a date. */
export function retryAfterMs(header: string | null, nowMs: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  // An HTTP date begins with the day's name; the date reader would take almost any text.
  if (!/^[A-Za-z]{3}, /.test(text)) return undefined;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - nowMs);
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

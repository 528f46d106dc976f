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

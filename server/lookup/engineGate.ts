import type { EngineBudget } from '../storage/types';
import { isEngineChallenge } from '../../search';
import { retryAfterMs, type FetchLike } from './upstream';
import {
  ENGINE_REFUSALS,
  EngineUnavailableError,
  UpstreamRedirectError,
  UpstreamTooLargeError,
} from '../faults';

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
  /**
   * Tells of a request that got no answer at all (its connection failed, or its time ran out):
   * for a while that doubles with each in a row, searches fail as it did without asking.
   */
  unanswered(nowMs: number, error: unknown): void;
  /** The failure of the last request without an answer, while searches are left to it. */
  unansweredNow(nowMs: number): unknown;
  /** Tells of an answer of any kind, refusals too: the run of requests without one ends. */
  reached(): void;
}

/** How long the engine is left alone after a request it gave no answer to, then at most. */
const UNANSWERED_FIRST_MS = 1000;
const UNANSWERED_MAX_MS = 30_000;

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
  // A run of requests that got no answer, and until when searches fail as the last one did.
  let unanswered: { inRow: number; untilMs: number; error: unknown } | undefined;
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
    reached() {
      unanswered = undefined;
    },
    pauseLeftMs: (nowMs) => Math.max(0, pausedUntilMs - nowMs),
    unanswered(nowMs, error) {
      const inRow = (unanswered?.inRow ?? 0) + 1;
      const forMs = Math.min(UNANSWERED_MAX_MS, UNANSWERED_FIRST_MS * 2 ** Math.min(inRow - 1, 40));
      unanswered = { inRow, untilMs: nowMs + forMs, error };
    },
    unansweredNow: (nowMs) =>
      unanswered !== undefined && nowMs < unanswered.untilMs ? unanswered.error : undefined,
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
    // An engine that gave no answer a moment ago is not asked again at once: the search fails
    // as that request did, spending no budget and waiting for none, and the catalogue answers.
    const failing = gate.unansweredNow(now());
    if (failing !== undefined) throw failing;
    await admit(init?.signal ?? undefined);
    let response: Response;
    try {
      response = await send(input, init);
    } catch (error) {
      const answered =
        error instanceof UpstreamTooLargeError || error instanceof UpstreamRedirectError;
      if (!answered && !init?.signal?.aborted) gate.unanswered(now(), error);
      throw error;
    }
    gate.reached();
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

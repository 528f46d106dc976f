import { useEffect, useSyncExternalStore } from 'react';

import { deviceUUID } from '@/app/root_utils';
import { settings } from '@/config/settings';
import { onForeground } from '@/services/foreground';
import { logger } from '@/services/logger';

const APP_ID = 'kestrix';

/** The device identifier, for the API's credit and support requests. */
export function getDeviceId(): Promise<string> {
  return deviceUUID();
}

/**
 * GETs `url` and reads its JSON body. A status outside 200 to 299 writes `failureLine` with the
 * reply's status and text and fails; the address stays out of the line, as its query holds the
 * device identifier.
 */
async function getJson(url: string, failureLine: string): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  if (!response.ok) {
    logger.warn(failureLine, response.status, response.statusText);
    throw new Error(`fetch error ${response.status}`);
  }
  return (await response.json()) as Record<string, unknown>;
}

/** The device's credit balance as the API reports it. */
export async function fetchCredit(): Promise<number> {
  const id = await getDeviceId();
  // Percent-encoded so that no identifier can rewrite the query.
  const url = `${settings.apiBaseUrl}/get_credit?device_id=${encodeURIComponent(id)}&app=${APP_ID}`;
  const started = Date.now();
  const body = await getJson(url, 'fetchCredit error');
  logger.log(`fetchCredit took ${Date.now() - started}ms`);
  return body.credits as number;
}

/** The device's support ID, issued by the API. */
export async function getSupportID(): Promise<string> {
  const id = await getDeviceId();
  const body = await getJson(
    `${settings.apiBaseUrl}/support_id?device_id=${encodeURIComponent(id)}`,
    'getSupportID error',
  );
  return body.support_id as string;
}

type Listener = () => void;

/** How the store waits and hears of the app's return, replaced by tests. */
export interface RetryClock {
  /** Runs `run` after `ms`; gives the cancel. */
  after(ms: number, run: () => void): () => void;
  /** A number in [0, 1), spreading the waits of many devices. */
  random(): number;
  /** Calls `listener` when the app comes back to the foreground; gives the unsubscribe. */
  onForeground(listener: () => void): () => void;
}

const REAL_CLOCK: RetryClock = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  random: Math.random,
  onForeground,
};

/** The first wait before the balance is asked again after a failure, and the longest. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;

/**
 * The process-wide credit balance; undefined until the API first answers. While it is unknown
 * after a failed request, the store asks again, waiting 2 s doubling to a minute (drawn between
 * half and all of it), and at once when the app comes back to the foreground, so that a failure
 * at start does not leave search refused for the whole run.
 */
export class CreditStore {
  private balance: number | undefined = undefined;
  private readonly listeners = new Set<Listener>();
  /** Requests under way. */
  private asking = 0;
  private failures = 0;
  private cancelRetry: (() => void) | undefined;
  private stopListening: (() => void) | undefined;

  constructor(private readonly clock: RetryClock = REAL_CLOCK) {}

  getBalance = (): number | undefined => this.balance;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Sets the balance outright and tells every observer. */
  setBalance(balance: number): void {
    this.balance = balance;
    this.notify();
  }

  /** One credit used: the balance drops by one, below zero too. */
  deductQuota = (): void => {
    if (this.balance === undefined) return;
    this.setBalance(this.balance - 1);
  };

  /** Fetches the balance; a failure leaves it as it was, and asks again while it is unknown. */
  refresh(): void {
    this.asking += 1;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    fetchCredit()
      .then(
        (credits) => {
          // The balance is a whole number of credits; anything else leaves it unknown.
          if (Number.isSafeInteger(credits)) this.setBalance(credits);
          else logger.warn('fetchCredit: no whole number in the reply');
        },
        (error: unknown) => logger.warn('fetchCredit failed', String(error)),
      )
      .finally(() => {
        this.asking -= 1;
        if (this.asking === 0) this.retryWhileUnknown();
      });
  }

  /** Asks again unless a request is already under way, whose end decides what comes next. */
  private askAgain = (): void => {
    if (this.asking === 0) this.refresh();
  };

  private retryWhileUnknown(): void {
    if (this.balance !== undefined) {
      this.failures = 0;
      this.stopListening?.();
      this.stopListening = undefined;
      return;
    }
    const ceiling = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures);
    this.failures += 1;
    const wait = Math.round(ceiling * (0.5 + this.clock.random() / 2));
    this.cancelRetry = this.clock.after(wait, this.askAgain);
    this.stopListening ??= this.clock.onForeground(this.askAgain);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const creditStore = new CreditStore();

/** The current balance and the deduction, for a screen; fetches the balance once per screen. */
export function useCredits(): { balance: number | undefined; deductQuota: () => void } {
  const balance = useSyncExternalStore(creditStore.subscribe, creditStore.getBalance);
  useEffect(() => {
    creditStore.refresh();
  }, []);
  return { balance, deductQuota: creditStore.deductQuota };
}

/** Lowers the process-wide balance by one. */
export function deductQuota(): void {
  creditStore.deductQuota();
}

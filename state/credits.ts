import { useEffect, useSyncExternalStore } from 'react';

import { deviceUUID } from '@/app/root_utils';
import { settings } from '@/config/settings';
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

/** The process-wide credit balance; undefined until the API first answers. */
export class CreditStore {
  private balance: number | undefined = undefined;
  private readonly listeners = new Set<Listener>();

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

  /** Fetches the balance once; a failure leaves it as it was. */
  refresh(): void {
    fetchCredit().then(
      (credits) => {
        // The balance is a whole number of credits; anything else leaves it unknown.
        if (Number.isSafeInteger(credits)) this.setBalance(credits);
        else logger.warn('fetchCredit: no whole number in the reply');
      },
      (error: unknown) => logger.warn('fetchCredit failed', String(error)),
    );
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

import { getAnalyticsDeviceId, recordEvent, type EventValue } from '@/services/analytics';
import { readDeviceId } from '@/services/deviceId';
import { logger } from '@/services/logger';

/** The device identifier that the app's services key a device on; read afresh at each call. */
export function deviceUUID(): Promise<string> {
  return readDeviceId();
}

/** Sum of the UTF-16 code units of an identifier, modulo 10; undefined for none or empty. */
export function userGroupOf(identifier: string | undefined | null): number | undefined {
  if (!identifier) return undefined;
  let sum = 0;
  for (let i = 0; i < identifier.length; i++) sum += identifier.charCodeAt(i);
  return sum % 10;
}

/** The user group, 0 to 9, from the analytics client's own identifier; undefined without one. */
export function getUserGroup(): number | undefined {
  const group = userGroupOf(getAnalyticsDeviceId());
  logger.log('group', group);
  return group;
}

/** Every analytics event the app records, with its properties. */
export interface EventCatalog {
  'Root Mount': undefined;
  'Start Search': { term: string; sid: string; group: number | null };
  'Finish Search': { sid: string; count: number; duration: number };
  'Search Error': { msg: string };
  'Result Tap': { idx: number; sid: string | null };
  'Contact Support': undefined;
  'Email Composer Error': { error: string };
}

export type EventName = keyof EventCatalog;

/** Records an event of the catalog. */
export function logEvent<E extends EventName>(
  ...[name, properties]: EventCatalog[E] extends undefined ? [E] : [E, EventCatalog[E]]
): void {
  recordEvent(name, properties as Record<string, EventValue> | undefined);
}

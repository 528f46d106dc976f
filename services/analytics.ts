import * as amplitude from '@amplitude/analytics-react-native';

import { settings } from '@/config/settings';

/** A property value that the event catalog allows. */
export type EventValue = string | number | null;

// Without a project key the client is never initialised: nothing is recorded or sent.
const enabled = settings.analyticsApiKey !== '';

/** Starts the analytics client with the project key; a no-op without one. */
export function initAnalytics(): void {
  if (!enabled) return;
  amplitude.init(settings.analyticsApiKey);
}

/** Records one event; fire and forget. */
export function recordEvent(name: string, properties?: Record<string, EventValue>): void {
  if (!enabled) return;
  try {
    amplitude.track(name, properties);
  } catch {
    // Delivery is the client's business: a failure never reaches the screen that records.
  }
}

/** The analytics client's own identifier for this device, or undefined while it has none. */
export function getAnalyticsDeviceId(): string | undefined {
  if (!enabled) return undefined;
  return amplitude.getDeviceId();
}

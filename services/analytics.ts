import type * as AmplitudeSdk from '@amplitude/analytics-react-native';

import { settings } from '@/config/settings';

/** A property value that the event catalog allows. */
export type EventValue = string | number | null;

// Read here and not through the settings module: the bundler inlines the variable, and when it is
// empty it folds the branch away, so a build without a project key carries no analytics SDK.
const sdk: typeof AmplitudeSdk | null = process.env.EXPO_PUBLIC_ANALYTICS_API_KEY
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@amplitude/analytics-react-native')
  : null;

// Without a project key the client is never initialised: nothing is recorded or sent.
const amplitude = settings.analyticsApiKey !== '' ? sdk : null;

/** Starts the analytics client with the project key; a no-op without one. */
export function initAnalytics(): void {
  amplitude?.init(settings.analyticsApiKey);
}

/** Records one event; fire and forget. */
export function recordEvent(name: string, properties?: Record<string, EventValue>): void {
  try {
    amplitude?.track(name, properties);
  } catch {
    // Delivery is the client's business: a failure never reaches the screen that records.
  }
}

/** The analytics client's own identifier for this device, or undefined while it has none. */
export function getAnalyticsDeviceId(): string | undefined {
  return amplitude?.getDeviceId();
}

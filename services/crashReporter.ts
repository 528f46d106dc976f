import type * as SentrySdk from '@sentry/react-native';
import type { ComponentType } from 'react';

import { settings } from '@/config/settings';

// Read here and not through the settings module: the bundler inlines the variable, and when it is
// empty it folds the branch away, so a build without a DSN carries no crash-reporter SDK.
const sdk: typeof SentrySdk | null = process.env.EXPO_PUBLIC_CRASH_REPORT_DSN
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@sentry/react-native')
  : null;

const Sentry = settings.crashReportDsn !== '' ? sdk : null;

/** Starts the crash reporter with the DSN; reporting is off without one. */
export function initCrashReporter(): void {
  Sentry?.init({ dsn: settings.crashReportDsn, enabled: true, sendDefaultPii: false });
}

/** Wraps the root component so that the crash reporter sees render failures. */
export function wrapRoot<P extends Record<string, unknown>>(
  component: ComponentType<P>,
): ComponentType<P> {
  return Sentry ? Sentry.wrap(component) : component;
}

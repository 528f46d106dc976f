import * as Sentry from '@sentry/react-native';
import type { ComponentType } from 'react';

import { settings } from '@/config/settings';

const enabled = settings.crashReportDsn !== '';

/** Starts the crash reporter with the DSN; reporting is off without one. */
export function initCrashReporter(): void {
  if (!enabled) return;
  Sentry.init({ dsn: settings.crashReportDsn, enabled: true, sendDefaultPii: false });
}

/** Wraps the root component so that the crash reporter sees render failures. */
export function wrapRoot<P extends Record<string, unknown>>(
  component: ComponentType<P>,
): ComponentType<P> {
  if (!enabled) return component;
  return Sentry.wrap(component);
}

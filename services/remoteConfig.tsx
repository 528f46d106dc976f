import type * as StatsigSdk from '@statsig/expo-bindings';
import type { ReactNode } from 'react';

import { settings } from '@/config/settings';

/** A dynamic configuration's value: an object of fields. */
export type ConfigValue = Record<string, unknown>;

// Read here and not through the settings module: the bundler inlines the variable, and when it is
// empty it folds the branch away, so a build without a client key carries no remote-config SDK.
const sdk: typeof StatsigSdk | null = process.env.EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@statsig/expo-bindings')
  : null;

const statsig = settings.remoteConfigClientKey !== '' ? sdk : null;

// The user description is empty on purpose: remote configuration never learns who the device is.
const EMPTY_USER = {};

/** Provides remote configuration to every view below it. */
export function RemoteConfigProvider({ children }: { children: ReactNode }) {
  if (!statsig) return <>{children}</>;
  const { StatsigProviderExpo } = statsig;
  return (
    <StatsigProviderExpo sdkKey={settings.remoteConfigClientKey} user={EMPTY_USER}>
      {children}
    </StatsigProviderExpo>
  );
}

function useNoConfig(_name: string): ConfigValue | undefined {
  return undefined;
}

/**
 * The current value of the dynamic configuration `name`, or undefined while the client has
 * none. The views that read it redraw when it changes.
 */
export const useDynamicConfigValue: (name: string) => ConfigValue | undefined = statsig
  ? (name) => {
      const value = statsig.useDynamicConfig(name).value;
      return value && Object.keys(value).length > 0 ? (value as ConfigValue) : undefined;
    }
  : useNoConfig;

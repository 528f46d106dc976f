import { StatsigProviderExpo, useDynamicConfig } from '@statsig/expo-bindings';
import type { ReactNode } from 'react';

import { settings } from '@/config/settings';

/** A dynamic configuration's value: an object of fields. */
export type ConfigValue = Record<string, unknown>;

const enabled = settings.remoteConfigClientKey !== '';

// The user description is empty on purpose: remote configuration never learns who the device is.
const EMPTY_USER = {};

/** Provides remote configuration to every view below it. */
export function RemoteConfigProvider({ children }: { children: ReactNode }) {
  if (!enabled) return <>{children}</>;
  return (
    <StatsigProviderExpo sdkKey={settings.remoteConfigClientKey} user={EMPTY_USER}>
      {children}
    </StatsigProviderExpo>
  );
}

function useStatsigConfig(name: string): ConfigValue | undefined {
  const config = useDynamicConfig(name);
  const value = config.value;
  return value && Object.keys(value).length > 0 ? (value as ConfigValue) : undefined;
}

function useNoConfig(_name: string): ConfigValue | undefined {
  return undefined;
}

/**
 * The current value of the dynamic configuration `name`, or undefined while the client has
 * none. The views that read it redraw when it changes.
 */
export const useDynamicConfigValue: (name: string) => ConfigValue | undefined = enabled
  ? useStatsigConfig
  : useNoConfig;

import { useColorScheme as useSystemColorScheme } from 'react-native';

/** The device's colour scheme, "light" or "dark", or undefined when it reports none. */
export function useColorScheme(): 'light' | 'dark' | undefined {
  const scheme = useSystemColorScheme();
  return scheme === 'light' || scheme === 'dark' ? scheme : undefined;
}

/** The scheme that views draw in: none counts as light. */
export function useDrawnScheme(): 'light' | 'dark' {
  return useColorScheme() ?? 'light';
}

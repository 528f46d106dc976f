/*
 * Starts the app's services as the module loads, then frames every screen. Analytics, the crash
 * reporter and the hold on the splash screen run in that order, before any render. The root
 * component draws nothing until its font is ready, and an effect then hides the splash.
 */
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';

import { useColorScheme } from '@/hooks/useColorScheme';
import { initAnalytics } from '@/services/analytics';
import { initCrashReporter, wrapRoot } from '@/services/crashReporter';
import { RemoteConfigProvider } from '@/services/remoteConfig';

initAnalytics();
initCrashReporter();
SplashScreen.preventAutoHideAsync().catch(() => undefined);

const APP_FONTS = { SpaceMono: require('../assets/fonts/SpaceMono-Regular.ttf') };

/** The frame of every screen: remote configuration, navigation theme and the root stack. */
function RootLayout() {
  const colorScheme = useColorScheme();
  const [fontLoaded] = useFonts(APP_FONTS);

  useEffect(() => {
    if (fontLoaded) SplashScreen.hideAsync().catch(() => undefined);
  }, [fontLoaded]);

  // This return stays below the hooks, since React needs the same hooks to run in the same order
  // on every render.
  if (!fontLoaded) return null;

  return (
    <RemoteConfigProvider>
      <ThemeProvider value={colorScheme === 'dark' ? DarkTheme : DefaultTheme}>
        <Stack>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen name="+not-found" />
        </Stack>
      </ThemeProvider>
    </RemoteConfigProvider>
  );
}

export default wrapRoot(RootLayout);

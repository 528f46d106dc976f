import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { setDocumentTitle } from '@/services/document';

/** The app's name, and the form of every screen's window title after it. */
export const APP_NAME = 'Kestrix';

/** A screen's window title: "Explore · Kestrix", or the app's name alone for the home screen. */
export function documentTitle(screen?: string): string {
  return screen === undefined ? APP_NAME : `${screen} · ${APP_NAME}`;
}

/** Sets the window title while the screen is the one shown. */
export function useDocumentTitle(screen?: string): void {
  const title = documentTitle(screen);
  useFocusEffect(useCallback(() => setDocumentTitle(title), [title]));
}

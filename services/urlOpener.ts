import { Linking } from 'react-native';

import { logger } from './logger';

/** Opens a link outside the app; the outcome is not awaited and a failure shows nothing. */
export function openURL(url: string): void {
  Linking.openURL(url).catch((error: unknown) => logger.warn('Could not open link', String(error)));
}

import { getLocales } from 'expo-localization';

/** The language tag of the device's first preferred locale; "en" when it names none. */
export function preferredLocaleTag(): string {
  return getLocales()[0]?.languageTag ?? 'en';
}

/**
 * The language tag of the browser's first preferred locale; "en" when it names none. It is the
 * tag that the localization module gives first on the web, read straight from the browser: the
 * module also formats numbers in every preferred locale to find separators the app never reads,
 * which costs the start several milliseconds.
 */
export function preferredLocaleTag(): string {
  if (typeof navigator === 'undefined') return 'en';
  return navigator.languages?.[0] ?? navigator.language ?? 'en';
}

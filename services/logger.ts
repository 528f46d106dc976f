/**
 * The app's one diagnostic channel. Lines go to the platform log for developers; callers never
 * pass the device identifier or a secret.
 */
export const logger = {
  log(...parts: unknown[]): void {
    console.log(...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};

/** A failure's message text, as events and diagnostics carry it. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

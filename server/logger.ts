/**
 * The services' one diagnostic channel: one line per event on the standard streams. Callers never
 * pass a device identifier, nor a request's query, which holds one.
 */

/** Where the services write their diagnostics. */
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** Verbose lines, written only at the "debug" level. */
  debug(message: string, ...details: unknown[]): void;
}

/** A logger on the process's standard output and error streams. */
export function consoleLogger(level: 'info' | 'debug'): Logger {
  return {
    info: (message, ...details) => console.log(message, ...details),
    error: (message, ...details) => console.error(message, ...details),
    debug: level === 'debug' ? (message, ...details) => console.log(message, ...details) : () => {},
  };
}

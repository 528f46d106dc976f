/**
 * The services' one diagnostic channel: one line per event on the standard streams, as text for a
 * person at a terminal, or as one JSON object a line (through pino) for a machine. Callers never
 * pass a device identifier, nor a request's query, which holds one.
 */
import pino from 'pino';

/** Where the services write their diagnostics. */
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** Verbose lines, written only at the "debug" level. */
  debug(message: string, ...details: unknown[]): void;
  /**
   * The logger of one subsystem ("discovery", "catalogue", "search"): its lines name it, as a
   * prefix in text and a `subsystem` field in JSON.
   */
  child?(subsystem: string): Logger;
}

/** The logger of `subsystem`: the logger's own child where it makes one, else lines prefixed. */
export function subsystemLogger(log: Logger, subsystem: string): Logger {
  if (log.child) return log.child(subsystem);
  const prefixed =
    (write: (message: string, ...details: unknown[]) => void) =>
    (message: string, ...details: unknown[]) =>
      write(`${subsystem}: ${message}`, ...details);
  return {
    info: prefixed(log.info.bind(log)),
    error: prefixed(log.error.bind(log)),
    debug: prefixed(log.debug.bind(log)),
  };
}

export type LogFormat = 'text' | 'json';

/** The request a line is about, given among a line's details: its id, as its answer carries it. */
export class RequestTag {
  constructor(readonly id: string) {}
}

/**
 * What failed, given among a line's details where the line tells a failure in words alone: the
 * failure's kind (its error's name) and code, for JSON lines to carry as fields.
 */
export class FailureTag {
  constructor(
    readonly kind: string,
    readonly code?: string,
  ) {}
}

/** The details as text shows them: a request's tag as "(request ID)", at the end. */
function textDetails(given: unknown[]): unknown[] {
  const details = given.filter((detail) => !(detail instanceof FailureTag));
  const tag = details.find((detail) => detail instanceof RequestTag);
  if (tag === undefined) return details;
  return [...details.filter((detail) => detail !== tag), `(request ${tag.id})`];
}

/** A logger on the process's standard output and error streams, as text. */
function textLogger(level: 'info' | 'debug', prefix = ''): Logger {
  return {
    info: (message, ...details) => console.log(prefix + message, ...textDetails(details)),
    error: (message, ...details) => console.error(prefix + message, ...textDetails(details)),
    debug:
      level === 'debug'
        ? (message, ...details) => console.log(prefix + message, ...textDetails(details))
        : () => {},
    child: (subsystem) => textLogger(level, `${prefix}${subsystem}: `),
  };
}

/**
 * One JSON object a line on `destination` (standard output unless given): `time`, `level`,
 * `message` with the details' text after it, the `subsystem` that wrote it, the `request_id` of
 * the request it is about, and for a failure its `kind` (the error's name), `code` and stack.
 */
export function jsonLogger(
  level: 'info' | 'debug',
  destination: pino.DestinationStream = pino.destination({ fd: 1, sync: true }),
): Logger {
  return pinoLogger(
    pino(
      {
        level,
        base: undefined,
        messageKey: 'message',
        timestamp: pino.stdTimeFunctions.isoTime,
        formatters: { level: (label) => ({ level: label }) },
      },
      destination,
    ),
  );
}

/** The services' logger on a pino logger, whose children carry their `subsystem`. */
function pinoLogger(out: pino.Logger): Logger {
  const write =
    (at: 'info' | 'error' | 'debug') =>
    (message: string, ...details: unknown[]) => {
      const failure = details.find((detail): detail is Error => detail instanceof Error);
      const tag = details.find((detail): detail is RequestTag => detail instanceof RequestTag);
      const what = details.find((detail): detail is FailureTag => detail instanceof FailureTag);
      const words = details
        .filter(
          (detail) =>
            !(detail instanceof Error) &&
            !(detail instanceof RequestTag) &&
            !(detail instanceof FailureTag),
        )
        .map(String);
      const text = [message, ...words].join(' ');
      const about = {
        ...(tag === undefined ? {} : { request_id: tag.id }),
        ...(what === undefined ? {} : { kind: what.kind }),
        ...(what?.code === undefined ? {} : { code: what.code }),
      };
      if (failure) {
        const code = (failure as { code?: unknown }).code;
        out[at](
          {
            ...about,
            kind: failure.name,
            failure: failure.message,
            ...(typeof code === 'string' ? { code } : {}),
            stack: failure.stack,
          },
          text,
        );
      } else if (tag !== undefined || what !== undefined) {
        out[at](about, text);
      } else {
        out[at](text);
      }
    };
  return {
    info: write('info'),
    error: write('error'),
    debug: write('debug'),
    child: (subsystem) => pinoLogger(out.child({ subsystem })),
  };
}

/** The logger the settings ask for. */
export function consoleLogger(level: 'info' | 'debug', format: LogFormat = 'text'): Logger {
  return format === 'json' ? jsonLogger(level) : textLogger(level);
}

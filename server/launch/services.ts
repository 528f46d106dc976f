/**
 * The one way the services are started in this process: by their entry file, `npm start`, the
 * browser tests, the tests and the benchmarks. A start that cannot go on fails with a
 * `StartupError` whose message is the one line an operator needs.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { serveService, type Drain, type RunningServer } from '../http/server';
import { openService, type ServiceOptions } from '../service';
import { mountWebApp, type WebAppOptions } from '../http/webApp';
import { consoleLogger, type Logger } from '../logger';
import { SettingsError, type ServerSettings } from '../settings';
import { DATABASE_FILE, isStorageStartError } from '../storage';
import { describeDatabase } from '../storage/postgres';

/** A start that cannot go on; its message is the one line the operator needs. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/** A failure's own words on one line. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}

export interface StartOptions extends ServiceOptions {
  /** A web build to serve beside the services, with what its pages may reach. */
  webApp?: { dir: string } & WebAppOptions;
}

/** The services, running. */
export interface RunningServices extends RunningServer {
  settings: ServerSettings;
  log: Logger;
}

/**
 * Opens the storage, builds the services on it, mounts the web build where one is given (the
 * settings' `webDir` unless the options name another) and listens on the settings' address.
 */
export async function startServices(
  settings: ServerSettings,
  options: StartOptions = {},
): Promise<RunningServices> {
  const log = options.log ?? consoleLogger(settings.logLevel, settings.logFormat);
  const webApp = options.webApp ?? (settings.webDir ? { dir: settings.webDir } : undefined);
  if (webApp && !existsSync(path.join(webApp.dir, 'index.html'))) {
    throw new SettingsError(`KESTRIX_WEB_DIR must be a web build's folder, with its index.html`);
  }
  const file = settings.databaseUrl ? undefined : path.resolve(settings.dataDir, DATABASE_FILE);
  let service;
  try {
    service = await openService(settings, { ...options, log });
  } catch (error) {
    // The storage's own start errors already name the file or the setting, and never a password.
    if (isStorageStartError(error)) throw new StartupError(`cannot start: ${oneLine(error)}`);
    const where = settings.databaseUrl
      ? '(KESTRIX_DATABASE_URL)'
      : `in ${path.resolve(settings.dataDir)} (KESTRIX_DATA_DIR)`;
    throw new StartupError(`cannot open the database ${where}: ${oneLine(error)}`);
  }
  if (webApp) {
    // Pictures come from HTTPS hosts or inline, and from the origins the settings add.
    const imageSources = webApp.imageSources ?? ['https:', 'data:', ...settings.webImageSources];
    mountWebApp(service.app, webApp.dir, { ...webApp, imageSources });
  }
  try {
    const running = await serveService(service, settings);
    // A database without a schema (a missing or empty file, a new PostgreSQL database) starts
    // every device afresh: said once the start has gone well, so that it is never a surprise,
    // and a failed start still ends with its one line.
    if (service.madeNewDatabase) {
      log.info(
        file
          ? `made a new database in ${file}`
          : `made a new database schema in ${describeDatabase(settings.databaseUrl!)} (KESTRIX_DATABASE_URL)`,
      );
    }
    return { ...running, settings, log };
  } catch (error) {
    await service.close();
    throw new StartupError(
      `cannot listen on ${settings.host} port ${settings.port} (KESTRIX_HOST, KESTRIX_PORT): ${oneLine(error)}`,
    );
  }
}

/** The one line that a failed start ends with, as every launcher words it. */
export function startupFailureLine(error: unknown): string | Error {
  if (error instanceof SettingsError) return `bad setting: ${error.message}`;
  if (error instanceof StartupError) return error.message;
  // Anything else is a fault of the services themselves, and its stack is worth having.
  return error instanceof Error ? error : new Error(String(error));
}

/** Ends a start that failed: its line on the standard error, and exit status 1. */
export function exitOnStartupFailure(error: unknown): never {
  console.error(startupFailureLine(error));
  process.exit(1);
}

/**
 * Stops `running` on Ctrl-C or a termination request, draining as `drain` says (at once unless
 * given), then ends the process with 0; a second signal during the stop ends it at once, with 1.
 */
export function stopOnSignals(running: RunningServer, log: Logger, drain?: Drain): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      log.info(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    log.info(
      drain
        ? `${signal}: stopping; new connections are refused in ${drain.delayMs} ms`
        : `${signal}: stopping`,
    );
    running.close(drain).then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

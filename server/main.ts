import { existsSync } from 'node:fs';
import path from 'node:path';

import { consoleLogger, type Logger } from './logger';
import { openService, serveService, stopOnSignals, type Service } from './http/server';
import { readSettings, SettingsError, type ServerSettings } from './settings';
import { isStorageStartError } from './storage';
import { mountWebApp } from './http/webApp';

/** A start that cannot go on; its message is the one line the operator needs. */
class StartupError extends Error {}

/** A failure's own words on one line. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}

async function open(settings: ServerSettings, log: Logger): Promise<Service> {
  try {
    return await openService(settings, { log });
  } catch (error) {
    // The storage's own start errors already name the file or the setting, and never a password.
    if (isStorageStartError(error)) throw new StartupError(`cannot start: ${oneLine(error)}`);
    const where = settings.databaseUrl
      ? '(KESTRIX_DATABASE_URL)'
      : `in ${path.resolve(settings.dataDir)} (KESTRIX_DATA_DIR)`;
    throw new StartupError(`cannot open the database ${where}: ${oneLine(error)}`);
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const log = consoleLogger(settings.logLevel);
  if (settings.webDir && !existsSync(path.join(settings.webDir, 'index.html'))) {
    throw new SettingsError(`KESTRIX_WEB_DIR must be a web build's folder, with its index.html`);
  }
  const service = await open(settings, log);
  if (settings.webDir) mountWebApp(service.app, settings.webDir);
  let running;
  try {
    running = await serveService(service, settings);
  } catch (error) {
    await service.close();
    throw new StartupError(
      `cannot listen on ${settings.host} port ${settings.port} (KESTRIX_HOST, KESTRIX_PORT): ${oneLine(error)}`,
    );
  }
  log.info(`kestrix services listening on ${running.url}`);
  stopOnSignals(running, log);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`bad setting: ${error.message}`);
  else if (error instanceof StartupError) console.error(error.message);
  // Anything else is a fault of the services themselves, and its stack is worth having.
  else console.error(error);
  process.exit(1);
});

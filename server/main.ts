import { existsSync } from 'node:fs';
import path from 'node:path';

import { consoleLogger } from './logger';
import { openService, serveService, stopOnSignals } from './service';
import { readSettings, SettingsError } from './settings';
import { StorageStartError } from './storage';
import { mountWebApp } from './webApp';

async function main(): Promise<void> {
  const settings = readSettings();
  const log = consoleLogger(settings.logLevel);
  if (settings.webDir && !existsSync(path.join(settings.webDir, 'index.html'))) {
    throw new SettingsError(`KESTRIX_WEB_DIR must be a web build's folder, with its index.html`);
  }
  const service = await openService(settings, { log });
  if (settings.webDir) mountWebApp(service.app, settings.webDir);
  const running = await serveService(service, settings);
  log.info(`kestrix services listening on ${running.url}`);
  stopOnSignals(running, log);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`bad setting: ${error.message}`);
  else if (error instanceof StorageStartError) console.error(`cannot start: ${error.message}`);
  else console.error(error);
  process.exit(1);
});

import { consoleLogger } from './logger';
import { openService, serveService, stopOnSignals } from './service';
import { readSettings, SettingsError } from './settings';
import { StorageStartError } from './storage';
import { mountWebApp } from './webApp';

async function main(): Promise<void> {
  const settings = readSettings();
  const log = consoleLogger(settings.logLevel);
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

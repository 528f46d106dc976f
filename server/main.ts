import { consoleLogger } from './logger';
import { openService, serveService, stopOnSignals } from './service';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const log = consoleLogger(settings.logLevel);
  const running = await serveService(openService(settings, { log }), settings);
  log.info(`kestrix services listening on ${running.url}`);
  stopOnSignals(running, log);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `bad setting: ${error.message}` : error);
  process.exit(1);
});

import { consoleLogger } from './logger';
import { openService, serveService } from './service';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const log = consoleLogger(settings.logLevel);
  const running = await serveService(openService(settings, { log }), settings);
  log.info(`kestrix services listening on ${running.url}`);
  const stop = (signal: NodeJS.Signals): void => {
    log.info(`${signal}: stopping`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `bad setting: ${error.message}` : error);
  process.exit(1);
});

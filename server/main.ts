import path from 'node:path';

import { consoleLogger } from './logger';
import { openService, serveService, stopOnSignals, type Service } from './service';
import { readSettings, SettingsError, type ServerSettings } from './settings';

/** A start that cannot go on; its message is the one line the operator needs. */
class StartupError extends Error {}

/** A failure's own words on one line. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}

function open(settings: ServerSettings, log: ReturnType<typeof consoleLogger>): Service {
  try {
    return openService(settings, { log });
  } catch (error) {
    const dir = path.resolve(settings.dataDir);
    throw new StartupError(
      `cannot open the database in ${dir} (KESTRIX_DATA_DIR): ${oneLine(error)}`,
    );
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const log = consoleLogger(settings.logLevel);
  const service = open(settings, log);
  let running;
  try {
    running = await serveService(service, settings);
  } catch (error) {
    service.close();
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

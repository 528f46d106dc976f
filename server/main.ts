import { exitOnStartupFailure, startServices, stopOnSignals } from './launch/services';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const running = await startServices(readSettings());
  running.log.info(`kestrix services listening on ${running.url}`);
  stopOnSignals(running, running.log);
}

main().catch(exitOnStartupFailure);

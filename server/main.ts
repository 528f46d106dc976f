import { exitOnStartupFailure, startServices, stopOnSignals } from './launch/services';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const running = await startServices(readSettings());
  running.log.info(`kestrix services listening on ${running.url}`);
  const { drainDelayMs, drainMs } = running.settings;
  stopOnSignals(running, running.log, { delayMs: drainDelayMs, graceMs: drainMs });
}

main().catch(exitOnStartupFailure);

import { exitOnStartupFailure, startServices, stopOnSignals } from './launch/services';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const running = await startServices(readSettings());
  const { drainDelayMs, drainMs } = running.settings;
  // The handlers come before the line that says the services listen: whoever waits for that line
  // may stop them at once, and a signal without a handler ends the process undrained.
  stopOnSignals(running, running.log, { delayMs: drainDelayMs, graceMs: drainMs });
  running.log.info(`kestrix services listening on ${running.url}`);
}

main().catch(exitOnStartupFailure);

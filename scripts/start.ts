/**
 * `npm start`: the whole system on one origin. Makes the web build if it is missing or stale,
 * then serves it and the services on one loopback port, until Ctrl-C.
 */
import path from 'node:path';

import { freePort } from '../server/launch/freePort';
import { exitOnStartupFailure, startServices, stopOnSignals } from '../server/launch/services';
import { consoleLogger } from '../server/logger';
import { readSettings, SettingsError } from '../server/settings';
import { connectSourcesFor, ensureWebBuild, ROOT, servedAppSettings } from './webBuild';

const WEB_DIR = path.join(ROOT, 'dist', 'web');

/** The origin a browser on this machine uses for a listen address; wildcards mean loopback. */
function originFor(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** The port to build for and serve on; the build has the port written into it. */
async function portToServe(host: string, port: number): Promise<number> {
  try {
    return await freePort(host, port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new SettingsError(`port ${port} on ${host} is in use; set KESTRIX_PORT to another one`);
  }
}

/** Builds the web app if needed, then serves it and the services until a signal stops them. */
export async function start(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const settings = readSettings(env);
  const log = consoleLogger(settings.logLevel, settings.logFormat);
  const port = await portToServe(settings.host, settings.port);
  const origin = originFor(settings.host, port);

  const building = new AbortController();
  const stopBuilding = () => building.abort();
  process.once('SIGINT', stopBuilding);
  process.once('SIGTERM', stopBuilding);
  const appSettings = servedAppSettings(origin, env);
  await ensureWebBuild({
    outDir: WEB_DIR,
    settings: appSettings,
    log: log.info,
    signal: building.signal,
  });
  process.off('SIGINT', stopBuilding);
  process.off('SIGTERM', stopBuilding);

  const running = await startServices(
    { ...settings, port },
    { log, webApp: { dir: WEB_DIR, connectSources: connectSourcesFor(appSettings) } },
  );
  // Stopped cleanly from the moment it says it runs, draining as the services do alone.
  stopOnSignals(running, log, { delayMs: settings.drainDelayMs, graceMs: settings.drainMs });
  log.info(`Kestrix is running: open ${origin}/ (Ctrl-C stops it)`);
}

/** Ends a start that failed, as every launcher words it. */
export function exitOnFailedStart(error: unknown): never {
  if (error instanceof Error && error.name === 'AbortError') {
    console.error('stopped before the web build was done');
    process.exit(1);
  }
  exitOnStartupFailure(error);
}

if (require.main === module) start().catch(exitOnFailedStart);

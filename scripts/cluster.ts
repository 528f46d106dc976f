/**
 * `npm run cluster -- N`: the services as N instances on one PostgreSQL behind nginx, on this
 * machine, until Ctrl-C. A throwaway PostgreSQL from the machine's own installation, the instances
 * on the ports after KESTRIX_PORT, nginx on KESTRIX_PORT in front of them with the web build
 * served by the instances; everything lives in one temporary folder, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readSettings, SettingsError } from '../server/settings';
import {
  stopStartedProcesses,
  startServicesProcess,
  type ServicesProcess,
} from '../server/launch/process';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../server/launch/postgres';
import { freePort } from '../server/launch/freePort';
import { startLoadBalancer, type LoadBalancer } from './nginx';
import { ensureWebBuild, ROOT, servedAppSettings } from './webBuild';

const MAX_INSTANCES = 32;
const WEB_DIR = path.join(ROOT, 'dist', 'web');

function instanceCount(argv: string[]): number {
  const raw = argv[0] ?? '3';
  const count = Number(raw);
  if (!/^\d+$/.test(raw) || count < 1 || count > MAX_INSTANCES) {
    throw new SettingsError(
      `the instance count must be a whole number from 1 to ${MAX_INSTANCES}, not "${raw}"`,
    );
  }
  return count;
}

async function main(): Promise<void> {
  const count = instanceCount(process.argv.slice(2));
  const settings = readSettings();
  const ports = [settings.port, ...Array.from({ length: count }, (_, i) => settings.port + 1 + i)];
  for (const port of ports) {
    await freePort('127.0.0.1', port).catch(() => {
      throw new SettingsError(
        `port ${port} is in use; set KESTRIX_PORT to the first of ${count + 1} free ports`,
      );
    });
  }
  const origin = `http://127.0.0.1:${settings.port}`;
  await ensureWebBuild({
    outDir: WEB_DIR,
    settings: servedAppSettings(origin, process.env),
    log: (line) => console.log(line),
  });

  const dir = mkdtempSync(path.join(tmpdir(), 'kestrix-cluster-'));
  let database: ThrowawayPostgres | undefined;
  let balancer: LoadBalancer | undefined;
  const stop = async () => {
    await balancer?.close();
    await stopStartedProcesses();
    await database?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    database = await startThrowawayPostgres();
    const databaseUrl = await database.createDatabase('kestrix');
    console.log(`PostgreSQL on 127.0.0.1:${database.port}`);
    // One starts first and migrates; the others then find the schema in place.
    const instances: ServicesProcess[] = [];
    for (const port of ports.slice(1)) {
      instances.push(
        await startServicesProcess({
          KESTRIX_HOST: '127.0.0.1',
          KESTRIX_PORT: String(port),
          KESTRIX_DATABASE_URL: databaseUrl,
          KESTRIX_WEB_DIR: WEB_DIR,
          // Every request arrives from nginx: the client is the one it names.
          KESTRIX_TRUST_PROXY: '127.0.0.1',
        }),
      );
      console.log(`instance ${instances.length} on 127.0.0.1:${port}`);
    }
    balancer = await startLoadBalancer({
      dir: path.join(dir, 'nginx'),
      port: settings.port,
      instances: instances.map((instance) => instance.url),
      perClient: {
        rate: settings.proxyRate,
        burst: settings.proxyBurst,
        connections: settings.proxyConnections,
      },
    });
    console.log(`Kestrix is running on ${count} instances: open ${origin}/ (Ctrl-C stops it all)`);
  } catch (error) {
    await stop();
    throw error;
  }
  const onSignal = () => {
    console.log('stopping nginx, the instances and PostgreSQL');
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `cannot start: ${error.message}` : error);
  process.exit(1);
});

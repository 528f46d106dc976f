/**
 * `npm run cluster -- N`: the services as N instances on one PostgreSQL behind nginx, on this
 * machine, until Ctrl-C. A throwaway PostgreSQL from the machine's own installation, the instances
 * on the ports after KESTRIX_PORT, nginx on KESTRIX_PORT in front of them with the web build
 * served by the instances; everything lives in one temporary folder, removed at the end.
 *
 * A keystroke `r` (or SIGHUP) restarts the instances one after another, each draining first, with
 * no request through nginx failing; an instance that dies is started again, after a wait that
 * grows while it keeps dying; each instance serves its metrics on a port of its own, the ports
 * after the instances', for ops/prometheus.yml.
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
import { rollingRestart } from '../server/launch/rollingRestart';
import { supervise, type Supervisor } from '../server/launch/supervise';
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

/** The settings of the instance on `port`, whose metrics are on `metricsPort`. */
function instanceEnv(port: number, metricsPort: number, databaseUrl: string) {
  return {
    KESTRIX_HOST: '127.0.0.1',
    KESTRIX_PORT: String(port),
    KESTRIX_METRICS_PORT: String(metricsPort),
    KESTRIX_DATABASE_URL: databaseUrl,
    KESTRIX_WEB_DIR: WEB_DIR,
    // Every request arrives from nginx: the client is the one it names.
    KESTRIX_TRUST_PROXY: '127.0.0.1',
  };
}

async function main(): Promise<void> {
  const count = instanceCount(process.argv.slice(2));
  const settings = readSettings();
  const instancePorts = Array.from({ length: count }, (_, i) => settings.port + 1 + i);
  const metricsPorts = instancePorts.map((port) => port + count);
  const ports = [settings.port, ...instancePorts, ...metricsPorts];
  for (const port of ports) {
    await freePort('127.0.0.1', port).catch(() => {
      throw new SettingsError(
        `port ${port} is in use; set KESTRIX_PORT to the first of ${ports.length} free ports`,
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
  // One starts first and migrates; the others then find the schema in place.
  const instances: ServicesProcess[] = [];
  const supervisors: Supervisor[] = [];
  let startInstance: ((index: number) => Promise<ServicesProcess>) | undefined;
  let database: ThrowawayPostgres | undefined;
  let balancer: LoadBalancer | undefined;
  const stop = async () => {
    for (const supervisor of supervisors) supervisor.stop();
    await balancer?.close();
    await stopStartedProcesses();
    await database?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    database = await startThrowawayPostgres(settings.clusterDatabasePort);
    const databaseUrl = await database.createDatabase('kestrix');
    console.log(
      `PostgreSQL on 127.0.0.1:${database.port}, the instances' database: ${databaseUrl}`,
    );
    console.log(
      `  its catalogue: KESTRIX_DATABASE_URL=${databaseUrl} npm run catalogue -- stats ` +
        '(or -- fill N, -- history <name>)',
    );
    for (const [i, port] of instancePorts.entries()) {
      instances.push(await startServicesProcess(instanceEnv(port, metricsPorts[i], databaseUrl)));
      console.log(
        `instance ${instances.length} on 127.0.0.1:${port}, metrics on :${metricsPorts[i]}`,
      );
    }
    startInstance = (index) =>
      startServicesProcess(instanceEnv(instancePorts[index], metricsPorts[index], databaseUrl));
    for (const [index, instance] of instances.entries()) {
      supervisors.push(supervise(instance, () => startInstance!(index), console.log));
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
    console.log(
      `Kestrix is running on ${count} instances: open ${origin}/ ` +
        `(r restarts them one by one, Ctrl-C stops it all)`,
    );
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

  let restarting: Promise<void> | undefined;
  const restart = () => {
    if (restarting) return console.log('a restart is under way');
    if (count < 2) console.log('with one instance, requests fail while it restarts');
    console.log('restarting the instances one after another');
    const current = supervisors.map((supervisor) => supervisor.current());
    restarting = rollingRestart(
      current,
      async (_, index) => {
        const fresh = await startInstance!(index);
        supervisors[index].adopt(fresh);
        return fresh;
      },
      console.log,
      (old, index) => supervisors[index].retire(old),
    )
      .then(() => console.log('every instance restarted'))
      .catch((error: unknown) => console.error('the restart failed:', error))
      .finally(() => (restarting = undefined));
  };
  process.on('SIGHUP', restart);
  if (process.stdin.isTTY) {
    process.stdin.setRawMode(true);
    process.stdin.on('data', (key: Buffer) => {
      const typed = key.toString();
      if (typed === 'r') restart();
      // In raw mode Ctrl-C arrives as a character rather than as a signal.
      if (typed === '\u0003') onSignal();
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `cannot start: ${error.message}` : error);
  process.exit(1);
});

/**
 * Several instances on one PostgreSQL behind nginx, on loopback, bounded in time: `get_credit` of
 * known devices and a cached `/search` through nginx in front of 1, 2 and 4 instances, as the
 * ratio to one instance (goal for `get_credit`: 4 instances ≥ 2.5 × one); and one instance on
 * PostgreSQL against one on SQLite, each asked directly. The fronts and the instances all run at
 * once and are measured in interleaved rounds, so a spell of load from elsewhere falls on all of
 * them alike; medians. Run with `npm run bench:cluster` (BENCH_SECONDS sets one measurement).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../server/launch/freePort';
import { startLoadBalancer, type LoadBalancer } from '../scripts/nginx';
import { makeDataDir } from '../server/launch/dataDir';
import { startStandIn } from '../server/launch/standIn';
import {
  stopStartedProcesses,
  startServicesProcess,
  type ServicesProcess,
} from '../server/launch/process';
import { startThrowawayPostgres } from '../server/launch/postgres';
import { autocannon, failures, perSecond } from './autocannon';
import { median } from './measure';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 3;
const CONNECTIONS = 128;
const LOAD_WORKERS = 4;
const SIZES = [1, 2, 4];
const GOAL = 2.5;
const DEVICES = 200;
const TERM = 'kestrix cluster bench';
const IDS = Array.from({ length: 30 }, (_, i) => `bench_channel_${i + 1}`);
const SEARCH = `/search?${new URLSearchParams({ term: TERM, searchType: 'channel', group: '4', locale: 'en-US' })}`;

const CREDIT_REQUESTS = Array.from({ length: DEVICES }, (_, i) => ({
  method: 'GET',
  path: `/api/get_credit?device_id=bench-${i}&app=kestrix`,
}));

/** Connections that broke or timed out, over the whole run. */
let failed = 0;

interface Target {
  name: string;
  origin: string;
}

/** Requests per second at `origin` for `route`, one measurement. */
async function load(origin: string, route: 'credit' | 'search'): Promise<number> {
  const result = await autocannon({
    url: `${origin}${SEARCH}`,
    // Each connection goes round the known devices, so the reads are of many rows.
    requests: route === 'search' ? undefined : CREDIT_REQUESTS,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: LOAD_WORKERS,
  });
  failed += failures(result);
  if (result.non2xx > 0) throw new Error(`${route} at ${origin}: ${result.non2xx} answers not 2xx`);
  return perSecond(result);
}

async function warm(instance: ServicesProcess): Promise<void> {
  // Each instance keeps its own answer cache; the balances are in the shared database.
  const search = await fetch(`${instance.url}${SEARCH}`);
  const records = (await search.json()) as unknown[];
  if (search.status !== 200 || records.length !== IDS.length) {
    throw new Error(`warming ${instance.url} gave ${search.status}`);
  }
  await Promise.all(
    Array.from({ length: DEVICES }, (_, i) =>
      fetch(`${instance.url}/api/get_credit?device_id=bench-${i}&app=kestrix`).then((r) =>
        r.text(),
      ),
    ),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrix-bench-cluster-'));
  const sqliteData = makeDataDir();
  const upstream = await startStandIn({ results: { [TERM]: IDS } });
  const database = await startThrowawayPostgres();
  const balancers: LoadBalancer[] = [];
  try {
    const databaseUrl = await database.createDatabase('kestrix');
    const common = {
      ...upstream.env,
      // The load comes from one address, far past one client's share.
      KESTRIX_CLIENT_API_RATE: '0',
      KESTRIX_CLIENT_SEARCH_RATE: '0',
      KESTRIX_CLIENT_ENGINE_SHARE: '1000000',
    };
    const first = await startServicesProcess({ ...common, KESTRIX_DATABASE_URL: databaseUrl });
    const rest = await Promise.all(
      [2, 3, 4].map(() => startServicesProcess({ ...common, KESTRIX_DATABASE_URL: databaseUrl })),
    );
    const instances = [first, ...rest];
    const onSqlite = await startServicesProcess({ ...common, KESTRIX_DATA_DIR: sqliteData.dir });
    await Promise.all([...instances, onSqlite].map(warm));
    for (const size of SIZES) {
      balancers.push(
        await startLoadBalancer({
          dir: path.join(dir, `nginx-${size}`),
          port: await freePort('127.0.0.1', 0),
          instances: instances.slice(0, size).map((instance) => instance.url),
          workers: 4,
        }),
      );
    }
    const targets: Target[] = [
      ...SIZES.map((size, i) => ({
        name: `nginx → ${size} on PostgreSQL`,
        origin: balancers[i].url,
      })),
      { name: '1 on PostgreSQL, direct', origin: instances[0].url },
      { name: '1 on SQLite, direct', origin: onSqlite.url },
    ];
    const figures = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const route of ['credit', 'search'] as const) {
        for (const target of targets) {
          const key = `${route} ${target.name}`;
          figures.set(key, [...(figures.get(key) ?? []), await load(target.origin, route)]);
        }
      }
    }
    const at = (route: string, name: string) => median(figures.get(`${route} ${name}`)!);
    console.log(
      `${ROUNDS} interleaved rounds of ${SECONDS} s, ${CONNECTIONS} connections from ${LOAD_WORKERS} load threads, loopback; medians`,
    );
    let goalMet = true;
    for (const route of ['credit', 'search'] as const) {
      const label =
        route === 'credit' ? 'get_credit (known devices)' : 'cached /search (30 records)';
      const one = at(route, targets[0].name);
      console.log(label);
      for (const [i, size] of SIZES.entries()) {
        const rate = at(route, targets[i].name);
        console.log(
          `  ${targets[i].name.padEnd(26)} ${rate.toFixed(0).padStart(7)} req/s  ${(rate / one).toFixed(2)}× one instance`,
        );
        if (route === 'credit' && size === 4 && rate / one < GOAL) goalMet = false;
      }
      const pg = at(route, targets[3].name);
      const sqlite = at(route, targets[4].name);
      console.log(
        `  one instance direct: PostgreSQL ${pg.toFixed(0)} req/s, SQLite ${sqlite.toFixed(0)} req/s, PostgreSQL ÷ SQLite ${(pg / sqlite).toFixed(2)}`,
      );
    }
    console.log(`connection errors and time-outs in the whole run: ${failed}`);
    console.log(
      goalMet
        ? `goal met: 4 instances ≥ ${GOAL}× one for get_credit`
        : `GOAL MISSED: 4 instances < ${GOAL}× one for get_credit`,
    );
  } finally {
    await Promise.all(balancers.map((balancer) => balancer.close()));
    await stopStartedProcesses();
    await database.close();
    await upstream.close();
    sqliteData.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

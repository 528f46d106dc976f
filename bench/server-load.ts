/**
 * Load on the services against a raw `node:http` anchor answering the same bytes with a request
 * id of its own, its headers written as one list (bench/raw-anchor.ts). The services,
 * the anchor and the load generator each run in a process of their own, on loopback only; the
 * routes (cached `/search` of 30 records, `get_credit` for a known device and for a new device
 * at every request, `/healthz`) are loaded in interleaved rounds, services and anchor in turn,
 * and the medians of the rounds are compared. Prints requests per second, p99 latency (the worst
 * round's), errors, and the ratios against the goals: cached `/search` and `get_credit` at least
 * 0.9 of the anchor, `/healthz` at least 0.9, a new device's `get_credit` at least 0.6 of a known
 * device's. The same services with `KESTRIX_METRICS=off` are loaded in the same rounds: the
 * ratio of the services' rate with metrics to without is the cost of counting every request
 * (goal: within 0.05 of 1). Run with `npm run bench:server` (BENCH_SECONDS sets a round's length, BENCH_ROUNDS
 * their number, BENCH_CONNECTIONS the connections, BENCH_PIN=0 leaves the processes unpinned;
 * KESTRIX_ variables reach the services).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { startServicesProcess } from '../server/launch/process';
import { startStandIn } from '../server/launch/standIn';
import type { AnchorRoute } from './raw-anchor';
import { median } from './measure';
import { autocannon } from './autocannon';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SECONDS_PER_ROUND = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const LOAD_WORKERS = 2;
const WARM_UP_SECONDS = 1;
const START_TIMEOUT_MS = 60_000;
const TERM = 'kestrix bench';
const IDS = Array.from({ length: 30 }, (_, i) => `bench_channel_${i + 1}`);
const ROOT = path.resolve(__dirname, '..');
// Headers that belong to one connection or one moment rather than to the answer.
const PER_RESPONSE_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'x-request-id',
]);

interface Route {
  name: string;
  /** Path and query; `[<id>]` becomes a new id at every request. */
  target: string;
  /** The share of the anchor's rate the route should reach. */
  goal: number;
}

const ROUTES: Route[] = [
  {
    name: `GET /search (cached, ${IDS.length} records)`,
    target: `/search?${new URLSearchParams({ term: TERM, searchType: 'channel', group: '4', locale: 'en-US' })}`,
    goal: 0.9,
  },
  {
    name: 'GET /api/get_credit',
    target: '/api/get_credit?device_id=bench-known&app=kestrix',
    goal: 0.9,
  },
  {
    name: 'GET /api/get_credit (new device)',
    target: '/api/get_credit?device_id=bench-new-[<id>]&app=kestrix',
    goal: 0.6,
  },
  { name: 'GET /healthz', target: '/healthz', goal: 0.9 },
];
const NEW_DEVICE = 2;
const KNOWN_DEVICE = 1;

/**
 * The processor each server runs on, and those left for the load, where the machine has enough
 * of them and `taskset` is there: on a shared machine, a server that the scheduler moves between
 * processors, or that shares one with the load, gives rates that swing by a third from round to
 * round. The services, with and without metrics, and the anchor share one processor: they are
 * never loaded at once, and a comparison across two processors of a shared machine measures the
 * processors (a neighbour on one of them moved every ratio to the anchor by a tenth in one run
 * while the ratios between the services' two processes stayed put).
 */
const PINNING = ((): {
  services: number;
  anchor: number;
  uncounted: number;
  load: string;
} | null => {
  const processors = availableParallelism();
  if (process.env.BENCH_PIN === '0' || processors < 6) return null;
  try {
    execFileSync('taskset', ['-a', '-p', '-c', `3-${processors - 1}`, String(process.pid)], {
      stdio: 'ignore',
    });
  } catch {
    return null;
  }
  return { services: 1, anchor: 1, uncounted: 1, load: `3-${processors - 1}` };
})();

/** Starts `script` under tsx in a process of its own and waits for its "listening on URL" line. */
function startProcess(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  processor: number | undefined,
): Promise<{ child: ChildProcess; url: string }> {
  const command = [process.execPath, '--import', 'tsx', script, ...args];
  if (processor !== undefined) command.unshift('taskset', '-c', String(processor));
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error(`${script} did not start:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGTERM');
      reject(error);
    };
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', read);
        // Whatever it writes from here on is drained, so that a full pipe never stalls it.
        child.stdout?.resume();
        child.stderr?.resume();
        resolve({ child, url: match[1].replace(/\/$/, '') });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`${script} exited (${code}):\n${output}`)));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The services' answer to one request of `route`, as the anchor will give it back. */
async function capture(serviceUrl: string, route: Route, id: string): Promise<AnchorRoute> {
  const response = await fetch(serviceUrl + route.target.replace('[<id>]', id));
  const body = await response.text();
  if (response.status !== 200)
    throw new Error(`${route.name} answered ${response.status}: ${body}`);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!PER_RESPONSE_HEADERS.has(name)) headers[name] = value;
  });
  return { target: route.target, status: response.status, headers, body };
}

interface Sample {
  perSecond: number;
  p99: number;
  errors: number;
}

async function load(url: string, seconds: number): Promise<Sample> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: LOAD_WORKERS,
    idReplacement: url.includes('[<id>]'),
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

type Target = 'services' | 'anchor' | 'uncounted';
const TARGETS: Target[] = ['services', 'anchor', 'uncounted'];

/** Rounds over every route, the three servers in turn, the order turned at every round. */
async function measure(origins: Record<Target, string>): Promise<Record<Target, Sample[][]>> {
  const samples: Record<Target, Sample[][]> = {
    services: ROUTES.map(() => []),
    anchor: ROUTES.map(() => []),
    uncounted: ROUTES.map(() => []),
  };
  for (const route of ROUTES) {
    for (const target of TARGETS) {
      await load(origins[target] + route.target, WARM_UP_SECONDS);
    }
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = TARGETS.map((_, i) => TARGETS[(i + round) % TARGETS.length]);
    for (const [i, route] of ROUTES.entries()) {
      for (const target of order) {
        samples[target][i].push(await load(origins[target] + route.target, SECONDS_PER_ROUND));
      }
    }
  }
  return samples;
}

function report(samples: Record<Target, Sample[][]>): boolean {
  const rate = (target: Target, i: number) => median(samples[target][i].map((s) => s.perSecond));
  const worstP99 = (target: Target, i: number) => Math.max(...samples[target][i].map((s) => s.p99));
  const errors = (target: Target, i: number) =>
    samples[target][i].reduce((sum, s) => sum + s.errors, 0);
  const row = (cells: string[]) =>
    console.log([cells[0].padEnd(34), ...cells.slice(1).map((cell) => cell.padStart(9))].join(' '));

  console.log(
    `${ROUNDS} interleaved rounds of ${SECONDS_PER_ROUND} s per route and server, ${CONNECTIONS} connections, ` +
      `load from ${LOAD_WORKERS} worker threads; services, anchor and load in separate processes; medians`,
  );
  console.log(
    PINNING
      ? `services on processor ${PINNING.services}, anchor on ${PINNING.anchor}, ` +
          `services without metrics on ${PINNING.uncounted}, load on ${PINNING.load}`
      : 'processes not pinned (BENCH_PIN=0, fewer than 6 processors, or no taskset)',
  );
  row(['route', 'req/s', 'raw req/s', 'ratio', 'goal', 'p99 ms', 'raw p99', 'errors']);
  let met = true;
  for (const [i, route] of ROUTES.entries()) {
    const ratio = rate('services', i) / rate('anchor', i);
    const against = i === NEW_DEVICE ? rate('services', i) / rate('services', KNOWN_DEVICE) : ratio;
    const routeMet = against >= route.goal && errors('services', i) === 0;
    met &&= routeMet;
    row([
      route.name,
      rate('services', i).toFixed(0),
      rate('anchor', i).toFixed(0),
      ratio.toFixed(2),
      `${i === NEW_DEVICE ? 'known' : 'raw'} ${route.goal}`,
      String(worstP99('services', i)),
      String(worstP99('anchor', i)),
      String(errors('services', i)),
    ]);
    const verdict = routeMet ? 'met' : 'NOT met';
    const shown =
      i === NEW_DEVICE
        ? `of the known device's rate: ${against.toFixed(2)}`
        : `of raw: ${ratio.toFixed(2)}`;
    console.log(`  ${verdict}: ${shown} (goal >= ${route.goal})`);
  }
  console.log('the cost of the metrics: the services with them ÷ without, in the same rounds');
  for (const [i, route] of ROUTES.entries()) {
    const ratio = rate('services', i) / rate('uncounted', i);
    const costMet = Math.abs(1 - ratio) <= 0.05;
    met &&= costMet;
    console.log(
      `  ${route.name.padEnd(34)} ${rate('uncounted', i).toFixed(0).padStart(9)} req/s without: ` +
        `${ratio.toFixed(3)} (goal within 0.05 of 1: ${costMet ? 'met' : 'NOT met'})`,
    );
  }
  console.log(met ? 'every goal met' : 'GOAL MISSED');
  return met;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrix-bench-'));
  const upstream = await startStandIn({ results: { [TERM]: IDS } });
  const processes: ChildProcess[] = [];
  try {
    const kestrixEnv = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name.startsWith('KESTRIX_')),
    );
    const servicesEnv = (data: string) => ({
      NODE_ENV: 'production',
      ...kestrixEnv,
      KESTRIX_HOST: '127.0.0.1',
      KESTRIX_PORT: '0',
      KESTRIX_DATA_DIR: data,
      ...upstream.env,
      KESTRIX_LOG_LEVEL: 'info',
      // One load generator is one client address: its shares would be spent in a moment.
      KESTRIX_CLIENT_SEARCH_RATE: '0',
      KESTRIX_CLIENT_ENGINE_SHARE: '1000000',
      KESTRIX_CLIENT_API_RATE: '0',
    });
    const services = await startServicesProcess(servicesEnv(dataDir), {
      bareEnv: true,
      wrapper: PINNING ? ['taskset', '-c', String(PINNING.services)] : undefined,
    });
    // Whatever it writes from here on is drained by the launcher, so a full pipe never stalls it.
    processes.push(services.process);
    const uncountedDir = path.join(dataDir, 'uncounted');
    mkdirSync(uncountedDir);
    const uncounted = await startServicesProcess(
      { ...servicesEnv(uncountedDir), KESTRIX_METRICS: 'off' },
      {
        bareEnv: true,
        wrapper: PINNING ? ['taskset', '-c', String(PINNING.uncounted)] : undefined,
      },
    );
    processes.push(uncounted.process);

    // Warm the search cache and make the known device, then keep the answers for the anchor.
    const answers: AnchorRoute[] = [];
    for (const route of ROUTES) {
      answers.push(await capture(services.url, route, 'captured'));
    }
    // The same warming for the services without metrics: its own cache, its own known device.
    for (const route of ROUTES) await capture(uncounted.url, route, 'captured');
    const records = JSON.parse(answers[0].body) as unknown[];
    if (records.length !== IDS.length) throw new Error(`the search gave ${records.length} records`);
    const answersFile = path.join(dataDir, 'anchor-routes.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    const anchor = await startProcess(
      'bench/raw-anchor.ts',
      [answersFile],
      {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
      },
      PINNING?.anchor,
    );
    processes.push(anchor.child);
    for (const [i, route] of ROUTES.entries()) {
      const echoed = await capture(anchor.url, route, 'echoed');
      if (JSON.stringify(echoed) !== JSON.stringify(answers[i])) {
        throw new Error(`the anchor's answer to ${route.name} differs from the services'`);
      }
    }

    const samples = await measure({
      services: services.url,
      anchor: anchor.url,
      uncounted: uncounted.url,
    });
    const engineQueries = upstream.engineQueries.length;
    if (!report(samples)) process.exitCode = 1;
    console.log(
      `upstream engine requests in the whole run: ${engineQueries} (the warming searches)`,
    );
    if (engineQueries !== 2) process.exitCode = 1;
  } finally {
    await Promise.all(processes.map(stopProcess));
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

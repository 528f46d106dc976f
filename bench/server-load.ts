/**
 * Load on the services, on loopback only and bounded in time: a cached search of 30 records and
 * `get_credit`, each beside the bare `/healthz` of the same server in the same run. Prints
 * requests per second, p99 latency (the worst round's), the ratio to the bare route and the
 * errors; the goal is a ratio above 0.5 for both and no errors. Run with
 * `npx tsx bench/server-load.ts` (BENCH_SECONDS sets the length of one round).
 */
import { createRequire } from 'node:module';

import type { ResultRecord } from '../search/types';
import { makeDataDir } from '../server/testing/dataDir';
import { startFixtureUpstream } from '../server/testing/fixtureUpstream';
import { getJson, startLocalService } from '../server/testing/localService';

interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
}) => Promise<LoadResult>;

// autocannon ships no type declarations; this is the part of it used here.
const autocannon = createRequire(__filename)('autocannon') as Autocannon;

const ROUNDS = 3;
const SECONDS_PER_ROUND = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 32;
const GOAL_RATIO = 0.5;
const TERM = 'kestrix bench';
const IDS = Array.from({ length: 30 }, (_, i) => `bench_channel_${i + 1}`);

interface Route {
  name: string;
  url: string;
}

interface Totals {
  requests: number;
  seconds: number;
  p99: number;
  errors: number;
}

/** Loads the routes in turn, round after round, so that a spell of load from elsewhere on the
 * machine falls on all of them alike. */
async function measure(routes: Route[]): Promise<Totals[]> {
  const totals = routes.map(() => ({ requests: 0, seconds: 0, p99: 0, errors: 0 }));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, route] of routes.entries()) {
      // The load comes from worker threads, so that the server keeps this thread to itself.
      const result = await autocannon({
        url: route.url,
        connections: CONNECTIONS,
        duration: SECONDS_PER_ROUND,
        workers: 2,
      });
      totals[i].requests += result.requests.average * SECONDS_PER_ROUND;
      totals[i].seconds += SECONDS_PER_ROUND;
      totals[i].p99 = Math.max(totals[i].p99, result.latency.p99);
      totals[i].errors += result.errors + result.timeouts + result.non2xx;
    }
  }
  return totals;
}

function report(routes: Route[], totals: Totals[], engineRequests: number): boolean {
  const perSecond = totals.map((t) => t.requests / t.seconds);
  const columns = (cells: string[]) =>
    console.log([cells[0].padEnd(36), ...cells.slice(1).map((cell) => cell.padStart(8))].join(' '));
  console.log(
    `${ROUNDS} rounds of ${SECONDS_PER_ROUND} s per route, ${CONNECTIONS} connections, loopback`,
  );
  columns(['route', 'req/s', 'p99 ms', 'ratio', 'errors']);
  let goalMet = engineRequests === 1;
  for (const [i, route] of routes.entries()) {
    const ratio = perSecond[i] / perSecond[0];
    if (totals[i].errors > 0 || (i > 0 && ratio <= GOAL_RATIO)) goalMet = false;
    columns([
      route.name,
      perSecond[i].toFixed(0),
      String(totals[i].p99),
      ratio.toFixed(2),
      String(totals[i].errors),
    ]);
  }
  console.log(`upstream engine requests in the whole run: ${engineRequests} (the warming search)`);
  console.log(goalMet ? `goal met: ratios above ${GOAL_RATIO}, no errors` : 'GOAL MISSED');
  return goalMet;
}

async function main(): Promise<void> {
  const data = makeDataDir();
  const upstream = await startFixtureUpstream({ results: { [TERM]: IDS } });
  const service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      KESTRIX_SEARCH_ENGINE_URL: upstream.engineUrl,
      KESTRIX_TELEGRAM_PAGE_BASE: upstream.pageBaseUrl,
      // One load generator is one client address: its shares would be spent in a moment.
      KESTRIX_CLIENT_SEARCH_RATE: '0',
      KESTRIX_CLIENT_API_RATE: '0',
    },
  });
  try {
    const query = new URLSearchParams({
      term: TERM,
      searchType: 'channel',
      group: '4',
      locale: 'en-US',
    });
    const searchUrl = `${service.url}/search?${query}`;
    const warm = await getJson(searchUrl);
    const records = warm.body as ResultRecord[];
    if (warm.status !== 200 || records.length !== IDS.length) {
      throw new Error(`warming the cache gave ${warm.status} with ${records.length} records`);
    }
    const routes: Route[] = [
      { name: 'GET /healthz (bare)', url: `${service.url}/healthz` },
      { name: `GET /search (cached, ${records.length} records)`, url: searchUrl },
      {
        name: 'GET /api/get_credit',
        url: `${service.url}/api/get_credit?device_id=bench-device&app=kestrix`,
      },
    ];
    const totals = await measure(routes);
    if (!report(routes, totals, upstream.engineQueries.length)) process.exitCode = 1;
  } finally {
    await service.close();
    await upstream.close();
    data.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

/**
 * Load on the services, on loopback only and bounded in time: a cached search of 30 records and
 * `get_credit`, each beside the bare `/healthz` of the same server in the same run. Prints
 * requests per second, p99 latency, the ratio to the bare route and the errors; the goal is a
 * ratio above 0.5 for both and no errors. Run with `npx tsx bench/server-load.ts`.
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

const SECONDS_PER_ROUTE = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 32;
const GOAL_RATIO = 0.5;
const TERM = 'kestrix bench';
const IDS = Array.from({ length: 30 }, (_, i) => `bench_channel_${i + 1}`);

async function main(): Promise<void> {
  const data = makeDataDir();
  const upstream = await startFixtureUpstream({ results: { [TERM]: IDS } });
  const service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      KESTRIX_SEARCH_ENGINE_URL: upstream.engineUrl,
      KESTRIX_TELEGRAM_PAGE_BASE: upstream.pageBaseUrl,
    },
  });
  try {
    const searchUrl = `${service.url}/search?${new URLSearchParams({ term: TERM, searchType: 'channel', group: '4', locale: 'en-US' })}`;
    const warm = await getJson(searchUrl);
    const records = warm.body as ResultRecord[];
    if (warm.status !== 200 || records.length !== IDS.length) {
      throw new Error(`warming the cache gave ${warm.status} with ${records.length} records`);
    }

    const routes = [
      { name: 'GET /healthz (bare)', url: `${service.url}/healthz` },
      { name: `GET /search (cached, ${records.length} records)`, url: searchUrl },
      {
        name: 'GET /api/get_credit',
        url: `${service.url}/api/get_credit?device_id=bench-device&app=kestrix`,
      },
    ];
    const results: { name: string; result: LoadResult }[] = [];
    for (const route of routes) {
      // The load runs in worker threads so that the server keeps this thread to itself.
      const result = await autocannon({
        url: route.url,
        connections: CONNECTIONS,
        duration: SECONDS_PER_ROUTE,
        workers: 2,
      });
      results.push({ name: route.name, result });
    }

    const bare = results[0].result.requests.average;
    let goalMet = upstream.engineQueries.length === 1;
    console.log(`${SECONDS_PER_ROUTE} s per route, ${CONNECTIONS} connections, loopback`);
    console.log(
      [
        'route'.padEnd(36),
        'req/s'.padStart(9),
        'p99 ms'.padStart(8),
        'ratio'.padStart(7),
        'errors'.padStart(7),
      ].join(' '),
    );
    for (const { name, result } of results) {
      const ratio = result.requests.average / bare;
      const errors = result.errors + result.timeouts + result.non2xx;
      if (errors > 0 || (name !== routes[0].name && ratio <= GOAL_RATIO)) goalMet = false;
      console.log(
        [
          name.padEnd(36),
          result.requests.average.toFixed(0).padStart(9),
          String(result.latency.p99).padStart(8),
          ratio.toFixed(2).padStart(7),
          String(errors).padStart(7),
        ].join(' '),
      );
    }
    console.log(
      `upstream engine requests during the run: ${upstream.engineQueries.length} (the warming one)`,
    );
    console.log(goalMet ? `goal met: ratio above ${GOAL_RATIO}, no errors` : 'GOAL MISSED');
    if (!goalMet) process.exitCode = 1;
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

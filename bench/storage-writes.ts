/**
 * Writes off the hot path, measured on SQLite with the services in a process of their own:
 * - `/healthz` throughput while 200 connections flood `/api/click_link`, as a share of `/healthz`
 *   alone (goal ≥ 0.5), with reports committed in groups and, beside it, one commit per report;
 * - `get_credit` for a device new that day (a row written in a group) as a share of a device
 *   already known (a read), goal ≥ 0.5.
 * Interleaved rounds, medians, loopback only. Run with `npm run bench:writes`
 * (BENCH_SECONDS sets the length of one measurement).
 */
import { makeDataDir } from '../server/launch/dataDir';
import { stopStartedProcesses, startServicesProcess } from '../server/launch/process';
import { autocannon, failures, perSecond } from './autocannon';
import { median } from './measure';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
const FLOOD_CONNECTIONS = 200;
const SID = '0b6f1d1e-4a8c-4e0f-9a55-6c3e2d1f7b80';
const CLICK = `/api/click_link?device_id=flood&idx=1&sid=${SID}&link_id=durov`;
// The same request refused at validation: the cost of the flood's HTTP traffic without a write.
const REFUSED = `/api/click_link?device_id=flood&idx=x&sid=${SID}&link_id=durov`;

async function healthzShare(
  url: string,
  floodPath: string,
): Promise<{ alone: number; flooded: number; clicks: number }> {
  const alone = perSecond(
    await autocannon({ url: `${url}/healthz`, connections: 10, duration: SECONDS }),
  );
  const [flooded, flood] = await Promise.all([
    autocannon({ url: `${url}/healthz`, connections: 10, duration: SECONDS }),
    autocannon({
      url: `${url}${floodPath}`,
      connections: FLOOD_CONNECTIONS,
      duration: SECONDS,
      workers: 2,
    }),
  ]);
  if (failures(flood) > 0 && floodPath === CLICK) {
    throw new Error(`${failures(flood)} click reports failed`);
  }
  return { alone, flooded: perSecond(flooded), clicks: perSecond(flood) };
}

async function creditShare(url: string, round: number): Promise<{ known: number; fresh: number }> {
  const known = await autocannon({
    url: `${url}/api/get_credit?device_id=known&app=kestrix`,
    connections: 100,
    duration: SECONDS,
  });
  let n = 0;
  const fresh = await autocannon({
    url: `${url}/api/get_credit?device_id=x&app=kestrix`,
    connections: 100,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          path: `/api/get_credit?device_id=new-${round}-${(n += 1)}&app=kestrix`,
        }),
      },
    ],
  });
  if (failures(known) + failures(fresh) > 0) throw new Error('get_credit requests failed');
  return { known: perSecond(known), fresh: perSecond(fresh) };
}

async function main(): Promise<void> {
  const grouped = makeDataDir();
  const single = makeDataDir();
  try {
    const [withGroups, oneByOne] = await Promise.all([
      // The flood comes from one address, far past one client's share.
      startServicesProcess({ KESTRIX_DATA_DIR: grouped.dir, KESTRIX_CLIENT_API_RATE: '0' }),
      startServicesProcess({
        KESTRIX_DATA_DIR: single.dir,
        KESTRIX_WRITE_GROUP_MAX: '1',
        KESTRIX_CLIENT_API_RATE: '0',
      }),
    ]);
    const rows = {
      grouped: [] as number[],
      single: [] as number[],
      refused: [] as number[],
      fresh: [] as number[],
    };
    const clicks = { grouped: [] as number[], single: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = await healthzShare(withGroups.url, CLICK);
      rows.grouped.push(a.flooded / a.alone);
      clicks.grouped.push(a.clicks);
      const b = await healthzShare(oneByOne.url, CLICK);
      rows.single.push(b.flooded / b.alone);
      clicks.single.push(b.clicks);
      const anchor = await healthzShare(withGroups.url, REFUSED);
      rows.refused.push(anchor.flooded / anchor.alone);
      const c = await creditShare(withGroups.url, round);
      rows.fresh.push(c.fresh / c.known);
    }
    const f = (x: number) => x.toFixed(2);
    console.log(`SQLite, ${ROUNDS} interleaved rounds of ${SECONDS} s, medians:`);
    console.log(
      `  /healthz during a ${FLOOD_CONNECTIONS}-connection click flood ÷ alone, grouped commits: ${f(median(rows.grouped))} (goal ≥ 0.5; ${median(clicks.grouped).toFixed(0)} reports/s stored)`,
    );
    console.log(
      `  the same with one commit per report:                        ${f(median(rows.single))} (${median(clicks.single).toFixed(0)} reports/s stored)`,
    );
    console.log(
      `  anchor: the same flood refused before any write (400):      ${f(median(rows.refused))} (the ceiling that the HTTP traffic alone leaves)`,
    );
    console.log(
      `  grouped commits ÷ the anchor:                               ${f(median(rows.grouped) / median(rows.refused))}`,
    );
    console.log(
      `  get_credit of a device new that day ÷ a known device:         ${f(median(rows.fresh))} (goal ≥ 0.5)`,
    );
  } finally {
    await stopStartedProcesses();
    grouped.remove();
    single.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

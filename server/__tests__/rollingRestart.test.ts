/*
 * Runs two service processes on one throwaway Postgres database behind an nginx load balancer,
 * then restarts both while eight clients keep sending requests. The clients share the counters and
 * the `restarted` flag: acknowledged clicks and failures gather in arrays that are judged only
 * after the last client has stopped. The load must be running before the restart begins and must
 * outlast it, or the moments of change would go untested.
 */
import pg from 'pg';

import { startLoadBalancer, type LoadBalancer } from '../../scripts/nginx';
import { freePort, freePortToKeep } from '../launch/freePort';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../launch/postgres';
import { stopStartedProcesses, startServicesProcess } from '../launch/process';
import { rollingRestart } from '../launch/rollingRestart';
import { nginxFound } from '../testing/nginxTests';
import { makeDataDir } from '../launch/dataDir';
import { describeWithPostgres } from '../testing/postgresTests';

const SID = '5c2b7a9e-1d3f-4e8a-9b6c-0f1e2d3c4b5a';

/**
 * Without nginx the whole suite is skipped rather than failed.
 */
const describeWithBoth = nginxFound() ? describeWithPostgres : describe.skip;

jest.setTimeout(120_000);

describeWithBoth('a rolling restart through nginx', () => {
  let cluster: ThrowawayPostgres;
  let balancer: LoadBalancer | undefined;
  const data = makeDataDir();

  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
  }, 60_000);
  // The balancer goes first and the database last, so nothing is closed while something in front
  // of it still uses it. The balancer is undefined if the test failed before starting it.
  afterAll(async () => {
    await balancer?.close();
    await stopStartedProcesses();
    await cluster.close();
    data.remove();
  });

  test('under a steady load fails no request, and keeps every click it acknowledged', async () => {
    const databaseUrl = await cluster.createDatabase('rolling');
    const env = (port: number) => ({
      KESTRIX_PORT: String(port),
      KESTRIX_DATABASE_URL: databaseUrl,
      KESTRIX_TRUST_PROXY: '127.0.0.1',
      KESTRIX_CLIENT_API_RATE: '0',
      KESTRIX_DRAIN_DELAY_MS: '500',
    });
    // Each instance is restarted on its own port: ports no outgoing connection is given.
    const ports = [await freePortToKeep('127.0.0.1'), await freePortToKeep('127.0.0.1')];
    // The first migrates the database; the second finds it ready.
    const instances = [await startServicesProcess(env(ports[0]))];
    instances.push(await startServicesProcess(env(ports[1])));
    balancer = await startLoadBalancer({
      dir: data.dir,
      port: await freePort('127.0.0.1', 0),
      instances: instances.map((instance) => instance.url),
    });

    const acknowledged: string[] = [];
    const failures: string[] = [];
    let sent = 0;
    let restarted = false;
    // Eight clients, each a click report then a balance, without pause, until the restart ends.
    const client = async (n: number) => {
      while (!restarted) {
        sent += 2;
        // No await stands between the increment and this line, so no two clients read the same
        // count and each link is unique.
        const link = `link_${n}_${sent}`;
        const asks = [
          `/api/click_link?device_id=roll-${n}&idx=1&sid=${SID}&link_id=${link}`,
          `/api/get_credit?device_id=roll-${n}`,
        ];
        for (const path of asks) {
          // A rejected fetch becomes its text, so a cut connection is recorded as a failure beside
          // the statuses other than 200.
          const outcome = await fetch(`${balancer!.url}${path}`).then(
            async (answer) => {
              await answer.arrayBuffer();
              return answer.status;
            },
            (error: unknown) => String(error),
          );
          if (outcome !== 200) failures.push(`${path.split('?')[0]}: ${outcome}`);
          else if (path.startsWith('/api/click_link')) acknowledged.push(link);
        }
      }
    };
    // Not awaited here: the load has to run alongside the restart.
    const load = Promise.all(Array.from({ length: 8 }, (_, n) => client(n)));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const lines: string[] = [];
    await rollingRestart(
      instances,
      (old) => startServicesProcess(env(Number(new URL(old.url).port))),
      (line) => lines.push(line),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Clients look at the flag only between pairs, so each finishes the pair it has begun.
    restarted = true;
    await load;

    expect(lines.filter((line) => line.includes('rather than 0'))).toEqual([]);
    expect(failures).toEqual([]);
    // Keeps the test from passing on an idle load.
    expect(sent).toBeGreaterThan(100);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ link_id: string }>('SELECT link_id FROM click_reports');
      const stored = new Set(rows.map((row) => row.link_id));
      // Checked one way only: a stored click whose answer was lost is no fault.
      expect(acknowledged.filter((link) => !stored.has(link))).toEqual([]);
    } finally {
      await db.end();
    }
  });
});

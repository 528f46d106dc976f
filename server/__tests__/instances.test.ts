import pg from 'pg';

import {
  exited,
  stopStartedProcesses,
  startServicesProcess,
  type ServicesProcess,
} from '../launch/process';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../launch/postgres';
import { startStandIn } from '../launch/standIn';
import { describeWithPostgres } from '../testing/postgresTests';

const SID = '0b6f1d1e-4a8c-4e0f-9a55-6c3e2d1f7b80';

jest.setTimeout(60_000);

describeWithPostgres('several instances on one PostgreSQL', () => {
  let cluster: ThrowawayPostgres;
  let databaseUrl: string;
  let count = 0;

  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
  }, 60_000);
  afterAll(() => cluster.close());

  beforeEach(async () => {
    count += 1;
    databaseUrl = await cluster.createDatabase(`instances_${count}`);
  });
  afterEach(() => stopStartedProcesses());

  const startTwo = (env: Record<string, string> = {}): Promise<ServicesProcess[]> =>
    Promise.all(
      [1, 2].map(() =>
        startServicesProcess({
          KESTRIX_DATABASE_URL: databaseUrl,
          KESTRIX_DAILY_CREDITS: '5',
          // Every request comes from this one address, far past one client's share.
          KESTRIX_CLIENT_API_RATE: '0',
          KESTRIX_CLIENT_SEARCH_RATE: '0',
          ...env,
        }),
      ),
    );

  async function query<R extends pg.QueryResultRow>(text: string): Promise<R[]> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<R>(text)).rows;
    } finally {
      await client.end();
    }
  }

  test('200 support ID requests for 20 devices over both give 20 IDs, one per device', async () => {
    const instances = await startTwo();
    const answers = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const device = `device-${i % 20}`;
        // Every device asks both instances: one round of the devices on each in turn.
        const instance = instances[Math.floor(i / 20) % 2];
        const response = await fetch(`${instance.url}/api/support_id?device_id=${device}`);
        expect(response.status).toBe(200);
        return { device, id: ((await response.json()) as { support_id: string }).support_id };
      }),
    );
    const idsOf = new Map<string, Set<string>>();
    for (const { device, id } of answers)
      idsOf.set(device, (idsOf.get(device) ?? new Set()).add(id));
    expect(idsOf.size).toBe(20);
    for (const ids of idsOf.values()) expect(ids.size).toBe(1);
    expect(new Set(answers.map((a) => a.id)).size).toBe(20);
    await expect(query('SELECT device_id FROM support_ids')).resolves.toHaveLength(20);
  });

  test('a first ask of the day on both instances at once makes one row per device', async () => {
    const instances = await startTwo();
    const answers = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const response = await fetch(
          `${instances[Math.floor(i / 10) % 2].url}/api/get_credit?device_id=device-${i % 10}&app=kestrix`,
        );
        return response.json();
      }),
    );
    expect(answers).toEqual(answers.map(() => ({ credits: 5 })));
    await expect(query('SELECT device_id FROM credit_days')).resolves.toHaveLength(10);
  });

  test('every click report answered 200 by either instance is stored when one is killed', async () => {
    const instances = await startTwo();
    const answered: string[] = [];
    let sent = 0;
    let stop = false;
    const reporter = async (instance: ServicesProcess): Promise<void> => {
      while (!stop) {
        const linkId = `link_${(sent += 1)}`;
        try {
          const response = await fetch(
            `${instance.url}/api/click_link?device_id=dev-1&idx=1&sid=${SID}&link_id=${linkId}`,
          );
          if (response.status === 200) answered.push(linkId);
        } catch {
          if (instance === instances[0]) return;
        }
      }
    };
    const reporters = Array.from({ length: 32 }, (_, i) => reporter(instances[i % 2]));
    while (answered.length < 600) await new Promise((resolve) => setTimeout(resolve, 5));
    instances[0].process.kill('SIGKILL');
    await exited(instances[0].process);
    const afterKill = answered.length;
    while (answered.length < afterKill + 200)
      await new Promise((resolve) => setTimeout(resolve, 5));
    stop = true;
    await Promise.all(reporters);
    const stored = new Set(
      (await query<{ link_id: string }>('SELECT link_id FROM click_reports')).map((r) => r.link_id),
    );
    expect(answered.filter((linkId) => !stored.has(linkId))).toEqual([]);
  });

  test('the database stopped under load gives 503s, then 200s once it is back, without a restart', async () => {
    const instances = await startTwo({ KESTRIX_DATABASE_TIMEOUT_MS: '1000' });
    const statuses: number[] = [];
    let phase: 'up' | 'down' | 'back' = 'up';
    const seen = { up: new Set<number>(), down: new Set<number>(), back: new Set<number>() };
    const withoutError: unknown[] = [];
    let stop = false;
    const load = async (i: number): Promise<void> => {
      for (let n = 0; !stop; n += 1) {
        const instance = instances[(i + n) % 2];
        const path =
          n % 2
            ? `/api/get_credit?device_id=device-${n % 50}&app=kestrix`
            : `/api/click_link?device_id=dev-1&idx=${n}&sid=${SID}&link_id=l${i}`;
        const sentIn = phase;
        let status = 0;
        try {
          const response = await fetch(`${instance.url}${path}`);
          status = response.status;
          const body = (await response.json()) as Record<string, unknown>;
          if (status !== 200 && typeof body.error !== 'string') withoutError.push(body);
        } catch {
          // Counted as status 0: the services dropped the connection, which they must not.
        }
        statuses.push(status);
        seen[sentIn === phase ? phase : 'down'].add(status);
      }
    };
    const loaders = Array.from({ length: 8 }, (_, i) => load(i));
    const waitFor = async (condition: () => boolean) => {
      const until = Date.now() + 20_000;
      while (!condition() && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await waitFor(() => statuses.length > 100);
    phase = 'down';
    await cluster.stop();
    await waitFor(() => seen.down.has(503));
    const ready = await fetch(`${instances[0].url}/readyz`);
    expect(ready.status).toBe(503);
    await cluster.start();
    phase = 'back';
    const backFrom = statuses.length;
    await waitFor(() => statuses.slice(backFrom).filter((s) => s === 200).length > 100);
    stop = true;
    await Promise.all(loaders);

    expect([...seen.up]).toEqual([200]);
    expect([...seen.down].sort()).toEqual([200, 503].filter((s) => seen.down.has(s)));
    expect(seen.down.has(503)).toBe(true);
    expect([...seen.back].sort()).toEqual([200]);
    expect(withoutError).toEqual([]);
    for (const instance of instances) {
      expect(instance.process.exitCode).toBeNull();
      // Readiness is asked of the database once a second: the next probe sees it back.
      let readyStatus = 0;
      for (let tries = 0; tries < 50 && readyStatus !== 200; tries += 1) {
        if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 100));
        readyStatus = (await fetch(`${instance.url}/readyz`)).status;
      }
      expect(readyStatus).toBe(200);
    }
  });

  test('40 asks of one new term through 4 instances cost one engine request and one read a page', async () => {
    const ids = ['hot_one', 'hot_two', 'hot_three', 'hot_four', 'hot_five', 'hot_six'];
    const standIn = await startStandIn({ results: { 'hot birds': ids } });
    try {
      // The engine answers slowly, so that every instance asks while the first runs.
      const release = standIn.hold();
      const instances = await Promise.all(
        [1, 2, 3, 4].map(() =>
          startServicesProcess({
            KESTRIX_DATABASE_URL: databaseUrl,
            KESTRIX_CLIENT_SEARCH_RATE: '0',
            KESTRIX_DISCOVERY_RATE: '0',
            KESTRIX_CATALOGUE_EXTRA: '0',
            ...standIn.env,
          }),
        ),
      );
      const query = new URLSearchParams({
        term: 'hot birds',
        searchType: 'channel',
        group: '1',
        locale: 'en',
      });
      const answers = Array.from({ length: 40 }, (_, i) =>
        fetch(`${instances[i % 4].url}/search?${query}`).then(async (response) => ({
          status: response.status,
          body: await response.text(),
        })),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      release();
      const answered = await Promise.all(answers);
      expect(answered.map((answer) => answer.status)).toEqual(answered.map(() => 200));
      expect(new Set(answered.map((answer) => answer.body)).size).toBe(1);
      expect((JSON.parse(answered[0].body) as { id: string }[]).map((r) => r.id).sort()).toEqual(
        [...ids].sort(),
      );
      expect(standIn.engineQueries.filter((text) => text === 'hot birds')).toHaveLength(1);
      for (const id of ids)
        expect(standIn.pageRequests.filter((read) => read === id)).toHaveLength(1);
    } finally {
      await stopStartedProcesses();
      await standIn.close();
    }
  });
});

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { DATABASE_FILE } from '../storage';
import { startStandIn, type UpstreamStandIn } from '../launch/standIn';
import { exited, stopStartedProcesses, startServicesProcess } from '../launch/process';
import { makeDataDir } from '../launch/dataDir';

const SID = '2e4c6a8b-0d1f-4a3c-8e5b-7d9f1a2c3e4b';

let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;

beforeEach(async () => {
  data = makeDataDir();
  // Pages that take a while, so that a search is in flight when the stop comes.
  upstream = await startStandIn({ results: { slow: ['slow_one', 'slow_two'] }, pageDelayMs: 1500 });
});

afterEach(async () => {
  await stopStartedProcesses();
  await upstream.close();
  data.remove();
});

jest.setTimeout(30_000);

const status = (url: string) =>
  fetch(url).then(
    async (answer) => {
      await answer.arrayBuffer();
      return answer.status;
    },
    () => 'refused' as const,
  );

test('SIGTERM drains: out of rotation at once, then no new connections, and the requests in flight finish', async () => {
  const started = await startServicesProcess({
    KESTRIX_DATA_DIR: data.dir,
    ...upstream.env,
    KESTRIX_DRAIN_DELAY_MS: '700',
    KESTRIX_DRAIN_MS: '10000',
  });
  const { url } = started;
  expect(await status(`${url}/readyz`)).toBe(200);
  // Leaves a row that is looked for in the database after the exit.
  const clicked = await status(`${url}/api/click_link?device_id=d1&idx=1&sid=${SID}&link_id=kept`);
  expect(clicked).toBe(200);
  const search = fetch(`${url}/search?term=slow&searchType=channel&group=null&locale=en`);
  // Waits, for about a second at most, until both pages have been asked for, so that the signal
  // finds the search in flight.
  for (let tries = 0; upstream.pageRequests.length < 2 && tries < 100; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }

  const stopAt = Date.now();
  started.process.kill('SIGTERM');
  // 150 ms falls well inside the drain delay of 700 ms, while connections are still taken.
  await new Promise((resolve) => setTimeout(resolve, 150));
  // Still taking requests, but telling the load balancer to send no more.
  expect(await status(`${url}/readyz`)).toBe(503);
  expect(await status(`${url}/healthz`)).toBe(200);
  // Waits until 900 ms after the signal, past the 700 ms delay but before the pages' 1500 ms are
  // over. If 160 ms have gone by, it waits 740.
  await new Promise((resolve) => setTimeout(resolve, 900 - (Date.now() - stopAt)));
  expect(await status(`${url}/healthz`)).toBe('refused');

  const answered = await search;
  expect(answered.status).toBe(200);
  expect(await answered.json()).toHaveLength(2);
  await expect(exited(started.process)).resolves.toEqual({ code: 0, signal: null });
  const db = new Database(path.join(data.dir, DATABASE_FILE), { readonly: true });
  expect(db.prepare('SELECT link_id FROM click_reports').pluck().all()).toEqual(['kept']);
  db.close();
});

test('a second signal during the drain ends the process at once', async () => {
  const started = await startServicesProcess({
    KESTRIX_DATA_DIR: data.dir,
    KESTRIX_DRAIN_DELAY_MS: '20000',
  });
  started.process.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 200));
  const sentAt = Date.now();
  started.process.kill('SIGTERM');
  await expect(exited(started.process)).resolves.toEqual({ code: 1, signal: null });
  expect(Date.now() - sentAt).toBeLessThan(2000);
});

test('SIGTERM to the npm that runs the services reaches them: they drain, and npm ends with 0', async () => {
  const child = spawn('npm', ['run', 'server', '--silent'], {
    cwd: path.resolve(__dirname, '..', '..'),
    env: {
      ...process.env,
      KESTRIX_PORT: '0',
      KESTRIX_DATA_DIR: data.dir,
      KESTRIX_DRAIN_DELAY_MS: '100',
      KESTRIX_DISCOVERY_RATE: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected across chunks, because a line may arrive in pieces.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    for (let tries = 0; !/listening on (\S+)/.test(output) && tries < 300; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const url = /listening on (\S+)/.exec(output)![1];
    expect(await status(`${url}/healthz`)).toBe(200);
    // Signals npm's own process, not its children, so the services stop only if npm passes it on.
    child.kill('SIGTERM');
    expect(await exited(child)).toEqual({ code: 0, signal: null });
    expect(output).toMatch(/SIGTERM: stopping/);
    expect(await status(`${url}/healthz`)).toBe('refused');
  } finally {
    // Ends npm when a check above has thrown; after a normal exit it has no effect.
    child.kill('SIGKILL');
  }
});

/**
 * Attacks on the services, each repeated on loopback with a bounded count and time, asserting
 * the bound that holds against it rather than how fast anything is.
 */
import { fileLimit } from '../../settings';
import { eventually, getFrom, halfOpen, nonReaders } from '../../launch/attackClients';
import { makeDataDir } from '../../launch/dataDir';
import { startStandIn, type UpstreamStandIn } from '../../launch/standIn';
import { getJson, searchPath, startLocalService, type LocalService } from '../../launch/rig';
import { startServicesProcess, type ServicesProcess } from '../../launch/process';

jest.setTimeout(60_000);

const SID = '3f0c2b9e-8d4a-4c6e-9b1f-2a7d5e8c1b40';
const MB = 1024 * 1024;
/** More files than an idle service holds (its database, logs, loader and listening socket). */
const FILES_AT_REST = 100;

let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn | undefined;
let local: LocalService | undefined;
let child: ServicesProcess | undefined;

beforeEach(() => {
  data = makeDataDir();
});

afterEach(async () => {
  await local?.close();
  await child?.stop();
  await upstream?.close();
  local = undefined;
  child = undefined;
  upstream = undefined;
  data.remove();
});

function portOf(url: string): number {
  return Number(new URL(url).port);
}

describe('one client cannot take the share of the others', () => {
  beforeEach(async () => {
    upstream = await startStandIn({ results: { news: ['daily_news'] } });
    local = await startLocalService({
      env: {
        KESTRIX_DATA_DIR: data.dir,
        ...upstream.env,
      },
      // The clock stands still: no share refills while the asks (and their synced writes) run,
      // however slow the disk.
      now: () => 1_000_000,
    });
  });

  test('the 31st search in a minute from one address gets 429, while another address is served', async () => {
    const answers = [];
    for (let i = 0; i < 31; i += 1) {
      answers.push(await getFrom(`${local!.url}${searchPath('news')}`, '127.0.0.1'));
    }
    expect(answers.slice(0, 10).every((a) => a.status === 200)).toBe(true);
    const last = answers[30];
    expect(last.status).toBe(429);
    expect(JSON.parse(last.body)).toEqual({ error: expect.any(String) });
    expect(Number(last.headers['retry-after'])).toBeGreaterThanOrEqual(1);

    const other = await getFrom(`${local!.url}${searchPath('news')}`, '127.0.0.2');
    expect(other.status).toBe(200);
  });

  test('the API has its own share per address, apart from the searches', async () => {
    const url = `${local!.url}/api/click_link?device_id=dev-1&idx=0&sid=${SID}&link_id=durov`;
    const statuses: number[] = [];
    for (let i = 0; i < 31; i += 1) statuses.push((await getFrom(url, '127.0.0.1')).status);
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
    expect((await getFrom(url, '127.0.0.3')).status).toBe(200);
    expect((await getFrom(`${local!.url}${searchPath('news')}`, '127.0.0.1')).status).toBe(200);
  });
});

test('behind a trusted proxy the forwarded address is the client, and a forged one is not', async () => {
  local = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      KESTRIX_TRUST_PROXY: '127.0.0.1',
      KESTRIX_CLIENT_API_RATE: '60',
      KESTRIX_CLIENT_API_BURST: '2',
    },
  });
  const credit = `${local.url}/api/get_credit?device_id=dev-1`;
  const from = (forwarded: string) =>
    getFrom(credit, '127.0.0.1', { 'X-Forwarded-For': forwarded }).then((a) => a.status);
  expect([await from('203.0.113.1'), await from('203.0.113.1'), await from('203.0.113.1')]).toEqual(
    [200, 200, 429],
  );
  expect(await from('203.0.113.2')).toBe(200);
  // The client put its own entry in front; the proxy appended the address it saw.
  expect(await from('198.51.100.9, 203.0.113.1')).toBe(429);
});

test('an abandoned search stops its upstream requests', async () => {
  const ids = Array.from({ length: 40 }, (_, i) => `slow_page_${i}`);
  // Pages slow enough that a search still running would start its next reads only after the
  // service has had ample time to notice its clients gone, however loaded the machine.
  upstream = await startStandIn({ results: { slow: ids }, pageDelayMs: 1000 });
  local = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      ...upstream.env,
      KESTRIX_UPSTREAM_CONCURRENCY: '2',
      // Two places for one search: its reads go out a few at a time.
      KESTRIX_PAGE_CONCURRENCY: '10',
    },
  });
  // Two clients wait for the same search; it stops only once both have gone.
  const clients = [new AbortController(), new AbortController()];
  const waiting = clients.map((client) =>
    fetch(`${local!.url}${searchPath('slow')}`, { signal: client.signal }).catch(() => null),
  );
  expect(await eventually(() => upstream!.pageRequests.length >= 2, 5000)).toBe(true);
  clients[0].abort();
  await waiting[0];
  expect(await eventually(() => upstream!.pageRequests.length >= 4, 5000)).toBe(true);
  clients[1].abort();
  await waiting[1];
  // Let the search notice the closed connection and any request already sent arrive.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const atAbandon = upstream.pageRequests.length;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(upstream.pageRequests.length).toBe(atAbandon);
  expect(atAbandon).toBeLessThan(ids.length);
});

test('a new client is served during a flood of 10,000 half-open sockets, twice the connection bound', async () => {
  // The bound to the socket: at three, a fourth idle connection closes the oldest, and only it.
  const small = await startLocalService({
    env: { KESTRIX_DATA_DIR: data.dir, KESTRIX_MAX_CONNECTIONS: '3' },
  });
  const few = await halfOpen(portOf(small.url), 3);
  const fourth = await halfOpen(portOf(small.url), 1);
  try {
    await eventually(() => few.closed() > 0, 1000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([few.closed(), fourth.closed()]).toEqual([1, 0]);
  } finally {
    few.destroy();
    fourth.destroy();
    await small.close();
  }

  // The flood's own ends are held by this process, so it is scaled to the files it may open.
  const count = Math.max(200, Math.min(10_000, (fileLimit() ?? 1024) - 500));
  const bound = Math.floor(count / 2);
  child = await startServicesProcess({
    KESTRIX_DATA_DIR: data.dir,
    KESTRIX_MAX_CONNECTIONS: String(bound),
    KESTRIX_HEADERS_TIMEOUT_MS: '3000',
    KESTRIX_REQUEST_TIMEOUT_MS: '4000',
  });
  let peakFiles = 0;
  const sampler = setInterval(() => (peakFiles = Math.max(peakFiles, child!.openFiles())), 50);
  const flood = await halfOpen(portOf(child.url), count);
  expect(await eventually(() => peakFiles >= bound * 0.8, 10_000)).toBe(true);

  // Served at once, while the flood still holds the connections it was left.
  const health = await getJson(`${child.url}/healthz`);
  expect(health.status).toBe(200);
  expect(child.openFiles()).toBeGreaterThanOrEqual(bound * 0.8);

  // The rest are cut at the headers' time-out rather than held for ever.
  expect(await eventually(() => child!.openFiles() < FILES_AT_REST, 10_000)).toBe(true);
  clearInterval(sampler);
  flood.destroy();
  // Never more files than the connection bound and those of the process's own.
  expect(peakFiles).toBeLessThanOrEqual(bound + FILES_AT_REST);
  expect(child.process.exitCode).toBeNull();
});

test('300 clients that never read a large answer are dropped, and memory stays bounded', async () => {
  const ids = Array.from({ length: 60 }, (_, i) => `big_page_${i}`);
  // Descriptions far past the records' caps: the answer is as large as capped records make it.
  upstream = await startStandIn({ results: { big: ids }, descriptionLength: 70_000 });
  child = await startServicesProcess({
    KESTRIX_DATA_DIR: data.dir,
    ...upstream.env,
    KESTRIX_CLIENT_SEARCH_RATE: '0',
    KESTRIX_WRITE_TIMEOUT_MS: '2000',
    // Its reads of the found channels' previews would count in the memory measured.
    KESTRIX_DISCOVERY_RATE: '0',
  });
  const first = await fetch(`${child.url}${searchPath('big')}`);
  expect(first.status).toBe(200);
  // Each of the 60 records holds its description at the cap, and no more.
  const size = (await first.arrayBuffer()).byteLength;
  expect(size).toBeGreaterThan(60 * 1024);
  expect(size).toBeLessThan(60 * 4 * 1024);
  const before = child.rss();

  let peak = before;
  let peakFiles = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, child!.rss());
    peakFiles = Math.max(peakFiles, child!.openFiles());
  }, 50);
  const flood = await nonReaders(portOf(child.url), 300, searchPath('big'));
  const held = await eventually(() => peakFiles >= 200, 10_000);
  const dropped = await eventually(() => child!.openFiles() < FILES_AT_REST, 10_000);
  clearInterval(sampler);
  flood.destroy();

  // Held while they were asking, then dropped by the write time-out although still open.
  expect(held).toBe(true);
  expect(dropped).toBe(true);
  // A stated bound, generous for a shared machine: the answer is one shared copy, not 300.
  expect(peak - before).toBeLessThan(300 * MB);
  await expect(getJson(`${child.url}/healthz`)).resolves.toMatchObject({ status: 200 });
});

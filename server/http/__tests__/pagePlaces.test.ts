import { startStandIn, type UpstreamStandIn } from '../../launch/standIn';
import { makeDataDir } from '../../launch/dataDir';
import { startLocalService, type LocalService } from '../../launch/rig';

/** Pages that answer only after 3 s, against a page time of 300 ms; two page places. */
let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;
let service: LocalService;

beforeEach(async () => {
  data = makeDataDir();
  upstream = await startStandIn({
    results: { herons: ['heron_one', 'heron_two'], gulls: ['gull_one'] },
    pageDelayMs: 3000,
  });
  service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      ...upstream.env,
      KESTRIX_UPSTREAM_CONCURRENCY: '1',
      KESTRIX_PAGE_CONCURRENCY: '2',
      KESTRIX_PAGE_TIMEOUT_MS: '300',
    },
  });
});

afterEach(async () => {
  await service.close();
  await upstream.close();
  data.remove();
});

const search = (term: string) =>
  fetch(
    `${service.url}/search?${new URLSearchParams({ term, searchType: 'channel', group: '1', locale: 'en' })}`,
  );

test('pages that hang hold no place of the engine nor every page place, and fail at their own time', async () => {
  const started = Date.now();
  const herons = search('herons');
  // One search may hold one of the two page places: the other stays for other searches.
  for (let tries = 0; upstream.pageRequests.length < 1 && tries < 100; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const gulls = search('gulls');
  for (let tries = 0; !upstream.pageRequests.includes('gull_one') && tries < 100; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(upstream.engineQueries).toContain('gulls');
  expect(upstream.pageRequests).toContain('gull_one');
  expect(upstream.pageRequests.filter((id) => id.startsWith('heron_'))).toHaveLength(1);
  const answered = await herons;
  // Failed by its pages' own time, long before they would have answered.
  expect(answered.status).toBeGreaterThanOrEqual(500);
  expect(Date.now() - started).toBeLessThan(2500);
  await (await gulls).arrayBuffer();
});

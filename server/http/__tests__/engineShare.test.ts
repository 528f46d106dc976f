import { startStandIn, type UpstreamStandIn } from '../../launch/standIn';
import { makeDataDir } from '../../launch/dataDir';
import { startLocalService, type LocalService } from '../../launch/rig';

let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;
let service: LocalService;

beforeEach(async () => {
  data = makeDataDir();
  upstream = await startStandIn({
    results: {
      herons: ['heron_one', 'heron_two'],
      gulls: ['gull_one'],
      heron: ['heron_one'],
      zebra: ['zebra_one'],
    },
  });
  service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      ...upstream.env,
      KESTRIX_CLIENT_ENGINE_SHARE: '2',
      KESTRIX_TRUST_PROXY: '127.0.0.1',
    },
  });
});

afterEach(async () => {
  await service.close();
  await upstream.close();
  data.remove();
});

async function search(client: string, term: string) {
  const query = new URLSearchParams({ term, searchType: 'channel', group: '1', locale: 'en' });
  const response = await fetch(`${service.url}/search?${query}`, {
    headers: { 'x-forwarded-for': client },
  });
  const body = (await response.json()) as unknown;
  // A refusal's body is no list, so ids then holds the parsed body as it came.
  return {
    status: response.status,
    source: response.headers.get('x-kestrix-source'),
    retryAfter: response.headers.get('retry-after'),
    ids: Array.isArray(body) ? body.map((record: { id: string }) => record.id) : body,
  };
}

test('a client past its share of new searches is answered from the catalogue, or 503, and others are not', async () => {
  const a = '203.0.113.7';
  expect(await search(a, 'herons')).toMatchObject({ status: 200, source: 'live' });
  expect(await search(a, 'gulls')).toMatchObject({ status: 200, source: 'live' });
  // Its third new term in the minute: the catalogue knows it, and the engine is not asked.
  const known = await search(a, 'heron');
  expect(known).toMatchObject({ status: 200, source: 'catalogue' });
  expect([...(known.ids as string[])].sort()).toEqual(['heron_one', 'heron_two']);
  // One the catalogue does not know: 503, with when its share has a search again.
  const refused = await search(a, 'zebra');
  expect(refused).toMatchObject({ status: 503 });
  expect(Number(refused.retryAfter)).toBeGreaterThan(0);
  expect(upstream.engineQueries).toEqual(['herons', 'gulls']);
  // A kept answer costs no share; another client has its own.
  expect(await search(a, 'herons')).toMatchObject({ status: 200, source: 'live' });
  expect(await search('198.51.100.9', 'zebra')).toMatchObject({ status: 200, source: 'live' });
  expect(upstream.engineQueries).toEqual(['herons', 'gulls', 'zebra']);
});

test('by default a client’s share of new searches is a fifth of the engine’s rate', async () => {
  // The teardown closes whatever service holds then, so the one from the setup has to be closed
  // here before the variable is reused.
  await service.close();
  service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      ...upstream.env,
      KESTRIX_ENGINE_RATE: '10',
      KESTRIX_TRUST_PROXY: '127.0.0.1',
    },
  });
  // Ten a minute for the engine: two for one client, the third refused; another client served.
  expect((await search('198.51.100.1', 'herons')).status).toBe(200);
  expect((await search('198.51.100.1', 'gulls')).status).toBe(200);
  // No earlier search found zebra_one, so the catalogue has nothing to fall back on and the
  // refusal shows as 503.
  expect((await search('198.51.100.1', 'zebra')).status).toBe(503);
  expect((await search('198.51.100.2', 'zebra')).status).toBe(200);
});

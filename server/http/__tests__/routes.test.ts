import { makeDataDir } from '../../launch/dataDir';
import { startStandIn, type UpstreamStandIn } from '../../launch/standIn';
import { keptLog } from '../../launch/rig';
import { openService, type Service } from '../../service';
import { readSettings } from '../../settings';

/**
 * node-server answers without a promise only when the app hands it a finished response; a
 * promise anywhere in front of a route (async middleware, an await) costs it that path.
 */

let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;
let service: Service;

beforeEach(async () => {
  data = makeDataDir();
  upstream = await startStandIn({ results: { news: ['daily_news'] } });
  const settings = readSettings({
    KESTRIX_DATA_DIR: data.dir,
    ...upstream.env,
  });
  service = await openService(settings, { log: keptLog() });
});

afterEach(async () => {
  await service.close();
  await upstream.close();
  data.remove();
});

const SEARCH = 'http://kestrix.test/search?term=news&searchType=channel&group=null&locale=en';

test('a search not yet kept is answered through a promise, and once kept without one', async () => {
  const first = service.app.fetch(new Request(SEARCH));
  expect(first).toBeInstanceOf(Promise);
  expect((await first).status).toBe(200);

  const again = service.app.fetch(new Request(SEARCH));
  expect(again).toBeInstanceOf(Response);
  expect(await (again as Response).json()).toEqual([expect.objectContaining({ id: 'daily_news' })]);
});

const CREDIT = 'http://kestrix.test/api/get_credit?device_id=dev-1';
const CLICK =
  'http://kestrix.test/api/click_link?device_id=dev-1&idx=0&sid=3f0c2b9e-8d4a-4c6e-9b1f-2a7d5e8c1b40&link_id=durov';

// What the storage writes comes through a promise: the storage is asynchronous on every engine,
// since PostgreSQL answers over the network; only SQLite's read of a known balance is at once.
// What the guard in front of it refuses never waits (HEAD aside: the router itself answers it
// through a promise, whatever the route gives).
test.each([
  ['a first balance of the day', CREDIT, 200],
  ['a click report', CLICK, 200],
  ['a support ID', 'http://kestrix.test/api/support_id?device_id=dev-1', 200],
])('%s from the storage comes through a promise', async (_what, url, status) => {
  const answer = service.app.fetch(new Request(url));
  expect(answer).toBeInstanceOf(Promise);
  expect((await answer).status).toBe(status);
});

test('a known device of the day gets its balance without a promise where the storage reads at once', async () => {
  await service.app.fetch(new Request(CREDIT));
  const again = service.app.fetch(new Request(CREDIT));
  expect(again).toBeInstanceOf(Response);
  expect(await (again as Response).json()).toEqual({ credits: expect.any(Number) });
});

test.each([
  ['a request without its device', 'http://kestrix.test/api/get_credit', 'GET', {}, 400],
  ['a preflight of an allowed page', CREDIT, 'OPTIONS', { Origin: 'http://localhost:8081' }, 204],
])('%s is refused without a promise', (_what, url, method, headers, status) => {
  const answer = service.app.fetch(new Request(url, { method, headers }));
  expect(answer).toBeInstanceOf(Response);
  expect((answer as Response).status).toBe(status);
});

test('a client over its share is refused without a promise', async () => {
  await Promise.all(Array.from({ length: 30 }, () => service.app.fetch(new Request(CREDIT))));
  const answer = service.app.fetch(new Request(CREDIT));
  expect(answer).toBeInstanceOf(Response);
  expect((answer as Response).status).toBe(429);
});

/*
 * Hands requests straight to the app's fetch and checks whether it returns a Response or a Promise
 * of one. The service is opened for each test on a new data directory and a fixture upstream, so
 * that no search is kept from an earlier test.
 */
import { makeDataDir } from '../testing/dataDir';
import { startFixtureUpstream, type FixtureUpstream } from '../testing/fixtureUpstream';
import { keptLog } from '../testing/localService';
import { openService, type Service } from '../service';
import { readSettings } from '../settings';

/**
 * node-server answers without a promise only when the app hands it a finished response; a
 * promise anywhere in front of a route (async middleware, an await) costs it that path.
 */

let data: ReturnType<typeof makeDataDir>;
let upstream: FixtureUpstream;
let service: Service;

beforeEach(async () => {
  data = makeDataDir();
  // Started before the settings are read, because they need its addresses.
  upstream = await startFixtureUpstream({ results: { news: ['daily_news'] } });
  const settings = readSettings({
    KESTRIX_DATA_DIR: data.dir,
    KESTRIX_SEARCH_ENGINE_URL: upstream.engineUrl,
    KESTRIX_TELEGRAM_PAGE_BASE: upstream.pageBaseUrl,
  });
  service = openService(settings, { log: keptLog() });
});

afterEach(async () => {
  // The service goes first, since it uses both the upstream and the data directory.
  service.close();
  await upstream.close();
  data.remove();
});

const SEARCH = 'http://kestrix.test/search?term=news&searchType=channel&group=null&locale=en';

test('a search not yet kept is answered through a promise, and once kept without one', async () => {
  // Not awaited, because await accepts a plain value as well and would hide the difference under
  // test.
  const first = service.app.fetch(new Request(SEARCH));
  expect(first).toBeInstanceOf(Promise);
  // Awaiting the first answer lets the search finish, so that the next request can find it kept.
  expect((await first).status).toBe(200);

  const again = service.app.fetch(new Request(SEARCH));
  expect(again).toBeInstanceOf(Response);
  expect(await (again as Response).json()).toEqual([expect.objectContaining({ id: 'daily_news' })]);
});

// The Origin row covers the cross-origin handling, and the last one, which lacks a device_id,
// covers the refusal; both must stay free of promises too.
test.each([
  ['the credit balance', 'http://kestrix.test/api/get_credit?device_id=dev-1', {}],
  [
    'the credit balance read by an allowed page',
    'http://kestrix.test/api/get_credit?device_id=dev-1',
    { Origin: 'http://localhost:8081' },
  ],
  [
    'a click report',
    'http://kestrix.test/api/click_link?device_id=dev-1&idx=0&sid=3f0c2b9e-8d4a-4c6e-9b1f-2a7d5e8c1b40&link_id=durov',
    {},
  ],
  ['a refused request', 'http://kestrix.test/api/get_credit', {}],
])('%s is answered without a promise', (_what, url, headers) => {
  const answer = service.app.fetch(new Request(url, { headers }));
  expect(answer).toBeInstanceOf(Response);
});

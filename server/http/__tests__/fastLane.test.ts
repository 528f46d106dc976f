/*
 * Sends requests to a running service through a switchable wrapper around its fast lane, and
 * compares what comes back with the lane on and off. The wrapper notes in laneAnswered, in order
 * of arrival, whether the lane took each request, so the tests can tell who answered as well as
 * what. The last tests leave the service out and join the lane and the routes by hand over a
 * storage that fails, to see the lane answer a failure itself.
 */
import { getRequestListener } from '@hono/node-server';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createEndpoints } from '../endpoints';
import { createFastLane } from '../lane';
import { createRoutes } from '../routes';
import { createSearchCache } from '../../lookup/searchCache';
import { StorageUnavailableError, type Storage } from '../../storage';
import { makeDataDir } from '../../launch/dataDir';
import { startStandIn, type UpstreamStandIn } from '../../launch/standIn';
import { keptLog } from '../../launch/rig';
import { serveService, type RunningServer } from '../server';
import { openService, type Service } from '../../service';
import { readSettings } from '../../settings';

/**
 * The lane in front of the router answers the kept search and the known balance itself. What it
 * answers must be what the routes answer, byte for byte and header for header, and what it leaves
 * must reach the routes with nothing counted twice.
 */

const PAGE = 'http://localhost:8081';
const SEARCH = '/search?term=daily+news&searchType=channel&group=null&locale=en';
const CREDIT = '/api/get_credit?device_id=dev-1&app=kestrix';
const CLICK =
  '/api/click_link?device_id=dev-1&idx=2&sid=3f0c2b9e-8d4a-4c6e-9b1f-2a7d5e8c1b40&link_id=durov';

let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;
let service: Service;
let running: RunningServer;
/**
 * Read by the wrapper at each request, so a test can switch the lane off while the server runs.
 */
let laneOn = true;
let laneAnswered: boolean[] = [];

async function start(env: Record<string, string> = {}): Promise<void> {
  const settings = readSettings({
    KESTRIX_DATA_DIR: data.dir,
    ...upstream.env,
    KESTRIX_CORS_ORIGINS: PAGE,
    ...env,
  });
  service = await openService(settings, { log: keptLog() });
  // The original is taken out first, because a wrapper that read service.fastLane when called
  // would call itself without end. It is put in place before the server starts, so the first
  // request is noted too.
  const lane = service.fastLane;
  service.fastLane = (request, response) => {
    // With the switch off the lane is not called at all, so it can neither write to the response
    // nor count the request; the false sends it on to the routes.
    const answered = laneOn && lane(request, response);
    laneAnswered.push(answered);
    return answered;
  };
  running = await serveService(service, { host: '127.0.0.1', port: 0 });
}

// The service is not started here, because its settings differ between tests: they call start with
// their own.
beforeEach(async () => {
  data = makeDataDir();
  upstream = await startStandIn({ results: { 'daily news': ['daily_news', 'news_bot'] } });
  laneOn = true;
  laneAnswered = [];
});

afterEach(async () => {
  await running.close();
  await upstream.close();
  data.remove();
});

interface Seen {
  status: number;
  headers: Record<string, string>;
  body: string;
}

// Headers of the moment, of the connection or of the one request, not of the answer.
const OF_THE_MOMENT = new Set(['date', 'keep-alive', 'connection', 'x-request-id']);

async function ask(target: string, init: RequestInit = {}): Promise<Seen> {
  const response = await fetch(running.url + target, init);
  const headers: Record<string, string> = {};
  // Headers gives the names in lower case, which is why the set above is spelt that way.
  response.headers.forEach((value, name) => {
    if (!OF_THE_MOMENT.has(name)) headers[name] = value;
  });
  return { status: response.status, headers, body: await response.text() };
}

/** The same request through the lane and through the routes alone, and whether the lane took it. */
async function bothWays(target: string, init: RequestInit = {}) {
  // The record is emptied first so that its first entry belongs to this request, and the switch is
  // set back on at the end for whatever the test asks next. Both requests reach the same service,
  // so a target whose first answer changes the second would not compare equal.
  laneOn = true;
  laneAnswered = [];
  const viaLane = await ask(target, init);
  const tookIt = laneAnswered[0];
  laneOn = false;
  const viaRoutes = await ask(target, init);
  laneOn = true;
  return { viaLane, viaRoutes, tookIt };
}

describe('what the lane answers is what the routes answer', () => {
  beforeEach(async () => {
    await start();
    // The first search is the route's work; the first balance of the day is the lane's.
    expect((await ask(SEARCH)).status).toBe(200);
    // This leaves a balance behind for dev-1, as the search before it leaves a kept answer: the
    // rows below named kept or known depend on the two.
    expect((await ask(CREDIT)).status).toBe(200);
    expect(laneAnswered).toEqual([false, true]);
  });

  test.each([
    ['a kept search', SEARCH, {}],
    ['a kept search asked by a page', SEARCH, { Origin: 'https://elsewhere.example' }],
    [
      'a kept search spelt another way',
      '/search?locale=fr&group=3&searchType=channel&term=daily%20ne%77s',
      {},
    ],
    ['a known balance', CREDIT, {}],
    ['a known balance asked by the app page', CREDIT, { Origin: PAGE }],
    ['a known balance asked by a page not allowed', CREDIT, { Origin: 'https://evil.example' }],
    ['the health check', '/healthz', {}],
    ['a first ask of the day', CREDIT.replace('dev-1', 'dev-2'), {}],
    ['a tap reported', CLICK, {}],
  ])('%s', async (_what, target, headers) => {
    // In the row spelt another way, %20 is a space and %77 is w, so the term is again "daily
    // news"; the group, the locale and the order of the parameters differ, and the lane must still
    // find the kept answer.
    const { viaLane, viaRoutes, tookIt } = await bothWays(target, { headers });
    expect(tookIt).toBe(true);
    expect(viaLane).toEqual(viaRoutes);
    expect(viaLane.status).toBe(200);
  });

  test.each([
    ['HEAD', SEARCH, { method: 'HEAD' }, 405],
    ['a health check with a query', '/healthz?full', {}, 200],
    ['a query the route refuses', '/search?term=daily+news&searchType=channel', {}, 400],
    ['a search not kept', SEARCH.replace('daily+news', 'other+news'), {}, 200],
    ['a path the router reads another way', SEARCH.replace('/search', '/search/'), {}, 404],
    ['a target the adapter may rewrite', `${SEARCH}|`, {}, 200],
    ['a tap reported without its link', CLICK.replace('&link_id=durov', ''), {}, 400],
  ])('leaves %s to the routes', async (_what, target, init, status) => {
    // The setup left two entries here, and the check below wants this request's alone.
    laneAnswered = [];
    const seen = await ask(target, init);
    // One entry, false: the lane was offered the request once and declined it, and the status is
    // then the routes' own.
    expect(laneAnswered).toEqual([false]);
    expect(seen.status).toBe(status);
  });
});

test('a kept answer costs one token whichever way it is answered, and over the share the lane says 429', async () => {
  // The burst gives the client three tokens to begin with. The three answers take them, 3 to 2 to
  // 1 to 0, and the fourth request finds none.
  await start({ KESTRIX_CLIENT_SEARCH_RATE: '1', KESTRIX_CLIENT_SEARCH_BURST: '3' });
  const statuses: number[] = [];
  // Sent one after the other, since the search has to be kept before the lane can answer it, and
  // both lists are checked in order.
  for (let i = 0; i < 4; i += 1) statuses.push((await ask(SEARCH)).status);
  expect(statuses).toEqual([200, 200, 200, 429]);
  // The first was searched by the route; two kept answers and the refusal came by the lane.
  expect(laneAnswered).toEqual([false, true, true, true]);
  const refused = await ask(SEARCH);
  expect(refused.headers['retry-after']).toMatch(/^\d+$/);
});

/**
 * Called directly it throws at once; inside an async function the same throw becomes a rejected
 * promise. The two rows below differ in that alone.
 */
const unavailable = (): never => {
  throw new StorageUnavailableError('the database could not be used (SQLITE_BUSY)');
};

test.each([
  ['cannot read: the lane answers the failure', unavailable],
  ['cannot write the day: the lane answers the failure', async () => unavailable()],
])('a storage that %s, with 503', async (_what, balance) => {
  // A storage with this one method is enough for a balance request; a call to another of its
  // methods would throw a TypeError.
  const storage = { balance } as unknown as Storage;
  const log = keptLog();
  const endpoints = createEndpoints({
    storage,
    searches: createSearchCache(async () => [], {
      ttlMs: 0,
      maxEntries: 1,
      maxBytes: 1,
      deadlineMs: 1000,
      now: Date.now,
    }),
    dailyCredits: 3,
    now: Date.now,
    log,
    limits: readSettings({}),
    readyTimeoutMs: 1000,
  });
  const fastLane = createFastLane(endpoints);
  const viaApp = getRequestListener(createRoutes(endpoints).fetch);
  const answered: boolean[] = [];
  // The lane says at once whether it takes the request, even if the balance is still a pending
  // promise. The entry just pushed is therefore this request's, and the routes get the request
  // only on false, so that two handlers do not write to one response.
  const http = createServer((request, response) => {
    answered.push(fastLane(request, response));
    if (!answered.at(-1)) void viaApp(request, response);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = http.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}${CREDIT}`);
    // Checked before the status, because a 503 from the routes would look much the same.
    expect(answered).toEqual([true]);
    expect(response.status).toBe(503);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.headers.get('retry-after')).toBe('5');
    expect(await response.json()).toEqual({
      error: 'the database is not answering, try again later',
    });
    // Logged as the router logs a failure: the path, never the device in the query.
    expect(log.lines.join('\n')).toContain('GET /api/get_credit failed');
    expect(log.lines.join('\n')).not.toContain('dev-1');
  } finally {
    // In a finally, so that a failed expectation does not leave the server listening.
    await new Promise((resolve) => http.close(resolve));
  }
});

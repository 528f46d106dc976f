import { readFileSync } from 'node:fs';
import path from 'node:path';
import parsePrometheusTextFormat, { type Family } from 'parse-prometheus-text-format';

import { freePort } from '../../launch/freePort';
import { createMetrics, routeOf } from '../../metrics';
import { startStandIn, type UpstreamStandIn } from '../../launch/standIn';
import { getFrom } from '../../launch/attackClients';
import { makeDataDir } from '../../launch/dataDir';
import { searchPath, startLocalService, type LocalService } from '../../launch/rig';

const SID = '7d1e2c3b-4a5f-4e6d-8c7b-9a0f1e2d3c4b';
/**
 * Unlike anything a metric would be named, as is the term below, so finding either in the scraped
 * text means that it leaked from a request.
 */
const DEVICE = 'device-7f3a9c1e-secret';
const TERM = 'heronwatchers';

let data: ReturnType<typeof makeDataDir>;
let upstream: UpstreamStandIn;
let service: LocalService;

beforeEach(async () => {
  data = makeDataDir();
  upstream = await startStandIn({
    results: { [TERM]: ['heron_daily', 'heron_pics'], broken: ['broken_one'] },
  });
});

afterEach(async () => {
  await service.close();
  await upstream.close();
  data.remove();
});

/**
 * The caller's env is spread last, so a test can override these settings. The burst of 3 is what
 * makes a fourth API request from one address go over its share.
 */
const start = async (env: Record<string, string> = {}) => {
  service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      ...upstream.env,
      KESTRIX_CLIENT_API_RATE: '3',
      KESTRIX_CLIENT_API_BURST: '3',
      ...env,
    },
  });
};

/** The value of a counter or gauge sample with `labels`; 0 where there is no such sample. */
function valueOf(families: Family[], name: string, labels: Record<string, string> = {}): number {
  // Takes the first sample that has the labels asked for and ignores its others, without adding
  // samples up, so a caller has to name enough labels to single one out. Where a sample has no
  // value of its own its count is used.
  const family = families.find((each) => each.name === name);
  const sample = family?.metrics.find((each) =>
    Object.entries(labels).every(([key, value]) => each.labels?.[key] === value),
  );
  return Number(sample?.value ?? sample?.count ?? 0);
}

test('counts what was asked, per route and status, without a device id or a term', async () => {
  await start();
  const url = service.url;
  // A search live, then the same from the cache.
  for (let i = 0; i < 2; i += 1) await (await fetch(`${url}${searchPath(TERM)}`)).arrayBuffer();
  // Three balances from one address (the lane), the fourth over its share, and a bad query.
  for (let i = 0; i < 4; i += 1) {
    await (
      await getFrom(`${url}/api/get_credit?device_id=${DEVICE}`, '127.0.0.2')
    ).body;
  }
  await getFrom(
    `${url}/api/click_link?device_id=${DEVICE}&idx=1&sid=${SID}&link_id=x`,
    '127.0.0.3',
  );
  // Without a device_id: this is the bad query, counted below under status 400.
  await getFrom(`${url}/api/get_credit`, '127.0.0.4');
  await getFrom(`${url}/healthz`, '127.0.0.5');

  const answer = await fetch(`${url}/metrics`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toContain('text/plain');
  const text = await answer.text();
  expect(text).not.toContain(DEVICE);
  expect(text).not.toContain(TERM);
  // The widest of the three checks: the ids of the channels found, heron_daily and heron_pics,
  // must not appear either.
  expect(text).not.toContain('heron');

  const families = parsePrometheusTextFormat(text);
  const requests = (route: string, status: string) =>
    valueOf(families, 'kestrix_http_requests_total', { route, status });
  expect(requests('/search', '200')).toBe(2);
  // The five balance requests are split by status: three answered, one over the share, one refused
  // for its query.
  expect(requests('/api/get_credit', '200')).toBe(3);
  expect(requests('/api/get_credit', '429')).toBe(1);
  expect(requests('/api/get_credit', '400')).toBe(1);
  expect(requests('/api/click_link', '200')).toBe(1);
  expect(requests('/healthz', '200')).toBe(1);
  // The parser reads a histogram's buckets without their labels: its count is read off the line.
  expect(text).toMatch(/^kestrix_http_request_duration_seconds_count\{route="\/search"\} 2$/m);
  expect(valueOf(families, 'kestrix_client_limited_total', { limit: 'api' })).toBe(1);
  // The first search misses and fills the cache, the second hits, so the engine is asked once
  // below, and two pages are read, one for each channel found.
  expect(valueOf(families, 'kestrix_answer_cache_hits_total')).toBe(1);
  expect(valueOf(families, 'kestrix_answer_cache_misses_total')).toBe(1);
  expect(valueOf(families, 'kestrix_answer_cache_bytes')).toBeGreaterThan(0);
  expect(
    valueOf(families, 'kestrix_upstream_requests_total', { kind: 'engine', outcome: 'ok' }),
  ).toBe(1);
  expect(
    valueOf(families, 'kestrix_upstream_requests_total', { kind: 'page', outcome: 'ok' }),
  ).toBe(2);
  expect(valueOf(families, 'kestrix_catalogue_reads_total', { from: 'source' })).toBe(2);
  // Nothing was read from the catalogue yet: its count is its own, not the source's.
  expect(valueOf(families, 'kestrix_catalogue_reads_total', { from: 'catalogue' })).toBe(0);
  expect(valueOf(families, 'kestrix_catalogue_pages', { kind: 'channel' })).toBe(2);
  // One of the minute's 30 taken, and refilling since.
  expect(valueOf(families, 'kestrix_engine_budget_tokens')).toBeGreaterThanOrEqual(29);
  // At 30 a minute a token comes back in two seconds, so the count is still below 30 if the scrape
  // follows the search within that time.
  expect(valueOf(families, 'kestrix_engine_budget_tokens')).toBeLessThan(30);
  expect(valueOf(families, 'process_resident_memory_bytes')).toBeGreaterThan(0);
});

test('counts an engine that fails, and refuses the metrics to an address not allowed', async () => {
  upstream.engine = 500;
  await start({ KESTRIX_METRICS_ALLOW: '127.0.0.9' });
  await (await fetch(`${service.url}${searchPath('broken')}`)).arrayBuffer();
  const refused = await getFrom(`${service.url}/metrics`, '127.0.0.1');
  expect(refused.status).toBe(403);
  const allowed = await getFrom(`${service.url}/metrics`, '127.0.0.9');
  expect(allowed.status).toBe(200);
  const families = parsePrometheusTextFormat(allowed.body);
  expect(
    valueOf(families, 'kestrix_upstream_requests_total', { kind: 'engine', outcome: 'failed' }),
  ).toBe(1);
});

test('a port of its own serves the metrics alone', async () => {
  // The port is found first and handed over as a setting, then read back from the service's
  // settings, so the test asks where the service was told to listen.
  await start({ KESTRIX_METRICS_PORT: String(await freePort('127.0.0.1', 0)) });
  const port = service.settings.metricsPort;
  const answer = await getFrom(`http://127.0.0.1:${port}/metrics`, '127.0.0.1');
  expect(answer.status).toBe(200);
  expect(parsePrometheusTextFormat(answer.body).map((family) => family.name)).toContain(
    'kestrix_http_requests_total',
  );
  expect((await getFrom(`http://127.0.0.1:${port}/healthz`, '127.0.0.1')).status).toBe(404);
  // There alone, and to the same addresses.
  expect((await getFrom(`${service.url}/metrics`, '127.0.0.1')).status).toBe(404);
  expect((await getFrom(`http://127.0.0.1:${port}/metrics`, '127.0.0.9')).status).toBe(403);
});

test('every answer carries its request id: the one given, or one made here', async () => {
  await start();
  const given = await getFrom(`${service.url}/healthz`, '127.0.0.1', { 'x-request-id': 'abc-123' });
  expect(given.headers['x-request-id']).toBe('abc-123');
  // The id sent has spaces and a comma, so it must be replaced and not passed on. The three
  // requests go out together with the same bad id, and still each must get one of its own.
  const made = await Promise.all(
    ['/healthz', '/readyz', '/api/get_credit?device_id=d1'].map((path) =>
      getFrom(`${service.url}${path}`, '127.0.0.1', { 'x-request-id': 'bad id, with spaces' }),
    ),
  );
  const ids = made.map((answer) => answer.headers['x-request-id']);
  // Eight hex digits, a dash, then lower-case letters or digits: the id sent could not match this.
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
  expect(new Set(ids).size).toBe(3);
});

test('a failure is logged with the id of its request', async () => {
  upstream.engine = 500;
  await start();
  const answer = await getFrom(`${service.url}${searchPath('broken')}`, '127.0.0.1', {
    'x-request-id': 'req-failing-1',
  });
  expect(answer.status).toBe(502);
  // Compared with a list of one, so a failure logged twice under this id fails the test as much as
  // one not logged.
  expect(service.log.lines.filter((line) => line.includes('(request req-failing-1)'))).toEqual([
    expect.stringContaining('search failed'),
  ]);
});

test('the dashboard graphs only metrics that the services serve', async () => {
  await start();
  // This test has sent no search or balance before the scrape, so a metric has to be listed before
  // its first count to be found here.
  const served = new Set(
    parsePrometheusTextFormat(await (await fetch(`${service.url}/metrics`)).text()).map(
      (family) => family.name,
    ),
  );
  const dashboard = JSON.parse(
    readFileSync(path.join(__dirname, '..', '..', '..', 'ops', 'grafana-dashboard.json'), 'utf8'),
  ) as { panels: { targets?: { expr: string }[] }[] };
  // Picks the metric names out of the query expressions. A histogram is graphed by its buckets but
  // served under its family name, so kestrix_http_request_duration_seconds_bucket is looked up
  // without the ending.
  const graphed = new Set(
    dashboard.panels
      .flatMap((panel) => panel.targets ?? [])
      .flatMap(({ expr }) => expr.match(/\b(?:kestrix|process)_[a-z_]+/g) ?? [])
      .map((name) => name.replace(/_bucket$/, '')),
  );
  // Were the pattern or the file's layout to stop matching, the set would be empty and the check
  // below would pass without comparing anything.
  expect(graphed.size).toBeGreaterThan(15);
  expect([...graphed].filter((name) => !served.has(name))).toEqual([]);
});

test.each([
  ['/search?term=x&searchType=bot', '/search'],
  ['/search', '/search'],
  ['/searchy?term=x', 'web'],
  ['/api/get_credit?device_id=d', '/api/get_credit'],
  ['/api/nothing?device_id=d', '/api/other'],
  ['/healthz/deeper', 'web'],
  ['/_expo/static/js/web/entry.js', 'web'],
])('the route of %s is %s, never its query', (target, route) => {
  // The whole path must match, so /searchy is not /search. Unknown API paths share one name and
  // other paths another, which keeps made-up paths from adding new label values.
  expect(routeOf(target)).toBe(route);
});

test('a source that fails leaves its gauge out, and the scrape stands', async () => {
  const metrics = createMetrics();
  const away = () => Promise.reject(new Error('the database did not answer'));
  // Two sources reject and one answers, so the scrape has to deal with each by itself.
  metrics.readFrom({ budgetTokens: away, cataloguePages: away, cacheBytes: () => 2048 });
  const families = parsePrometheusTextFormat((await metrics.text()).body);
  expect(valueOf(families, 'kestrix_answer_cache_bytes')).toBe(2048);
  const pages = families.find((family) => family.name === 'kestrix_catalogue_pages');
  // Passes whether the family is missing or is there without samples; what it rules out is a
  // made-up number.
  expect(pages?.metrics ?? []).toEqual([]);
});

test('a gauge of one number keeps its last reading while its source is away, never 0', async () => {
  const metrics = createMetrics();
  // The source looks at this on each call, so the same metrics object can lose its source between
  // two scrapes.
  let away = false;
  metrics.readFrom({
    budgetTokens: () =>
      away ? Promise.reject(new Error('the database did not answer')) : Promise.resolve(17),
  });
  const budget = async () =>
    valueOf(parsePrometheusTextFormat((await metrics.text()).body), 'kestrix_engine_budget_tokens');
  // This scrape has to come first: it gives the gauge the reading that it must keep.
  expect(await budget()).toBe(17);
  away = true;
  // valueOf gives 0 for a missing sample too, so 17 rules out both a gauge set to zero and one
  // left out.
  expect(await budget()).toBe(17);
});

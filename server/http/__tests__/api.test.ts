/*
 * Drives a locally started service over HTTP and checks both its answers and the rows it leaves in
 * its SQLite file. Before each test a new data directory and a fixed clock are set up and a
 * service is started on them; the tests move the clock by assigning to it. Many tests open the
 * database file beside the running service, to read what was stored or to change it by hand. The
 * directory outlives a service, which is how one test restarts on the same data.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { DATABASE_FILE } from '../../storage';
import { makeDataDir } from '../../launch/dataDir';
import { getJson, startLocalService, type LocalService } from '../../launch/rig';

const DEVICE = 'a1b2c3d4e5f60718';
/**
 * A well-formed UUID, as `click_link` refuses any other `sid`.
 */
const SID = '3f0c2b9e-8d4a-4c6e-9b1f-2a7d5e8c1b40';

let data: ReturnType<typeof makeDataDir>;
let clock: number;
let service: LocalService;

/**
 * Reads `data` when called, so the directory must exist first; calling it again in the same test
 * opens the same data. The clock is passed as a function, so a later change to `clock` reaches the
 * running service. The allowance of 7 is what the balances below are reckoned from.
 */
function start(): Promise<LocalService> {
  return startLocalService({
    env: { KESTRIX_DATA_DIR: data.dir, KESTRIX_DAILY_CREDITS: '7' },
    now: () => clock,
  });
}

/**
 * A second connection to the file the service has open. Whoever opens it closes it, before the
 * directory is removed.
 */
function openDb(): Database.Database {
  return new Database(path.join(data.dir, DATABASE_FILE));
}

beforeEach(async () => {
  data = makeDataDir();
  // Months count from 0, so this is 14 March 2026, 30 seconds before midnight UTC: a test reaches
  // the next day by adding 30,000 ms.
  clock = Date.UTC(2026, 2, 14, 23, 59, 30);
  service = await start();
});

// The service is closed before its directory is removed, since it holds the database file open.
afterEach(async () => {
  await service.close();
  data.remove();
});

test('GET /healthz answers {"ok":true}, and no JSON answer is to be read as anything else', async () => {
  const health = await getJson(`${service.url}/healthz`);
  expect(health).toMatchObject({ status: 200, body: { ok: true } });
  // The three answers are a success, a 400 for the missing device and a 404, so the header is
  // checked on refusals as well.
  for (const answer of [
    health,
    await getJson(`${service.url}/api/get_credit`),
    await getJson(`${service.url}/api/nothing_here`),
  ]) {
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  }
});

describe('get_credit', () => {
  // Asking for the balance is itself what creates the day's row, with nothing spent.
  test('answers the daily allowance and keeps a row per device per UTC day', async () => {
    const answer = await getJson(`${service.url}/api/get_credit?device_id=${DEVICE}&app=kestrix`);
    expect(answer).toMatchObject({ status: 200, body: { credits: 7 } });
    const db = openDb();
    expect(db.prepare('SELECT device_id, day, allowance, spent FROM credit_days').all()).toEqual([
      { device_id: DEVICE, day: '2026-03-14', allowance: 7, spent: 0 },
    ]);
    db.close();
  });

  // The stored 7 less 3 gives 4. At 23:59:59.999 the old day still counts; 1 ms later a new row
  // starts at the full 7, and the old row keeps its 3.
  test('answers the stored allowance less the stored spending, afresh at UTC midnight', async () => {
    await getJson(`${service.url}/api/get_credit?device_id=${DEVICE}&app=kestrix`);
    const db = openDb();
    // Checks the balance arithmetic of a stored row only: no request of the services writes
    // `spent`, since the app deducts its searches locally; the row is set by hand here.
    db.prepare("UPDATE credit_days SET spent = 3 WHERE day = '2026-03-14'").run();
    const url = `${service.url}/api/get_credit?device_id=${DEVICE}&app=kestrix`;
    await expect(getJson(url)).resolves.toMatchObject({ body: { credits: 4 } });
    clock += 29_999;
    await expect(getJson(url)).resolves.toMatchObject({ body: { credits: 4 } });
    clock += 1;
    await expect(getJson(url)).resolves.toMatchObject({ body: { credits: 7 } });
    expect(db.prepare('SELECT day, spent FROM credit_days ORDER BY day').all()).toEqual([
      { day: '2026-03-14', spent: 3 },
      { day: '2026-03-15', spent: 0 },
    ]);
    db.close();
  });

  // The `app` parameter is valid here, so the refusal can come only from the missing device.
  test('does not accept an app name in place of a device', async () => {
    await expect(getJson(`${service.url}/api/get_credit?app=kestrix`)).resolves.toEqual(
      expect.objectContaining({ status: 400, body: { error: 'device_id is missing' } }),
    );
  });
});

describe('support_id', () => {
  test('is the same on every request of a device and differs between devices', async () => {
    const ask = async (device: string) =>
      (
        (await getJson(`${service.url}/api/support_id?device_id=${device}`)).body as {
          support_id: string;
        }
      ).support_id;
    const first = await ask(DEVICE);
    // Eight characters from digits and capitals, without 0, 1, I, L and O.
    expect(first).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
    await expect(ask(DEVICE)).resolves.toBe(first);
    // Asked all at once, with device names that use the permitted punctuation. A set of five
    // proves that no two devices share an ID.
    const others = await Promise.all(['dev-2', 'dev-3', 'dev.4', 'dev:5'].map(ask));
    expect(new Set([first, ...others]).size).toBe(5);
  });
});

describe('click_link', () => {
  // The first two reports are alike in everything but time, and both must be kept: reports are not
  // merged. The clock moves 5 s after the first, so the later two carry 23:59:35.
  test('keeps every report with its time, sent as the app sends it', async () => {
    // The link is encoded because it may hold a slash, as "some_channel/42" does; the stored row
    // must hold it decoded.
    const report = (idx: number, linkId: string) =>
      getJson(
        `${service.url}/api/click_link?device_id=${DEVICE}&idx=${idx}&sid=${SID}&link_id=${encodeURIComponent(linkId)}`,
        { headers: { 'Content-Type': 'application/json' } },
      );
    await expect(report(0, 'durov')).resolves.toMatchObject({ status: 200, body: { ok: true } });
    clock += 5000;
    await report(0, 'durov');
    // The largest idx that the service takes.
    await report(1_000_000, 'some_channel/42');
    const db = openDb();
    expect(
      db
        .prepare(
          'SELECT device_id, idx, sid, link_id, clicked_at_ms FROM click_reports ORDER BY id',
        )
        .all(),
    ).toEqual([
      {
        device_id: DEVICE,
        idx: 0,
        sid: SID,
        link_id: 'durov',
        clicked_at_ms: Date.UTC(2026, 2, 14, 23, 59, 30),
      },
      {
        device_id: DEVICE,
        idx: 0,
        sid: SID,
        link_id: 'durov',
        clicked_at_ms: Date.UTC(2026, 2, 14, 23, 59, 35),
      },
      {
        device_id: DEVICE,
        idx: 1_000_000,
        sid: SID,
        link_id: 'some_channel/42',
        clicked_at_ms: Date.UTC(2026, 2, 14, 23, 59, 35),
      },
    ]);
    db.close();
  });
});

describe('CORS', () => {
  // The one origin in these tests that the API lets read its answers.
  const DEV_ORIGIN = 'http://localhost:8081';
  const OTHER_SITE = 'https://elsewhere.example';

  // The API names the permitted origin back and gives another site no header, while `/search` is
  // open to all with "*". The balance without a device and the searches without a type are refused
  // with 400, and still carry the header, so a page that is allowed to read can read the error
  // too.
  test.each([
    ['/api/support_id?device_id=abc', DEV_ORIGIN, DEV_ORIGIN],
    ['/api/get_credit', DEV_ORIGIN, DEV_ORIGIN],
    ['/api/support_id?device_id=abc', OTHER_SITE, null],
    ['/search?term=news', DEV_ORIGIN, '*'],
    ['/search?term=news', OTHER_SITE, '*'],
  ])(
    '%s read from %s is allowed to %s, refusals included',
    async (pathAndQuery, origin, allowed) => {
      const answer = await getJson(`${service.url}${pathAndQuery}`, {
        headers: { Origin: origin },
      });
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    },
  );

  // Without `Vary`, a cache could hand an answer made for one origin to a page of another, with
  // the wrong CORS header or none.
  test('the API tells caches that its answer depends on the origin', async () => {
    const answer = await getJson(`${service.url}/api/support_id?device_id=abc`, {
      headers: { Origin: DEV_ORIGIN },
    });
    expect(answer.headers.get('vary')).toMatch(/origin/i);
  });

  test('a request without an Origin, as the phone sends it, is answered without CORS headers', async () => {
    const answer = await getJson(`${service.url}/api/support_id?device_id=abc`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Page and phone take turns so that headers left over from the previous answer would show up in
  // the next. Each ask uses a new device, so all five balances are untouched.
  test('a balance answered to a page and to the phone in turn carries the CORS headers of its own ask', async () => {
    const asks = [DEV_ORIGIN, undefined, DEV_ORIGIN, undefined, OTHER_SITE];
    const seen = [];
    for (const [i, origin] of asks.entries()) {
      const answer = await getJson(
        `${service.url}/api/get_credit?device_id=cors-${i}&app=kestrix`,
        {
          headers: origin === undefined ? {} : { Origin: origin },
        },
      );
      seen.push([answer.body, answer.headers.get('access-control-allow-origin')]);
    }
    const full = { credits: expect.any(Number) };
    expect(seen).toEqual([
      [full, DEV_ORIGIN],
      [full, null],
      [full, DEV_ORIGIN],
      [full, null],
      [full, null],
    ]);
    // One distinct body among five: the origin changes the headers only, not the balance.
    expect(new Set(seen.map(([body]) => JSON.stringify(body))).size).toBe(1);
  });

  // The addresses lack parameters that a GET would need, and still get 204: a preflight is
  // answered without checking the query.
  test.each([
    ['/api/click_link', DEV_ORIGIN, DEV_ORIGIN],
    ['/search', OTHER_SITE, '*'],
  ])('%s answers the preflight of a GET from %s', async (route, origin, allowed) => {
    const preflight = await fetch(`${service.url}${route}?device_id=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
      'content-type',
    );
  });

  // The status is the same 204 as for a permitted origin; it is the missing headers that make a
  // browser hold back the request.
  test('the preflight of another site to the API allows nothing', async () => {
    const preflight = await fetch(`${service.url}/api/get_credit`, {
      method: 'OPTIONS',
      headers: { Origin: OTHER_SITE, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toBeNull();
  });
});

describe('bad input', () => {
  // Builds values just past a bound, such as 257 characters where 256 are allowed, or exactly on
  // it.
  const long = (n: number) => 'x'.repeat(n);
  // Each row breaks a single rule and is otherwise valid, so the expected text shows which check
  // refused it. Some values would pass a looser check: "1e3" is 1000 to JavaScript's `Number`, yet
  // `idx` takes plain digits only, and a UUID without its hyphens is refused. The control
  // characters go beyond ASCII: %C2%85 is U+0085 and %E2%80%A8 is the line separator U+2028.
  test.each([
    ['/search?searchType=channel&group=null', 'term is missing'],
    ['/search?term=&searchType=channel&group=null', 'term must be 1 to 256 characters'],
    [`/search?term=${long(257)}&searchType=channel&group=null`, 'term must be 1 to 256 characters'],
    ['/search?term=news&group=null', 'searchType is missing'],
    ['/search?term=news&searchType=Channel&group=null', 'searchType must be "channel" or "bot"'],
    ['/search?term=news&searchType=users&group=null', 'searchType must be "channel" or "bot"'],
    ['/search?term=news&searchType=channel', 'group is missing'],
    [
      '/search?term=news&searchType=channel&group=10',
      'group must be "null" or a digit from 0 to 9',
    ],
    [
      '/search?term=news&searchType=channel&group=-1',
      'group must be "null" or a digit from 0 to 9',
    ],
    ['/search?term=news&searchType=channel&group=', 'group must be "null" or a digit from 0 to 9'],
    [
      `/search?term=news&searchType=channel&group=1&locale=${long(65)}`,
      'locale must be at most 64 characters',
    ],
    [
      '/api/get_credit?device_id=&app=kestrix',
      'device_id must be 1 to 128 letters, digits or ._:-',
    ],
    [
      `/api/get_credit?device_id=${long(129)}&app=kestrix`,
      'device_id must be 1 to 128 letters, digits or ._:-',
    ],
    [
      '/api/get_credit?device_id=a%20b&app=kestrix',
      'device_id must be 1 to 128 letters, digits or ._:-',
    ],
    [
      "/api/get_credit?device_id=x'%20OR%201=1--&app=kestrix",
      'device_id must be 1 to 128 letters, digits or ._:-',
    ],
    [
      '/api/get_credit?device_id=..%2F..%2Fetc&app=kestrix',
      'device_id must be 1 to 128 letters, digits or ._:-',
    ],
    [`/api/get_credit?device_id=abc&app=${long(65)}`, 'app must be at most 64 characters'],
    ['/api/support_id', 'device_id is missing'],
    ['/api/support_id?device_id=%00', 'device_id must be 1 to 128 letters, digits or ._:-'],
    [`/api/click_link?device_id=abc&sid=${SID}&link_id=durov`, 'idx is missing'],
    [
      `/api/click_link?device_id=abc&idx=-1&sid=${SID}&link_id=durov`,
      'idx must be a whole number from 0 to 1000000',
    ],
    [
      `/api/click_link?device_id=abc&idx=1.5&sid=${SID}&link_id=durov`,
      'idx must be a whole number from 0 to 1000000',
    ],
    [
      `/api/click_link?device_id=abc&idx=1e3&sid=${SID}&link_id=durov`,
      'idx must be a whole number from 0 to 1000000',
    ],
    [
      `/api/click_link?device_id=abc&idx=1000001&sid=${SID}&link_id=durov`,
      'idx must be a whole number from 0 to 1000000',
    ],
    ['/api/click_link?device_id=abc&idx=0&sid=&link_id=durov', 'sid must be a UUID'],
    [
      '/api/click_link?device_id=abc&idx=0&sid=3f0c2b9e8d4a4c6e9b1f2a7d5e8c1b40&link_id=durov',
      'sid must be a UUID',
    ],
    [`/api/click_link?device_id=abc&idx=0&sid=${SID}`, 'link_id is missing'],
    [
      `/api/click_link?device_id=abc&idx=0&sid=${SID}&link_id=`,
      'link_id must be 1 to 256 characters',
    ],
    [
      `/api/click_link?device_id=abc&idx=0&sid=${SID}&link_id=${long(257)}`,
      'link_id must be 1 to 256 characters',
    ],
    [`/api/click_link?idx=0&sid=${SID}&link_id=durov`, 'device_id is missing'],
    ...['%00', '%0A', '%0D', '%1B', '%7F', '%C2%85', '%E2%80%A8'].map((control) => [
      `/api/click_link?device_id=abc&idx=0&sid=${SID}&link_id=durov${control}x`,
      'link_id must not hold control characters',
    ]),
    [`/api/click_link?device_id=abc&idx=0&sid=${SID}%0A&link_id=durov`, 'sid must be a UUID'],
    [
      `/api/click_link?device_id=abc%09&idx=0&sid=${SID}&link_id=durov`,
      'device_id must be 1 to 128 letters, digits or ._:-',
    ],
  ])('%s answers 400 with "%s"', async (pathAndQuery, error) => {
    await expect(getJson(`${service.url}${pathAndQuery}`)).resolves.toMatchObject({
      status: 400,
      body: { error },
    });
  });

  // The app that asks is told of, never checked: any name within its bound, or none, is taken.
  test.each([
    '/api/get_credit?device_id=abc',
    '/api/get_credit?device_id=abc&app=',
    '/api/get_credit?device_id=abc&app=another-app',
    `/api/get_credit?device_id=abc&app=${long(64)}`,
  ])('%s answers 200', async (pathAndQuery) => {
    // Covers a missing, an empty and an unknown name, and one of exactly 64 characters, the
    // longest accepted.
    expect((await getJson(`${service.url}${pathAndQuery}`)).status).toBe(200);
  });

  // These three GETs write to the database. A HEAD handled as a GET would store a click, a credit
  // row or a support ID, so it has to be refused before any handler runs.
  test.each([
    `/api/click_link?device_id=${DEVICE}&idx=0&sid=${SID}&link_id=durov`,
    `/api/get_credit?device_id=${DEVICE}&app=kestrix`,
    `/api/support_id?device_id=${DEVICE}`,
  ])('HEAD %s answers 405 with Allow: GET and stores nothing', async (pathAndQuery) => {
    // Plain `fetch` rather than `getJson`, as an answer to HEAD has no body to parse.
    const answer = await fetch(`${service.url}${pathAndQuery}`, { method: 'HEAD' });
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('GET');
    const db = openDb();
    // The three counts are added, so a row in any one table makes the sum differ from 0.
    expect(
      db
        .prepare(
          'SELECT (SELECT count(*) FROM click_reports) + (SELECT count(*) FROM credit_days) + (SELECT count(*) FROM support_ids)',
        )
        .pluck()
        .get(),
    ).toBe(0);
    db.close();
  });

  // Both requests fail validation, one by its `sid` and one by a space in the device. The credit
  // row that a balance request normally creates must be absent too.
  test('stores nothing for a refused request', async () => {
    await getJson(`${service.url}/api/click_link?device_id=abc&idx=0&sid=bad&link_id=durov`);
    await getJson(`${service.url}/api/get_credit?device_id=a%20b`);
    const db = openDb();
    expect(
      db
        .prepare('SELECT (SELECT count(*) FROM click_reports) + (SELECT count(*) FROM credit_days)')
        .pluck()
        .get(),
    ).toBe(0);
    db.close();
  });

  test('an unknown path or method answers 404 in JSON', async () => {
    await expect(getJson(`${service.url}/api/nothing`)).resolves.toMatchObject({
      status: 404,
      body: { error: 'not found' },
    });
    // The path exists for GET, yet POST gets 404, unlike HEAD, which gets 405.
    await expect(
      getJson(`${service.url}/api/get_credit?device_id=abc`, { method: 'POST' }),
    ).resolves.toMatchObject({
      status: 404,
    });
  });
});

// Dropping the table behind the service's back makes its next insert fail, which stands for any
// unexpected error.
test('a failure inside answers 500 in JSON and logs it without the device identifier', async () => {
  const db = openDb();
  db.exec('DROP TABLE click_reports');
  db.close();
  const answer = await getJson(
    `${service.url}/api/click_link?device_id=${DEVICE}&idx=0&sid=${SID}&link_id=durov`,
  );
  expect(answer).toMatchObject({ status: 500, body: { error: 'internal error' } });
  // The client learns nothing of the table or the database engine.
  expect(JSON.stringify(answer.body)).not.toMatch(/click_reports|sqlite/i);
  // The log names the method and path but leaves out the query string, where the device identifier
  // is.
  const logged = service.log.lines.join('\n');
  expect(logged).toContain('GET /api/click_link failed');
  expect(logged).not.toContain(DEVICE);
});

test('a restart keeps credits, support IDs and click reports', async () => {
  const supportId = (await getJson(`${service.url}/api/support_id?device_id=${DEVICE}`)).body;
  await getJson(`${service.url}/api/get_credit?device_id=${DEVICE}&app=kestrix`);
  await getJson(`${service.url}/api/click_link?device_id=${DEVICE}&idx=3&sid=${SID}&link_id=durov`);
  const db = openDb();
  // By hand, as nothing in the services spends: the restart must keep what the row holds.
  db.prepare('UPDATE credit_days SET spent = 2').run();
  db.close();
  // The first service lets go of the file before the second opens it; the data directory stays in
  // place.
  await service.close();

  // Assigned to the shared variable so that `afterEach` closes this service and not the one
  // already closed.
  service = await start();
  await expect(getJson(`${service.url}/api/support_id?device_id=${DEVICE}`)).resolves.toMatchObject(
    { body: supportId },
  );
  // The allowance of 7 less the 2 written by hand. A restart that began the day's row again would
  // answer 7.
  await expect(
    getJson(`${service.url}/api/get_credit?device_id=${DEVICE}&app=kestrix`),
  ).resolves.toMatchObject({
    body: { credits: 5 },
  });
  const reopened = openDb();
  expect(reopened.prepare('SELECT idx, link_id FROM click_reports').all()).toEqual([
    { idx: 3, link_id: 'durov' },
  ]);
  reopened.close();
});

describe('/readyz', () => {
  test('answers 200 while the database takes writes', async () => {
    await expect(getJson(`${service.url}/readyz`)).resolves.toMatchObject({
      status: 200,
      body: { ok: true },
    });
  });

  // Both tables go: the missing `click_reports` makes a write fail, and the missing
  // `storage_probe` keeps the readiness check failing after it.
  test('answers 503 once a write has failed, and 200 again once writes work', async () => {
    const db = openDb();
    db.exec('DROP TABLE click_reports; DROP TABLE storage_probe');
    const click = `${service.url}/api/click_link?device_id=${DEVICE}&idx=0&sid=${SID}&link_id=durov`;
    await expect(getJson(click)).resolves.toMatchObject({ status: 500 });
    await expect(getJson(`${service.url}/readyz`)).resolves.toMatchObject({
      status: 503,
      body: { error: 'the database is not answering' },
    });
    // Health does not depend on the database: the process is up, though it is not ready.
    await expect(getJson(`${service.url}/healthz`)).resolves.toMatchObject({ status: 200 });
    // Only the probe table comes back. `click_reports` is still missing, so readiness follows the
    // probe's own write and not the request that failed.
    db.exec('CREATE TABLE storage_probe (id INTEGER PRIMARY KEY, written_at_ms INTEGER)');
    db.close();
    // The database is asked at most once a second: within it the answer stands.
    await expect(getJson(`${service.url}/readyz`)).resolves.toMatchObject({ status: 503 });
    // Exactly one second is enough for the database to be asked again.
    clock += 1000;
    await expect(getJson(`${service.url}/readyz`)).resolves.toMatchObject({ status: 200 });
  });
});

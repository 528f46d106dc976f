/*
 * Checks how a folder with a web build is served beside the service's own routes: which paths get
 * a file, the app's page or a JSON 404, and with which headers and encodings. beforeEach lays out
 * a small build in a scratch folder, with secrets and links around it, and mounts it on the
 * service's app. Most tests call that app directly; the socket tests start a real server for what
 * only shows on the wire, such as raw dot segments and clients that stop reading. The helpers that
 * parse headers, build the policy and rewrite the exported page are also tested on their own.
 */
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { serveService, type RunningServer } from '../server';
import { openService, type Service } from '../../service';
import { readSettings } from '../../settings';
import { connectSourcesFor, pageWithShell } from '../../../scripts/webBuild';
import {
  acceptedEncodings,
  contentSecurityPolicy,
  etagMatches,
  fileWithin,
  isServicePath,
  mountWebApp,
} from '../webApp';

const INDEX = '<!DOCTYPE html><title>Kestrix</title>';
// Long and repetitive enough that its compressed forms are worth keeping.
const BUNDLE = 'console.log("bundle");\n'.repeat(200);
/**
 * The long hexadecimal part of the name marks a file whose content cannot change under that name,
 * which decides how long it may be cached.
 */
const HASHED_BUNDLE = 'index-690499762384dde962c41ac4a18cec78.js';
const PICTURE = 'not really a png';
/**
 * Written only outside the build, so finding this text in any response body proves that a path
 * escaped.
 */
const SECRET = 'outside the build';

let scratch: string;
let webDir: string;
let service: Service;

beforeEach(async () => {
  // The build, the service's data and the secrets share this one parent, so a single step up from
  // the build already reaches a secret.
  scratch = mkdtempSync(path.join(tmpdir(), 'kestrix-webapp-'));
  webDir = path.join(scratch, 'web');
  mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), INDEX);
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), BUNDLE);
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', HASHED_BUNDLE), BUNDLE);
  // A hash in a folder's name, not in the file's: the file may change.
  mkdirSync(path.join(webDir, 'assets', 'pack-0123456789abcdef01.d'));
  writeFileSync(path.join(webDir, 'assets', 'pack-0123456789abcdef01.d', 'notes.txt'), 'notes');
  // The blank in the name makes the request path need %20, which tests that paths are decoded
  // before the file is looked up.
  writeFileSync(path.join(webDir, 'assets', 'curiosity search.png'), PICTURE);
  writeFileSync(path.join(scratch, 'secret.txt'), SECRET);
  // A sibling whose name starts like the build's must not count as inside it.
  mkdirSync(path.join(scratch, 'web-other'));
  writeFileSync(path.join(scratch, 'web-other', 'secret.txt'), SECRET);
  service = await openService(readSettings({ KESTRIX_DATA_DIR: path.join(scratch, 'data') }), {
    log: { info: () => {}, error: () => {}, debug: () => {} },
  });
  // Links that lead out of the build, to a file and to a folder, are made before it is mounted.
  symlinkSync(path.join(scratch, 'secret.txt'), path.join(webDir, 'linked.txt'));
  symlinkSync(path.join(scratch, 'web-other'), path.join(webDir, 'linked-folder'));
  // Unlike the two links above, this one stays inside the build and must go on working.
  symlinkSync(path.join(webDir, 'index.html'), path.join(webDir, 'start.html'));
  // Has to come after all files and links are in place, because mounting reads the build; a later
  // test shows that a change made afterwards is not served.
  mountWebApp(service.app, webDir, { connectSources: ['https://api.example'] });
});

afterEach(async () => {
  // The service closes first, since its data folder lies inside the scratch folder removed next.
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('fileWithin', () => {
  test.each([
    ['/', ''],
    ['/index.html', 'index.html'],
    ['/assets/curiosity%20search.png', 'assets/curiosity search.png'],
    ['/a/./b', 'a/b'],
    ['/a/../index.html', 'index.html'],
  ])('%s names %s inside the build', (urlPath, inside) => {
    // Escapes are decoded and dot steps resolved before the path is joined to the build, so a step
    // up that stays inside, as in /a/../index.html, is allowed.
    expect(fileWithin(webDir, urlPath)).toBe(path.join(webDir, inside));
  });

  test.each([
    ['a parent step', '/../secret.txt'],
    ['an encoded parent step', '/%2e%2e/secret.txt'],
    ['an encoded slash', '/..%2fsecret.txt'],
    ['steps under a folder', '/assets/..%2f..%2fsecret.txt'],
    ['a sibling with the same prefix', '/../web-other/secret.txt'],
    ['a backslash', '/..%5csecret.txt'],
    ['a NUL', '/index.html%00.png'],
    ['a broken escape', '/%E0%A4%A'],
  ])('%s is refused', (_name, urlPath) => {
    // The sibling web-other begins with the same characters as web, so comparing bare prefixes
    // would let it through. A broken escape must also end in null here and not in a thrown error.
    expect(fileWithin(webDir, urlPath)).toBeNull();
  });
});

describe('isServicePath', () => {
  test.each([
    ['/api', true],
    ['/api/get_credit', true],
    ['/search', true],
    ['/search/', true],
    ['/healthz', true],
    ['/apiary', false],
    ['/searching', false],
    ['/explore', false],
    ['/', false],
  ])('%s: %s', (urlPath, expected) => {
    // A service path matches on whole segments: /api/get_credit belongs to /api, while /apiary
    // only shares its first letters.
    expect(isServicePath(urlPath)).toBe(expected);
  });
});

describe('the web build beside the services', () => {
  test.each([
    ['/', INDEX, 'text/html'],
    ['/_expo/static/js/entry.js', BUNDLE, 'text/javascript'],
    ['/assets/curiosity%20search.png', PICTURE, 'image/png'],
  ])('%s is served from the build', async (urlPath, body, type) => {
    const response = await service.app.request(urlPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toContain(type);
    expect(await response.text()).toBe(body);
  });

  test('the page is asked for afresh each time', async () => {
    const response = await service.app.request('/');
    // no-cache lets a browser store the page but makes it ask before each use, so a new page is
    // noticed at once.
    expect(response.headers.get('Cache-Control')).toBe('no-cache');
  });

  test.each([
    ['/explore', 200],
    ['/explore/', 200],
    ['/no/such/screen', 404],
    ['/(tabs)/util', 404],
    ['/(tabs)', 404],
    ['/(tabs)/explore', 404],
    ['/%28tabs%29/explore', 404],
    ['/apiary', 404],
    ['/assets', 404],
  ])(
    'the app path %s gets the page with %s, for the router in it to draw',
    async (urlPath, status) => {
      const response = await service.app.request(urlPath);
      // The body is the page in every case; only the status tells a known screen from an unknown
      // one. The group name (tabs) is no part of a screen's address, so paths that contain it are
      // 404 both plain and encoded.
      expect(response.status).toBe(status);
      expect(await response.text()).toBe(INDEX);
      expect(response.headers.get('Cache-Control')).toBe('no-cache');
    },
  );

  test('pages carry the security headers', async () => {
    const response = await service.app.request('/');
    const policy = response.headers.get('Content-Security-Policy') ?? '';
    // Splitting the policy compares whole directives in any order, so an extra source added to one
    // of the four fails the test.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        "script-src 'self'",
        "connect-src 'self' https://api.example",
        "img-src 'self' https: data:",
        "frame-ancestors 'none'",
      ]),
    );
    expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(response.headers.get('Referrer-Policy')).toBe('strict-origin-when-cross-origin');
  });

  test.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0.5, br;q=0.8', 'br', brotliDecompressSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('Accept-Encoding %j gets the %s form', async (accept, encoding, decode) => {
    // A request made directly to the app gets the body as it was sent, without the decoding a
    // fetch over the network does, so the test has to unpack it.
    const response = await service.app.request('/_expo/static/js/entry.js', {
      headers: { 'Accept-Encoding': accept },
    });
    expect(response.headers.get('Content-Encoding')).toBe(encoding);
    // Without Vary, a shared cache could hand the compressed form to a client that did not ask for
    // it.
    expect(response.headers.get('Vary')).toBe('Accept-Encoding');
    const body = Buffer.from(await response.arrayBuffer());
    // The bundle is 23 characters repeated 200 times, 4600 in all, so the compressed body must
    // stay below 920 bytes.
    expect(body.length).toBeLessThan(BUNDLE.length / 5);
    expect(decode(body).toString()).toBe(BUNDLE);
  });

  test.each(['', 'identity', 'br;q=0, gzip;q=0', 'compress'])(
    'Accept-Encoding %j gets the file as it is',
    async (accept) => {
      // The empty case sends no header at all. The others name no form on offer, or rule both out
      // with a weight of 0.
      const response = await service.app.request('/_expo/static/js/entry.js', {
        headers: accept === '' ? {} : { 'Accept-Encoding': accept },
      });
      expect(response.headers.get('Content-Encoding')).toBeNull();
      expect(await response.text()).toBe(BUNDLE);
    },
  );

  test('a file named by its hash is kept for a year; others are asked for again', async () => {
    // The limit of 31536000 seconds is 365 days. It suits only a name that changes with its
    // content; the plain entry.js keeps its name when the bundle changes and has to be checked
    // each time.
    const hashed = await service.app.request(`/_expo/static/js/${HASHED_BUNDLE}`);
    expect(hashed.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    const plain = await service.app.request('/_expo/static/js/entry.js');
    expect(plain.headers.get('Cache-Control')).toBe('no-cache');
    const inHashedFolder = await service.app.request('/assets/pack-0123456789abcdef01.d/notes.txt');
    expect(inHashedFolder.status).toBe(200);
    expect(inHashedFolder.headers.get('Cache-Control')).toBe('no-cache');
  });

  test('a known ETag is answered 304 without a body, for each form its own tag', async () => {
    const first = await service.app.request('/_expo/static/js/entry.js', {
      headers: { 'Accept-Encoding': 'br' },
    });
    const etag = first.headers.get('ETag') ?? '';
    // The tag ends in the name of the encoding, so the compressed and plain forms of one file
    // never share a tag.
    expect(etag).toMatch(/^"[\w-]+-br"$/);
    // The W/ prefix marks a weak tag, as a proxy may send it back. If-None-Match compares weakly,
    // so it must still match.
    const again = await service.app.request('/_expo/static/js/entry.js', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': `W/${etag}` },
    });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // The same tag does not stand for the uncompressed form.
    const plain = await service.app.request('/_expo/static/js/entry.js', {
      headers: { 'If-None-Match': etag },
    });
    expect(plain.status).toBe(200);
    expect(await plain.text()).toBe(BUNDLE);
  });

  test('a file changed after mounting is still served as it was read', async () => {
    // The file on disk now differs from what was mounted, so getting the old text back shows that
    // requests are not answered from disk.
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), 'changed');
    const response = await service.app.request('/_expo/static/js/entry.js');
    expect(await response.text()).toBe(BUNDLE);
  });

  test.each(['/linked.txt', '/linked-folder/secret.txt'])(
    'the link %s, whose real path is outside the build, is not followed',
    async (urlPath) => {
      const response = await service.app.request(urlPath);
      // These paths look harmless as text and pass a check on the path alone; only the link's real
      // target shows that they leave the build.
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain(SECRET);
    },
  );

  test('a link to a file inside the build is served', async () => {
    const response = await service.app.request('/start.html');
    expect(await response.text()).toBe(INDEX);
  });

  test('the services keep their own routes', async () => {
    const health = await service.app.request('/healthz');
    expect(await health.json()).toEqual({ ok: true });
    const credit = await service.app.request('/api/get_credit');
    // This 400 is the credit route refusing a request without its device, which proves that the
    // route was reached and not the page.
    expect(credit.status).toBe(400);
    expect(credit.headers.get('Content-Type')).toContain('application/json');
  });

  // %61 is an encoded a, so the last path is /api once decoded. Testing the undecoded path would
  // take it for a screen of the app.
  test.each(['/api/no_such_endpoint', '/search/deeper', '/%61pi/no_such_endpoint'])(
    'the unknown service path %s gets the services’ 404, not the page',
    async (urlPath) => {
      const response = await service.app.request(urlPath);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: 'not found' });
    },
  );

  test('a missing file with an extension is a 404, not the page', async () => {
    const response = await service.app.request('/_expo/static/js/gone.js');
    expect(response.status).toBe(404);
  });

  test.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/..%2fweb-other%2fsecret.txt'])(
    '%s does not leave the build',
    async (urlPath) => {
      const response = await service.app.request(urlPath);
      // The encoded slashes hide the step up until the path is decoded, so the check has to run on
      // the decoded form.
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain(SECRET);
    },
  );

  test('a POST to an app path is not served the page', async () => {
    // Only reads may fall back to the page: the same path answers 200 to a GET.
    const response = await service.app.request('/explore', { method: 'POST' });
    expect(response.status).toBe(404);
  });
});

describe('the pure parts', () => {
  test.each([
    [undefined, []],
    ['gzip, br', ['br', 'gzip']],
    ['GZIP;q=0.9, br;q=0.1', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['br;q=nonsense, gzip', ['gzip']],
  ])('Accept-Encoding %j: %j', (header, expected) => {
    // With equal weights br goes first, whatever the header's order; otherwise the higher weight
    // wins, so gzip at 0.9 precedes br at 0.1. Names ignore letter case, a star stands for both
    // forms, and a weight that is not a number drops its entry.
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  test.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
  ])('If-None-Match %j matches "abc": %s', (header, expected) => {
    // Tags are compared whole, so "abcd" does not match although it begins with the same letters.
    // One match within a list is enough, and a star matches any tag.
    expect(etagMatches(header, '"abc"')).toBe(expected);
  });

  test('the policy lets no script in but this origin’s, and no page frame the app', () => {
    // The first list adds to connect-src and the second to img-src. The semicolon right after
    // 'self' in the checks below proves that nothing else was added to that directive.
    const policy = contentSecurityPolicy([], ['https:']);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("img-src 'self' https:;");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  // The smallest page with both places the shell needs: a head to add to and an empty root element
  // to fill.
  const EXPORTED =
    '<html lang="en"><head><title>Kestrix</title></head><body><div id="root"></div></body></html>';

  test('the page gets its shell, and its fonts preloaded and registered as the font loader does', () => {
    const page = pageWithShell(EXPORTED, [
      { family: 'SpaceMono', href: '/assets/fonts/SpaceMono-Regular.abc.ttf' },
      { family: 'ionicons', href: '/assets/Fonts/Ionicons.def.ttf' },
    ]);
    // The shell goes inside the root element, so it is there to see before the app's script has
    // drawn anything.
    expect(page).toContain('<div id="root"><div id="kestrix-shell">Kestrix</div></div>');
    expect(page).toMatch(
      /<link rel="preload" href="\/assets\/fonts\/SpaceMono-Regular\.abc\.ttf" as="font" type="font\/ttf" crossorigin \/>[\s\S]*<\/head>/,
    );
    expect(page).toContain(
      '<link rel="preload" href="/assets/Fonts/Ionicons.def.ttf" as="font" type="font/ttf" crossorigin />',
    );
    // The loader's own element and rule text: it finds the fonts there and loads none again.
    expect(page).toContain(
      '<style id="expo-generated-fonts">' +
        '@font-face{font-family:"SpaceMono";src:url("/assets/fonts/SpaceMono-Regular.abc.ttf");font-display:auto}' +
        '@font-face{font-family:"ionicons";src:url("/assets/Fonts/Ionicons.def.ttf");font-display:auto}' +
        '</style>',
    );
    expect(page).toContain('prefers-color-scheme: dark');
    // With no fonts the style element is left out altogether, not written empty.
    expect(pageWithShell(EXPORTED, [])).not.toContain('expo-generated-fonts');
  });

  test('the page may connect to the services and the SDKs whose keys are set', () => {
    const bare = {
      EXPO_PUBLIC_SEARCH_SERVICE_URL: 'https://search.example/search',
      EXPO_PUBLIC_API_BASE_URL: 'https://search.example/api',
      EXPO_PUBLIC_ACCOUNT_SERVER_URL: 'https://accounts.example',
    };
    // Paths are cut down to their origins and repeats removed: the search and API addresses share
    // a host and give one entry.
    expect(connectSourcesFor(bare)).toEqual(['https://search.example', 'https://accounts.example']);
    const withSdks = connectSourcesFor({
      ...bare,
      EXPO_PUBLIC_CRASH_REPORT_DSN: 'https://key@o1.ingest.sentry.io/2',
      EXPO_PUBLIC_ANALYTICS_API_KEY: '0123456789abcdef0123456789abcdef',
    });
    // The key before the host and the path after it are dropped; only the origin belongs in a
    // policy.
    expect(withSdks).toContain('https://o1.ingest.sentry.io');
    expect(withSdks).toContain('https://api2.amplitude.com');
    // No key for this SDK is set above, so its host must not be allowed.
    expect(withSdks.some((origin) => origin.includes('statsig'))).toBe(false);
  });

  test('a page without the empty root element is refused, not half changed', () => {
    // Throwing stops a build whose exported page has changed shape, where a silent pass would ship
    // a page without its shell.
    expect(() => pageWithShell('<html><head></head><body></body></html>', [])).toThrow(
      'no empty root element',
    );
  });
});

describe('over a socket', () => {
  let running: RunningServer;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, and running.url carries the one chosen. The outer
    // beforeEach has already mounted the build on this service.
    running = await serveService(service, { host: '127.0.0.1', port: 0 });
  });

  afterEach(() => running.close());

  // A raw request line keeps its dot segments, which a URL built in the test would remove.
  function rawGet(requestPath: string): Promise<{ status: number; body: string }> {
    // The path is handed over as an option beside the address, so it goes out exactly as written.
    // Connection errors reject the promise, so a refused request fails the test and does not leave
    // it waiting.
    return new Promise((resolve, reject) => {
      const request = httpRequest(`${running.url}/`, { path: requestPath }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.end();
    });
  }

  test.each(['/../secret.txt', '/assets/../../secret.txt', '/../web-other/secret.txt'])(
    'the request line %s does not leave the build',
    async (requestPath) => {
      const { body } = await rawGet(requestPath);
      // Only the body is checked, because what matters here is that the secret does not come out,
      // whichever status goes with it.
      expect(body).not.toContain(SECRET);
    },
  );

  test('the bundle arrives whole', async () => {
    await expect(rawGet('/_expo/static/js/entry.js')).resolves.toEqual({
      status: 200,
      body: BUNDLE,
    });
  });

  test('clients that never read share one copy of a file rather than one each', async () => {
    const CLIENTS = 50;
    const SIZE = 4 * 1024 * 1024;
    const dir = path.join(scratch, 'large');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'index.html'), INDEX);
    // Random bytes under a picture's name: no compressed form, the file itself is sent.
    writeFileSync(path.join(dir, 'large.png'), randomBytes(SIZE));
    // A bare app with only the files mounted, so the service's own buffers do not blur the memory
    // measured below.
    const app = new Hono();
    mountWebApp(app, dir);
    const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
    // The port is known only once the server is listening; before that, address() gives null.
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    // Counts the memory held by buffers, which is where copies of a file would show up. It is read
    // after mounting, so the one shared copy is already included.
    const before = process.memoryUsage().arrayBuffers;
    const sockets: Socket[] = [];
    try {
      await Promise.all(
        Array.from(
          { length: CLIENTS },
          () =>
            new Promise<void>((resolve, reject) => {
              const socket = connect(port, '127.0.0.1', () =>
                socket.write('GET /large.png HTTP/1.1\r\nHost: kestrix.test\r\n\r\n'),
              );
              // Remembered as soon as it is connected, before any data arrives, so the cleanup
              // below reaches it even if another client fails.
              sockets.push(socket);
              // The answer has begun; from now on this client reads nothing.
              socket.once('data', () => {
                // A paused socket stops draining the connection, so the system's buffers fill up
                // and the server is left holding the rest of each answer.
                socket.pause();
                resolve();
              });
              socket.once('error', reject);
            }),
        ),
      );
      // The bound is a quarter of the full cost: 50 clients at 4 MiB make 200 MiB, so growth must
      // stay under 50 MiB. That leaves room for small pieces per client but not for whole copies.
      const grown = process.memoryUsage().arrayBuffers - before;
      // A copy of the file for each would be CLIENTS × SIZE, 200 MB.
      expect(grown).toBeLessThan((CLIENTS * SIZE) / 4);
    } finally {
      // Runs on failure too. The paused connections would never end by themselves, and a closing
      // server waits for its open connections, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close();
    }
  });

  test('HEAD gets the headers of the page and no body', async () => {
    // Sent through the real server, since this is about what goes over the wire: the status and
    // headers a GET would get, with the body left out.
    const response = await fetch(`${running.url}/explore`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Security-Policy')).toContain("frame-ancestors 'none'");
    expect(await response.text()).toBe('');
  });
});

/*
 * Tests serving a web build from the same app as the services. Each test gets a scratch folder
 * holding a small build, files beside it that must stay out of reach, and a service with the build
 * mounted. The path helpers are tested alone, then the routes through app.request without a
 * socket, then raw request lines over a real connection.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openService, serveService, type RunningServer, type Service } from '../service';
import { readSettings } from '../settings';
import { fileWithin, isServicePath, mountWebApp } from '../webApp';

/**
 * The contents differ from one another, so a body shows which file was served. The picture is
 * plain text, so its image type cannot come from its content.
 */
const INDEX = '<!DOCTYPE html><title>Kestrix</title>';
const BUNDLE = 'console.log("bundle");';
const PICTURE = 'not really a png';
const SECRET = 'outside the build';

let scratch: string;
let webDir: string;
let service: Service;

beforeEach(async () => {
  // The build is a subfolder of the scratch folder, so that one parent step from it leads to a
  // file that really exists.
  scratch = mkdtempSync(path.join(tmpdir(), 'kestrix-webapp-'));
  webDir = path.join(scratch, 'web');
  mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), INDEX);
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), BUNDLE);
  writeFileSync(path.join(webDir, 'assets', 'curiosity search.png'), PICTURE);
  writeFileSync(path.join(scratch, 'secret.txt'), SECRET);
  // A sibling whose name starts like the build's must not count as inside it.
  mkdirSync(path.join(scratch, 'web-other'));
  writeFileSync(path.join(scratch, 'web-other', 'secret.txt'), SECRET);
  // The database lives in the scratch folder too, so removing that folder clears everything. The
  // silent log keeps expected failures out of the test output.
  service = await openService(readSettings({ KESTRIX_DATA_DIR: path.join(scratch, 'data') }), {
    log: { info: () => {}, error: () => {}, debug: () => {} },
  });
  // Has to come before the first request, because Hono refuses new routes once it has begun
  // matching.
  mountWebApp(service.app, webDir);
});

afterEach(async () => {
  // The service is closed first, so its database is no longer in use when its folder is deleted.
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('fileWithin', () => {
  // The result is a path only: /a/./b resolves although no such file was made, and / names the
  // build folder itself, not its page.
  test.each([
    ['/', ''],
    ['/index.html', 'index.html'],
    ['/assets/curiosity%20search.png', 'assets/curiosity search.png'],
    ['/a/./b', 'a/b'],
    ['/a/../index.html', 'index.html'],
  ])('%s names %s inside the build', (urlPath, inside) => {
    expect(fileWithin(webDir, urlPath)).toBe(path.join(webDir, inside));
  });

  // Escapes have to be decoded before the check, or /..%2fsecret.txt would pass as an odd file
  // name. The sibling web-other shares the text of the build's path, so comparing prefixes without
  // a separator would let it in. The broken escape must give null, although decodeURIComponent
  // throws on it.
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
    expect(fileWithin(webDir, urlPath)).toBeNull();
  });
});

describe('isServicePath', () => {
  // Matching goes by whole segment: /api covers what lies under it but not /apiary, which belongs
  // to the app.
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
    // no-cache lets a browser keep the page but makes it check before each use, so a new build is
    // noticed.
    expect(response.headers.get('Cache-Control')).toBe('no-cache');
  });

  // These name no file. /apiary shows that a shared prefix alone does not hand a path to the
  // services.
  test.each(['/explore', '/no/such/screen', '/(tabs)/util', '/apiary'])(
    'the app path %s gets the page, for the router in it to draw',
    async (urlPath) => {
      const response = await service.app.request(urlPath);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(INDEX);
    },
  );

  test('the services keep their own routes', async () => {
    const health = await service.app.request('/healthz');
    expect(await health.json()).toEqual({ ok: true });
    // The request lacks its parameters, so the 400 in JSON shows that the API's own check ran; the
    // page would have come as a 200 in HTML.
    const credit = await service.app.request('/api/get_credit');
    expect(credit.status).toBe(400);
    expect(credit.headers.get('Content-Type')).toContain('application/json');
  });

  // %61 is an encoded "a", so the last path is /api/no_such_endpoint once decoded and must count
  // as a service path in that form too.
  test.each(['/api/no_such_endpoint', '/search/deeper', '/%61pi/no_such_endpoint'])(
    'the unknown service path %s gets the services’ 404, not the page',
    async (urlPath) => {
      const response = await service.app.request(urlPath);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: 'not found' });
    },
  );

  test('a missing file with an extension is a 404, not the page', async () => {
    // Answering with the page would hand the browser HTML with status 200 where it asked for a
    // script.
    const response = await service.app.request('/_expo/static/js/gone.js');
    expect(response.status).toBe(404);
  });

  // The slashes are encoded because plain parent steps would be resolved away when the URL is
  // parsed, before the app saw them.
  test.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/..%2fweb-other%2fsecret.txt'])(
    '%s does not leave the build',
    async (urlPath) => {
      const response = await service.app.request(urlPath);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain(SECRET);
    },
  );

  test('a POST to an app path is not served the page', async () => {
    // The same path gets the page on GET, so the fallback must depend on the method as well.
    const response = await service.app.request('/explore', { method: 'POST' });
    expect(response.status).toBe(404);
  });
});

describe('over a socket', () => {
  let running: RunningServer;

  beforeEach(async () => {
    // Runs after the outer setup, so the service already has the build mounted. Port 0 lets the
    // system pick a free port, which running.url then carries.
    running = await serveService(service, { host: '127.0.0.1', port: 0 });
  });

  // Inner teardown runs before the outer one, so the socket is closed before the service behind
  // it.
  afterEach(() => running.close());

  // A raw request line keeps its dot segments, which a URL built in the test would remove.
  function rawGet(requestPath: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      // The path option replaces the URL's own path and is sent as written, dot segments included.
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
      // Only the body is judged: whether the path is refused or resolved to something inside the
      // build, the outside text must not appear.
      const { body } = await rawGet(requestPath);
      expect(body).not.toContain(SECRET);
    },
  );

  test('the bundle arrives whole', async () => {
    await expect(rawGet('/_expo/static/js/entry.js')).resolves.toEqual({
      status: 200,
      body: BUNDLE,
    });
  });
});

/**
 * How the services deliver the web build, asked over real HTTP as a browser asks: compressed
 * forms by Accept-Encoding, cache lifetimes, ETags, the 404 for unknown app paths, the headers a
 * public page carries and the font preload.
 */
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { after, before, test } from 'node:test';

import { startSystem, type System } from './harness';

let system: System;

before(async () => {
  system = await startSystem({ suite: 'delivery' });
});

after(() => system?.close());

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET as sent on the wire, the body left as it came (fetch would decode it). */
function get(urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Any status resolves, so a 404 or a 304 comes back as an answer to check; a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    // Node adds no Accept-Encoding of its own, so a call without headers asks for the plain form.
    const request = httpRequest(`${system.origin}${urlPath}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      // The chunks stay buffers until the end, since a compressed body is not text and its length
      // is compared byte for byte.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Reads the bundle's address from the served page, so the tests need not know the name the build
 * gave it.
 */
async function bundlePath(): Promise<string> {
  const page = (await get('/')).body.toString();
  const src = /<script src="([^"]+\.js)"/.exec(page)?.[1];
  assert.ok(src, 'the page names no bundle');
  return src;
}

test('the bundle: Brotli or gzip as asked, a third of its size or less, kept for a year', async () => {
  const src = await bundlePath();
  const plain = await get(src);
  const br = await get(src, { 'Accept-Encoding': 'gzip, deflate, br' });
  const gzip = await get(src, { 'Accept-Encoding': 'gzip' });
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(br.headers['content-encoding'], 'br');
  assert.equal(gzip.headers['content-encoding'], 'gzip');
  for (const answer of [plain, br, gzip]) {
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    // The plain answer must carry Vary as well: without it, a shared cache could hand one client's
    // encoding to another that cannot read it.
    assert.equal(answer.headers.vary, 'Accept-Encoding');
  }
  // For a plain bundle of 1,000,000 bytes, Brotli may take up to 300,000 and gzip must stay under
  // 350,000.
  assert.ok(br.body.length <= plain.body.length * 0.3, `${br.body.length} of ${plain.body.length}`);
  assert.ok(gzip.body.length < plain.body.length * 0.35);
});

test('the page: no-cache, an ETag that brings a 304, and the headers of a public page', async () => {
  const first = await get('/', { 'Accept-Encoding': 'br' });
  assert.equal(first.status, 200);
  assert.equal(first.headers['cache-control'], 'no-cache');
  assert.equal(first.headers['content-encoding'], 'br');
  const etag = first.headers.etag;
  assert.ok(etag);
  // The second request repeats the same Accept-Encoding, so the ETag is checked against the form
  // it came with.
  const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
  assert.equal(again.status, 304);
  assert.equal(again.body.length, 0);

  const policy = String(first.headers['content-security-policy']);
  for (const directive of ["script-src 'self'", "frame-ancestors 'none'", 'img-src']) {
    assert.ok(policy.includes(directive), policy);
  }
  // The dots of the origin are escaped to match literally, and [^;]* cannot cross a semicolon, so
  // the origin must stand in connect-src itself and not in a later directive.
  assert.match(
    policy,
    new RegExp(`connect-src 'self'[^;]* ${system.origin.replace(/\./g, '\\.')}`),
  );
  assert.equal(first.headers['x-content-type-options'], 'nosniff');
  assert.equal(first.headers['referrer-policy'], 'strict-origin-when-cross-origin');
});

test('the screens’ paths answer 200, any other app path 404 with the same page', async () => {
  const home = await get('/');
  const explore = await get('/explore');
  const unknown = await get('/no/such/screen');
  const module = await get('/root_utils');
  assert.equal(home.status, 200);
  assert.equal(explore.status, 200);
  assert.equal(unknown.status, 404);
  assert.equal(module.status, 404);
  // The body is the same to the byte, so the app still loads at an unknown path and can draw its
  // own not-found screen; the status alone differs.
  assert.deepEqual(unknown.body, home.body);
  assert.equal(unknown.headers['content-type'], home.headers['content-type']);
  // A missing script is a 404 too, under the folder of static files.
  assert.equal((await get('/_expo/static/js/web/gone.js')).status, 404);
});

test('the page preloads the app font, which is served from the build', async () => {
  const page = (await get('/')).body.toString();
  const href = /<link rel="preload" href="([^"]+SpaceMono-Regular[^"]+\.ttf)" as="font"/.exec(
    page,
  )?.[1];
  assert.ok(href, 'no font preload in the page');
  const font = await get(href, { 'Accept-Encoding': 'br' });
  assert.equal(font.status, 200);
  assert.equal(font.headers['cache-control'], 'public, max-age=31536000, immutable');

  // The browser uses the preloaded font rather than asking for it a second time.
  const asked: string[] = [];
  // A new context starts with an empty cache, so the font has to be requested, and the listener is
  // in place before the page loads.
  const browserPage = await system.freshVisit();
  browserPage.on('request', (request) => {
    if (request.url().includes('SpaceMono-Regular')) asked.push(request.url());
  });
  await browserPage.goto(`${system.origin}/`);
  await browserPage.getByTestId('credit-chip').waitFor();
  // Exactly one request is expected, at the preloaded address. A second fetch, or one from a
  // different address, would lengthen the list and fail here.
  assert.deepEqual(asked, [`${system.origin}${href}`]);
  assert.deepEqual(system.policyViolations, []);
  assert.deepEqual(system.pageErrors, []);
});

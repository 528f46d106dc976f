/*
 * Runs real HTTP servers on loopback to check which redirects the upstream client follows. Each
 * test starts its hosts with `host`, sends a request through a client from `client`, and then
 * looks at `arrived` to see what reached each server. Two loopback addresses stand for two
 * different hosts. Servers are gathered in `servers` and closed after each test, so a host must be
 * started through `host` to be cleaned up.
 */
import { createServer } from 'node:http';

import { listenOnLoopback, readBody, type Listening } from '../../../search/testing/http';
import { fetchServicePage, pageRedirects } from '../pageFacts';
import { createUpstreamFetch, type RedirectRule } from '../upstream';
import { telegramPage } from '../../../search/testing/telegramPages';
import { UpstreamRedirectError } from '../../faults';

/** A host that answers each path from `routes`, and counts what reached it. */
async function host(
  address: string,
  routes: Record<string, (origin: string) => [number, Record<string, string>, string?]>,
) {
  // Filled in the order requests are handled, and returned by reference, so a test sees later
  // requests in the same array.
  const arrived: { method: string; path: string; body: string }[] = [];
  // The port is not known until the server listens, so the origin is set afterwards and handed to
  // a route when a request arrives.
  let origin = '';
  const server = createServer(async (request, response) => {
    arrived.push({ method: request.method!, path: request.url!, body: await readBody(request) });
    // A path without a route answers 404, which keeps an unexpected request from looking like a
    // success.
    const route = routes[request.url!] ?? (() => [404, {}, 'none']);
    const [status, headers, body] = route(origin);
    response.writeHead(status, headers);
    response.end(body ?? '');
  });
  const listening = await listenOnLoopback(server, address);
  origin = listening.origin;
  servers.push(listening);
  return { origin, arrived };
}

let servers: Listening[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

const client = (redirects?: RedirectRule) =>
  createUpstreamFetch({
    concurrency: 4,
    timeoutMs: 5000,
    maxBytes: 100_000,
    userAgent: 'test',
    redirects,
  });

describe('the engine client', () => {
  test('follows no redirect to another host, which then sees no request at all', async () => {
    const other = await host('127.0.0.2', { '/lite/': () => [200, {}, 'stolen'] });
    // 307 and 308 matter here because they repeat the POST with its body, which would hand the
    // search term to the other host.
    for (const status of [301, 302, 303, 307, 308]) {
      const engine = await host('127.0.0.1', {
        '/lite/': () => [status, { location: `${other.origin}/lite/` }],
      });
      await expect(
        client()(`${engine.origin}/lite/`, { method: 'POST', body: 'q=secret+term' }),
      ).rejects.toBeInstanceOf(UpstreamRedirectError);
    }
    // The rejection alone would not show this: the client could have contacted the other host
    // before failing.
    expect(other.arrived).toEqual([]);
  });

  test('follows one on its own host, a 307 with the same form and a 303 as a plain GET', async () => {
    const engine = await host('127.0.0.1', {
      '/lite/': () => [307, { location: '/lite/again' }],
      '/lite/again': () => [303, { location: '/lite/done' }],
      '/lite/done': () => [200, {}, 'results'],
    });
    const response = await client()(`${engine.origin}/lite/`, { method: 'POST', body: 'q=term' });
    expect(await response.text()).toBe('results');
    // The relative locations are resolved against the current address. The form survives the 307,
    // while the 303 drops both the method and the body.
    expect(engine.arrived.map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', '/lite/', 'q=term'],
      ['POST', '/lite/again', 'q=term'],
      ['GET', '/lite/done', ''],
    ]);
  });

  test('gives up after three hops', async () => {
    const engine = await host('127.0.0.1', { '/loop': () => [302, { location: '/loop' }] });
    await expect(client()(`${engine.origin}/loop`)).rejects.toThrow(/more than 3 times/);
    // One first request and three followed redirects make four; the fourth redirect is not
    // followed.
    expect(engine.arrived).toHaveLength(4);
  });
});

describe('a page read', () => {
  const page = telegramPage({
    id: 'herons_daily',
    title: 'Herons',
    image: '',
    description: '',
    extra: '1 234 subscribers',
  });
  // A redirect to the home page is an answer, a dead name, so the read resolves. A foreign host or
  // an unrelated path is an error instead, so that it is not mistaken for a missing name.
  test.each<[string, (origin: string, other: string) => string, 'read' | 'dead' | 'refused']>([
    ['to the same name in another case', (origin) => `${origin}/Herons_Daily`, 'read'],
    ['to its preview', (origin) => `${origin}/s/herons_daily`, 'read'],
    ['to the home page', (origin) => `${origin}/`, 'dead'],
    ['to another host', (_, other) => `${other}/herons_daily`, 'refused'],
    ['to a path of the host that is no name', (origin) => `${origin}/login/x`, 'refused'],
  ])('redirected %s: %s', async (_, target, outcome) => {
    // This host would serve a valid page, so a redirect wrongly followed would be read as a
    // channel and not be refused.
    const other = await host('127.0.0.2', { '/herons_daily': () => [200, {}, page] });
    const telegram = await host('127.0.0.1', {
      '/herons_daily': (origin) => [302, { location: target(origin, other.origin) }],
      '/Herons_Daily': () => [200, {}, page],
      '/s/herons_daily': () => [200, {}, page],
    });
    const base = `${telegram.origin}/`;
    const read = fetchServicePage(
      'herons_daily',
      client(pageRedirects(base)),
      base,
      new AbortController().signal,
    );
    if (outcome === 'refused') await expect(read).rejects.toBeInstanceOf(UpstreamRedirectError);
    else expect(await read).toMatchObject({ kind: outcome === 'read' ? 'channel' : 'dead' });
    expect(other.arrived).toEqual([]);
  });
});

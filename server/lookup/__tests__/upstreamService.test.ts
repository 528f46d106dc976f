/*
 * Runs the local service against loopback servers that stand in for the search engine and the page
 * host, then checks the bytes it sends upstream and the status, body and log lines it gives back.
 * A test first opens its engine and adds it to `upstreams`, then awaits `start`, which points the
 * service at that engine through its environment. Search URLs are built from the shared `service`,
 * so none can be made before `start` has resolved. Teardown relies on the same shared variables to
 * close whatever a test opened.
 */
import { BROWSER_HEADERS } from '../../../search/testing/browserHeaders';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';

import type { ResultRecord } from '../../../search/types';
import { listenOnLoopback, type Listening } from '../../../search/testing/http';
import {
  startLoopbackSite,
  type Answer,
  type LoopbackSite,
} from '../../../search/testing/loopbackSite';
import { telegramPage } from '../../../search/testing/telegramPages';
import { makeDataDir } from '../../launch/dataDir';
import { getJson, startLocalService, type LocalService } from '../../launch/rig';

const USER_AGENT = 'Mozilla/5.0 (configured for this test) Chrome/126.0.0.0';

let data: ReturnType<typeof makeDataDir>;
let service: LocalService | undefined;
let upstreams: Listening[] = [];

beforeEach(() => {
  data = makeDataDir();
});
// The service closes before the engines because a listener's close finishes only once its open
// connections have ended. The data directory goes last, when the service it was given to has
// closed.
afterEach(async () => {
  await service?.close();
  // Cleared so that a later test whose start fails does not close this service a second time.
  service = undefined;
  await Promise.all(upstreams.map((upstream) => upstream.close()));
  upstreams = [];
  data.remove();
});

async function start(
  engineUrl: string,
  env: Record<string, string> = {},
  now?: () => number,
): Promise<LocalService> {
  // A test's own `env` is spread last, so its entries win over the three defaults.
  service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      KESTRIX_SEARCH_ENGINE_URL: engineUrl,
      KESTRIX_ENGINE_USER_AGENT: USER_AGENT,
      ...env,
    },
    now,
  });
  return service;
}

function searchUrl(term: string, searchType = 'channel'): string {
  const query = new URLSearchParams({ term, searchType, group: 'null', locale: 'en-US' });
  return `${service!.url}/search?${query}`;
}

/** A TCP listener that keeps the bytes of each request it gets and answers an empty engine page. */
async function recordingEngine(): Promise<{ url: string; requests: string[] }> {
  const requests: string[] = [];
  const server = createTcpServer((socket: Socket) => {
    let raw = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      raw += chunk;
      const headEnd = raw.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(raw);
      // A request may arrive in several chunks, so nothing is recorded until the blank line and
      // the whole body are in. Latin1 gives one character per byte, which lets `raw.length` be
      // compared with Content-Length: a head ending at 400 with a 28-byte body needs 432. Without
      // that header the body counts as 0.
      if (headEnd < 0 || raw.length < headEnd + 4 + Number(length?.[1] ?? 0)) return;
      requests.push(raw);
      const page = '<html><body><table></table></body></html>';
      // Ending the socket after one answer gives each request a connection and a `raw` of its own.
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${page.length}\r\nConnection: close\r\n\r\n${page}`,
      );
    });
  });
  const listening = await new Promise<Listening>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
  upstreams.push(listening);
  // The caller gets the live array, which fills as later requests arrive.
  return { url: `${listening.origin}/lite/`, requests };
}

test("the engine request goes on the wire with the browser's headers in order and the configured user-agent", async () => {
  const engine = await recordingEngine();
  await start(engine.url);
  const answer = await getJson(searchUrl('kestrix news'));
  expect(answer).toMatchObject({ status: 200, body: [] });

  expect(engine.requests).toHaveLength(1);
  const [head, body] = engine.requests[0].split('\r\n\r\n');
  const [requestLine, ...lines] = head.split('\r\n');
  expect(requestLine).toBe('POST /lite/ HTTP/1.1');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    // Only the first colon separates name from value; the referer's value has colons of its own.
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  // What HTTP/1.1 itself needs (host, length, connection) aside, exactly these, in this order.
  const framing = ['host', 'content-length', 'connection'];
  // Names are lowercased only to drop the framing ones; the comparison itself is exact, so a
  // changed case, a swapped pair or an extra header fails.
  expect(headers.filter(([name]) => !framing.includes(name.toLowerCase()))).toEqual([
    ...BROWSER_HEADERS,
    ['user-agent', USER_AGENT],
    ['referer', `${new URL(engine.url).origin}/`],
  ]);
  expect(body).toBe('q=site%3At.me+kestrix%20news');
});

test('an engine answer over the size cap fails the search with 502, read no further than the cap', async () => {
  const TOTAL = 256 * 1024 * 1024;
  const chunk = Buffer.alloc(64 * 1024, 'a');
  let sent = 0;
  const engine = await listenOnLoopback(
    createHttpServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      const pump = () => {
        // Writing stops when the buffer is full and resumes on `drain`. The engine shares this
        // process, so unsent chunks piling up here would count in the memory measured below.
        while (sent < TOTAL && !response.destroyed) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      // After a hang-up no `drain` need come; marking everything as sent stops the loop for good.
      response.on('close', () => (sent = TOTAL));
      pump();
    }),
  );
  upstreams.push(engine);
  await start(`${engine.origin}/lite/`, { KESTRIX_UPSTREAM_MAX_BYTES: String(1024 * 1024) });

  const before = process.memoryUsage().rss;
  const answer = await getJson(searchUrl('huge'));
  const grown = process.memoryUsage().rss - before;
  expect(answer.status).toBe(502);
  expect(answer.body).toEqual({ error: expect.any(String) });
  // The answer is 256 MB; reading stops at 1 MB, and what the sockets buffered stays far below.
  expect(grown).toBeLessThan(64 * 1024 * 1024);
  // An expected failure: one line, no stack.
  const lines = service!.log.lines.join('\n');
  expect(lines).toMatch(/search failed: .* answered more than 1048576 bytes/);
  expect(lines).not.toMatch(/\n\s+at /);
});

describe('an engine that refuses', () => {
  let site: LoopbackSite;
  // Read anew at each engine request, so a test changes the answer by assigning it, and must do so
  // before its first search.
  let engine: Answer;

  beforeEach(async () => {
    site = await startLoopbackSite((request) => {
      if (request.path === '/lite/') return engine;
      const id = request.path.slice('/tg/'.length);
      return {
        body: telegramPage({
          id,
          title: `Channel ${id}`,
          image: `https://cdn.example.org/${id}.jpg`,
          description: `About ${id}`,
          extra: '1 234 subscribers',
        }),
      };
    });
    upstreams.push({ origin: site.url, close: () => site.close() });
  });

  test('answers 503 with Retry-After, keeps nothing, and the next search asks the engine again', async () => {
    engine = { status: 202, body: '<html><body><form action="/lite/"></form></body></html>' };
    let clock = Date.UTC(2026, 0, 1);
    await start(`${site.url}lite/`, { KESTRIX_TELEGRAM_PAGE_BASE: `${site.url}tg/` }, () => clock);

    // The count of engine requests must equal the round: a kept refusal, or a pause outlasting the
    // clock's 300 seconds, would leave it at 1 in round 2.
    for (const round of [1, 2]) {
      const answer = await getJson(searchUrl('news'));
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(answer.body).toEqual({ error: expect.any(String) });
      expect(site.requests.filter((r) => r.path === '/lite/')).toHaveLength(round);
      // Past the longest pause that a refusal starts.
      clock += 300_000;
    }

    const wrapped = (target: string) =>
      `//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&amp;rut=9f`;
    // Both links lead to one channel, the first through a redirect wrapper, the `/s/` preview path
    // and a query, the second directly.
    engine = {
      body: `<table>
        <tr><td>1.</td><td><a href="${wrapped('https://t.me/s/city_news?before=3')}">City</a></td></tr>
        <tr><td></td><td class="result-snippet">City news</td></tr>
        <tr><td>2.</td><td><a href="https://t.me/city_news">City again</a></td></tr>
        <tr><td></td><td class="result-snippet">City news again</td></tr>
      </table>`,
    };
    const answer = await getJson(searchUrl('news'));
    expect(answer.status).toBe(200);
    const records = answer.body as ResultRecord[];
    // The two results merge into one record with 2 hits, placed at index 0, and the page's "1 234
    // subscribers" becomes "1234".
    expect(records.map((r) => [r.id, r.subs, r.hits, r.org_idx])).toEqual([
      ['city_news', '1234', 2, 0],
    ]);
  });
});

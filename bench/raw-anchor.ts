/**
 * The anchor of `bench:server`: a bare `node:http` server, in a process of its own, that answers
 * each route with the bytes the services answered it with, and as the services do, an
 * `X-Request-Id` of its own (a random prefix and a count) on each answer, its headers written as
 * one prebuilt list. Started by the benchmark with the path of a JSON file of `AnchorRoute`s;
 * prints "listening on URL" once it listens on 127.0.0.1.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/** One route the anchor answers: a request target, where `[<id>]` stands for any id. */
export interface AnchorRoute {
  target: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A matcher of request targets for `target`, the load generator's `[<id>]` taken as any id. */
export function targetPattern(target: string): RegExp {
  const parts = target.split('[<id>]').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('[A-Za-z0-9_-]+')}$`);
}

function serveAnchor(routes: AnchorRoute[]): void {
  const table = routes.map((route) => ({
    pattern: targetPattern(route.target),
    status: route.status,
    headers: [
      ...Object.entries(route.headers).flat(),
      'content-length',
      String(Buffer.byteLength(route.body)),
    ],
    body: Buffer.from(route.body),
  }));
  const prefix = randomBytes(4).toString('hex');
  let count = 0;
  const server = createServer((request, response) => {
    const route = table.find((entry) => entry.pattern.test(request.url ?? ''));
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    count += 1;
    const headers = route.headers;
    headers.push('X-Request-Id', `${prefix}-${count.toString(36)}`);
    response.writeHead(route.status, headers);
    headers.length -= 2;
    response.end(route.body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object') {
      console.log(`listening on http://127.0.0.1:${address.port}`);
    }
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

if (require.main === module) {
  serveAnchor(JSON.parse(readFileSync(process.argv[2], 'utf8')) as AnchorRoute[]);
}

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The whole body of a request, as text. */
export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

/** Answers with `body` as UTF-8 text of the media type `type`. */
export function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'Content-Type': `${type}; charset=utf-8` });
  response.end(body);
}

/** A server listening on loopback. */
export interface Listening {
  /** Such as "http://127.0.0.1:PORT", with no slash at the end. */
  origin: string;
  /** Stops listening and drops the connections still open. */
  close(): Promise<void>;
}

/**
 * Starts `server` on 127.0.0.1 at a free port, or on another loopback address (127.0.0.2 plays
 * another host) and at a port of the caller's.
 */
export function listenOnLoopback(server: Server, host = '127.0.0.1', port = 0): Promise<Listening> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://${host}:${port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

/**
 * Hostile and ordinary clients for the attack tests and benchmarks, on loopback only. Each kind
 * of socket is opened in batches so that the system's own backlog is never what gets measured.
 */

/** A GET sent from a given local address of the loopback network, such as "127.0.0.2". */
export function getFrom(
  url: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { localAddress, headers, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Sockets that the attack opened, and how many of them the server has closed so far. */
export interface SocketFlood {
  sockets: Socket[];
  /** Sockets that failed to connect. */
  refused: number;
  /** Sockets closed so far, by either end. */
  closed(): number;
  destroy(): void;
}

const BATCH = 500;

async function flood(
  port: number,
  count: number,
  onConnect: (socket: Socket) => void,
): Promise<SocketFlood> {
  const sockets: Socket[] = [];
  let closed = 0;
  let refused = 0;
  for (let start = 0; start < count; start += BATCH) {
    const batch = Array.from(
      { length: Math.min(BATCH, count - start) },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port });
          let connected = false;
          socket.on('error', () => {
            if (!connected) refused += 1;
          });
          socket.once('close', () => {
            closed += 1;
            resolve();
          });
          socket.once('connect', () => {
            connected = true;
            sockets.push(socket);
            onConnect(socket);
            resolve();
          });
        }),
    );
    await Promise.all(batch);
  }
  return {
    sockets,
    get refused() {
      return refused;
    },
    closed: () => closed,
    destroy: () => sockets.forEach((socket) => socket.destroy()),
  };
}

/** Connections that send the start of a request and never its end. */
export function halfOpen(port: number, count: number): Promise<SocketFlood> {
  return flood(port, count, (socket) => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'));
}

/** Connections that ask for `path` and then never read a byte of the answer. */
export function nonReaders(port: number, count: number, path: string): Promise<SocketFlood> {
  return flood(port, count, (socket) => {
    socket.pause();
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

/** Waits until `check` holds, looking every 50 ms, for at most `ms`; tells whether it held. */
export async function eventually(check: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

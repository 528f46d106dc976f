import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { ServerSettings } from '../settings';

/** The settings that bound the HTTP server itself. */
export type ConnectionSettings = Pick<
  ServerSettings,
  | 'host'
  | 'port'
  | 'maxConnections'
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'writeTimeoutMs'
  | 'listenBacklog'
>;

/** How often the server looks for requests past their time and answers nobody reads. */
export function checkEveryMs(timeoutMs: number): number {
  return Math.max(50, Math.min(1000, Math.floor(timeoutMs / 4)));
}

interface Connection {
  /** The answer of the request it last carried; it is serving one until that is finished. */
  response: ServerResponse | undefined;
  /** Bytes passed to the system when last looked at, and since when that count has stood. */
  bytes: number;
  since: number;
}

/** What the request handler tells the connection bounds, and how they are stopped. */
export interface ConnectionWatch {
  /** Notes that `response` is the answer under way on its connection. */
  serving(request: IncomingMessage, response: ServerResponse): void;
  stop(): void;
}

/**
 * Bounds the server's connections. At most `maxConnections` are open: when one more arrives,
 * the oldest that is not serving a request (still sending its headers, or idle between
 * requests) is closed to make room, so a flood of half-open sockets cannot keep a new client
 * out; only when every connection is serving a request is the new one refused. And every
 * connection whose answer has sat unsent for `writeTimeoutMs` is dropped: its client has
 * stopped reading, and the answer would otherwise be held for as long as the client likes.
 * Progress is judged by the bytes passed to the system, so a slow reader that keeps reading is
 * left alone. A request costs one map lookup here: whether its connection is still serving it is
 * read from its answer only when room is needed.
 */
export function boundConnections(
  server: Server,
  limits: Pick<ServerSettings, 'maxConnections' | 'writeTimeoutMs'>,
): ConnectionWatch {
  const open = new Map<Socket, Connection>();
  const busy = (connection: Connection): boolean =>
    connection.response !== undefined && !connection.response.writableFinished;
  server.on('connection', (socket: Socket) => {
    if (open.size >= limits.maxConnections) {
      let idle: Socket | undefined;
      for (const [other, connection] of open) {
        if (!busy(connection)) {
          idle = other;
          break;
        }
      }
      if (idle === undefined) return void socket.destroy();
      open.delete(idle);
      idle.destroy();
    }
    open.set(socket, { response: undefined, bytes: 0, since: 0 });
    socket.once('close', () => open.delete(socket));
  });
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [socket, connection] of open) {
      if (socket.writableLength === 0 || socket.bytesWritten !== connection.bytes) {
        connection.bytes = socket.bytesWritten;
        connection.since = now;
      } else if (now - connection.since >= limits.writeTimeoutMs) {
        socket.destroy();
      }
    }
  }, checkEveryMs(limits.writeTimeoutMs));
  timer.unref();
  return {
    serving(request, response) {
      const connection = open.get(request.socket as Socket);
      if (connection !== undefined) connection.response = response;
    },
    stop: () => clearInterval(timer),
  };
}

import { createServer, type IncomingMessage } from 'node:http';

import { listenOnLoopback, readBody, send } from './http';

/** How the site answers one request: a status and body after a delay, or a dropped connection. */
export interface Answer {
  status?: number;
  body?: string;
  delayMs?: number;
  dropConnection?: boolean;
}

/** A request as it reached the site: header names and values in the order they were sent. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: [string, string][];
  body: string;
}

export interface LoopbackSite {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

function pairs(raw: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i].toLowerCase(), raw[i + 1]]);
  return result;
}

async function seen(request: IncomingMessage): Promise<SeenRequest> {
  return {
    method: request.method ?? '',
    path: request.url ?? '',
    headers: pairs(request.rawHeaders),
    body: await readBody(request),
  };
}

/**
 * A web site on 127.0.0.1 at a free port that stands in for the engine and Telegram's pages:
 * `answer` decides each reply, and every request is kept for the caller to inspect.
 */
export async function startLoopbackSite(
  answer: (request: SeenRequest) => Answer,
): Promise<LoopbackSite> {
  const requests: SeenRequest[] = [];
  const server = createServer((request, response) => {
    seen(request).then(
      (req) => {
        requests.push(req);
        const { status = 200, body = '', delayMs = 0, dropConnection = false } = answer(req);
        setTimeout(() => {
          if (dropConnection) {
            response.socket?.destroy();
            return;
          }
          send(response, status, 'text/html', body);
        }, delayMs);
      },
      () => response.socket?.destroy(),
    );
  });
  const { origin, close } = await listenOnLoopback(server);
  return { url: `${origin}/`, requests, close };
}

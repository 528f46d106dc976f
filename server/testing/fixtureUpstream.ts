import { createServer } from 'node:http';

import { listenOnLoopback, readBody, send } from '../../search/testing/http';
import { escapeHtml, telegramPage } from '../../search/testing/telegramPages';

/**
 * A stand-in on loopback for the two upstream services, for tests and benchmarks: an engine
 * endpoint that lists Telegram links for a search text, and a public page for every id: a
 * channel's with its subscriber count, or a bot's for an id that ends in "_bot".
 */

export interface FixtureOptions {
  /** The short-link host that the engine's links point at. */
  linkHost?: string;
  /** The ids that the engine lists for a search text (what follows "site:HOST "). */
  results?: Record<string, string[]>;
  /** Search texts whose engine request answers 500. */
  failing?: string[];
  /** Search texts whose engine request is never answered. */
  hanging?: string[];
}

export interface FixtureUpstream {
  /** The engine endpoint, for the engine URL setting. */
  engineUrl: string;
  /** Where the public pages are, for the page base setting. */
  pageBaseUrl: string;
  /** The search texts of the engine requests received, in order of arrival. */
  engineQueries: string[];
  /** The ids whose pages were asked for, in order of arrival. */
  pageRequests: string[];
  /**
   * How the engine takes every request from now on: "up" as the options say, "down" drops the
   * connection unanswered, a number answers with that status, as the engine refuses a client
   * it limits (202, 429, 503).
   */
  engine: 'up' | 'down' | number;
  close(): Promise<void>;
}

const PAGE_PATH = '/tg/';

/** A subscriber count that differs from id to id and stays the same for each. */
function subscribersOf(id: string): number {
  let sum = 0;
  for (const char of id) sum = (sum * 31 + char.charCodeAt(0)) % 900_000;
  return 1000 + sum;
}

function enginePage(linkHost: string, ids: string[]): string {
  const rows = ids
    .map(
      (id, i) =>
        `<tr><td>${i + 1}.</td><td><a rel="nofollow" href="https://${linkHost}/${escapeHtml(id)}" class="result-link">${escapeHtml(id)} – Telegram</a></td></tr>` +
        `<tr><td></td><td class="result-snippet">The public channel ${escapeHtml(id)}, with news every day.</td></tr>` +
        `<tr><td></td><td><span class="link-text">${linkHost}/${escapeHtml(id)}</span></td></tr>`,
    )
    .join('\n');
  return `<!DOCTYPE html><html><body><form></form><table border="0">${rows}</table></body></html>`;
}

/** Whether an id stands for a bot, whose page shows its handle under the title and no count. */
function isBot(id: string): boolean {
  return id.endsWith('_bot');
}

function publicPage(id: string): string {
  if (isBot(id)) {
    return telegramPage({
      id,
      title: `Bot ${id}`,
      image: `https://cdn.example.org/${id}.jpg`,
      description: `The bot ${id} answers your messages.`,
      extra: `@${id}`,
    });
  }
  return telegramPage({
    id,
    title: `Channel ${id}`,
    image: `https://cdn.example.org/${id}.jpg`,
    description: `Daily posts of ${id}, long enough to look like a real description of a channel.`,
    extra: `${subscribersOf(id).toLocaleString('en-US').replace(/,/g, ' ')} subscribers`,
  });
}

/** Starts the stand-in on 127.0.0.1 at a free port. */
export async function startFixtureUpstream(options: FixtureOptions = {}): Promise<FixtureUpstream> {
  const linkHost = options.linkHost ?? 't.me';
  const prefix = `site:${linkHost} `;
  const engineQueries: string[] = [];
  const pageRequests: string[] = [];

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://fixture');
    if (request.method === 'POST' && url.pathname === '/lite/') {
      const query = new URLSearchParams(await readBody(request)).get('q') ?? '';
      const text = query.startsWith(prefix) ? query.slice(prefix.length) : query;
      engineQueries.push(text);
      if (fixture.engine === 'down') return request.socket.destroy();
      if (typeof fixture.engine === 'number') {
        return send(response, fixture.engine, 'text/html', '<html><body>slow down</body></html>');
      }
      if (options.hanging?.includes(text)) return;
      if (options.failing?.includes(text)) return send(response, 500, 'text/html', 'broken');
      return send(response, 200, 'text/html', enginePage(linkHost, options.results?.[text] ?? []));
    }
    if (request.method === 'GET' && url.pathname.startsWith(PAGE_PATH)) {
      const id = url.pathname.slice(PAGE_PATH.length);
      pageRequests.push(id);
      return send(response, 200, 'text/html', publicPage(id));
    }
    send(response, 404, 'text/html', 'not here');
  });
  const { origin, close } = await listenOnLoopback(server);
  const fixture: FixtureUpstream = {
    engineUrl: `${origin}/lite/`,
    pageBaseUrl: `${origin}${PAGE_PATH}`,
    engineQueries,
    pageRequests,
    engine: 'up',
    close,
  };
  return fixture;
}

/** The subscriber count that a fixture page shows for `id`, as the records carry it. */
export function fixtureSubs(id: string): string {
  return isBot(id) ? '' : String(subscribersOf(id));
}

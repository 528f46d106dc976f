import { createServer, type ServerResponse } from 'node:http';

import { listenOnLoopback, readBody, send } from '../../search/testing/http';
import { escapeHtml, telegramPage } from '../../search/testing/telegramPages';

/**
 * The one stand-in on loopback for the two upstream services, for the tests, the browser tests,
 * the demo and the benchmarks: the engine's HTML endpoint, Telegram's public pages and the
 * pictures they name. What it serves is a world of its caller's (the browser tests' channels,
 * a benchmark's synthetic catalogue), or by default one made up from the ids the engine lists;
 * how the engine takes requests is switched at any time.
 */

/** What the stand-in serves. */
export interface StandInWorld {
  /**
   * The engine's results page for a search text (what follows "site:HOST "); `form` is the whole
   * form posted, which tells a later result page from the first.
   */
  enginePage(text: string, form: URLSearchParams): string;
  /** A public page by id, or undefined for a 404; `origin` is the stand-in's own. */
  page(id: string, origin: string): string | undefined;
  /** A picture served at `/picture/<id>`, as SVG, or undefined for a 404. */
  picture?(id: string): string | undefined;
  /** The host's robots.txt; a 404 unless given. */
  robots?: string;
}

export interface StandInOptions {
  /** What it serves; a world made up from `results` unless given. */
  world?: StandInWorld;
  /** The short-link host that the engine's links point at, and the search text's prefix names. */
  linkHost?: string;
  /** The ids that the made-up engine lists for a search text. */
  results?: Record<string, string[]>;
  /** Characters of each made-up page's description; a short sentence unless given. */
  descriptionLength?: number;
  /** Search texts whose engine request answers 500. */
  failing?: string[];
  /** Search texts whose engine request is never answered. */
  hanging?: string[];
  /** How long each page (or the page of an id) waits before it is answered, in milliseconds. */
  pageDelayMs?: number | ((id: string) => number);
  /** Ids whose pages are never answered. */
  hangingPages?: (id: string) => boolean;
  /** How long each engine answer waits before it is sent, in milliseconds. */
  engineDelayMs?: number;
  /** The port to listen on; a free one unless given. */
  port?: number;
  /**
   * Where a request is sent on instead of answered, by a 302 (307 for the engine's form): the
   * engine's for a search text, a page's for an id. None for those it does not name.
   */
  redirects?: {
    engine?: (text: string) => string | undefined;
    page?: (id: string) => string | undefined;
  };
}

export interface UpstreamStandIn {
  /** The engine endpoint, for the engine URL setting. */
  engineUrl: string;
  /** Where the public pages are, for the page base setting. */
  pageBaseUrl: string;
  /** The two settings, as environment variables, that point the services here. */
  env: { KESTRIX_SEARCH_ENGINE_URL: string; KESTRIX_TELEGRAM_PAGE_BASE: string };
  /** The search texts of the engine requests received, in order of arrival. */
  engineQueries: string[];
  /** The ids whose pages were asked for, in order of arrival. */
  pageRequests: string[];
  /** When each page last had its answer sent, on this process's `performance.now()` clock. */
  pageAnsweredAt: Map<string, number>;
  /**
   * How the engine takes every request from now on: "up" as the world says, "down" drops the
   * connection unanswered, "hang" never answers, a number answers with that status, as the
   * engine refuses a client it limits (202, 429, 503), and `{ bytes }` answers that much HTML,
   * made as it is read.
   */
  engine: 'up' | 'down' | 'hang' | number | { bytes: number };
  /** Holds the engine's answers until the function it gives is called. */
  hold(): () => void;
  close(): Promise<void>;
}

const PAGE_PATH = '/tg/';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());
const PICTURE_PATH = '/picture/';

/** A subscriber count that differs from id to id and stays the same for each. */
function subscribersOf(id: string): number {
  let sum = 0;
  for (const char of id) sum = (sum * 31 + char.charCodeAt(0)) % 900_000;
  return 1000 + sum;
}

/** Whether a made-up id stands for a bot, whose page shows its handle under the title. */
function isBot(id: string): boolean {
  return id.endsWith('_bot');
}

/** The subscriber count that a made-up page shows for `id`, as the records carry it. */
export function madeUpSubs(id: string): string {
  return isBot(id) ? '' : String(subscribersOf(id));
}

/** An engine page that lists `ids` as plain links to `linkHost`, each with a snippet. */
export function plainEnginePage(linkHost: string, ids: string[]): string {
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

/** Every id a page: a channel's with its subscriber count, or a bot's for an id ending "_bot". */
function madeUpWorld(options: StandInOptions, linkHost: string): StandInWorld {
  return {
    enginePage: (text) => plainEnginePage(linkHost, options.results?.[text] ?? []),
    page(id) {
      if (isBot(id)) {
        return telegramPage({
          id,
          title: `Bot ${id}`,
          image: `https://cdn.example.org/${id}.jpg`,
          description: `The bot ${id} answers your messages.`,
          extra: `@${id}`,
        });
      }
      const sentence = `Daily posts of ${id}, long enough to look like a real description of a channel.`;
      const length = options.descriptionLength;
      return telegramPage({
        id,
        title: `Channel ${id}`,
        image: `https://cdn.example.org/${id}.jpg`,
        description:
          length === undefined
            ? sentence
            : sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length),
        extra: `${subscribersOf(id).toLocaleString('en-US').replace(/,/g, ' ')} subscribers`,
      });
    },
  };
}

const FILLER = Buffer.alloc(64 * 1024, '<tr><td>filler</td></tr>\n');

/** `bytes` of HTML, written as the client reads it, so that the stand-in holds none of it. */
function sendBig(response: ServerResponse, bytes: number): void {
  response.writeHead(200, { 'Content-Type': 'text/html' });
  let sent = 0;
  const more = () => {
    while (sent < bytes) {
      sent += FILLER.length;
      if (!response.write(FILLER)) return void response.once('drain', more);
    }
    response.end();
  };
  more();
}

/** Starts the stand-in on 127.0.0.1 at a free port. */
export async function startStandIn(options: StandInOptions = {}): Promise<UpstreamStandIn> {
  const linkHost = options.linkHost ?? 't.me';
  const world = options.world ?? madeUpWorld(options, linkHost);
  const prefix = `site:${linkHost} `;
  let held: Promise<void> | undefined;
  let origin = '';

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (request.method === 'POST' && url.pathname === '/lite/') {
      const form = new URLSearchParams(await readBody(request));
      const query = form.get('q') ?? '';
      const text = query.startsWith(prefix) ? query.slice(prefix.length) : query;
      standIn.engineQueries.push(text);
      if (held) await held;
      const mode = standIn.engine;
      if (mode === 'down') return request.socket.destroy();
      if (typeof mode === 'number') {
        return send(response, mode, 'text/html', '<html><body>slow down</body></html>');
      }
      if (mode === 'hang' || options.hanging?.includes(text)) return;
      if (typeof mode === 'object') return sendBig(response, mode.bytes);
      if (options.failing?.includes(text)) return send(response, 500, 'text/html', 'broken');
      const onward = options.redirects?.engine?.(text);
      if (onward !== undefined) {
        response.writeHead(307, { Location: onward });
        return response.end();
      }
      if (options.engineDelayMs) await sleep(options.engineDelayMs);
      return send(response, 200, 'text/html', world.enginePage(text, form));
    }
    if (request.method === 'GET' && url.pathname.startsWith(PAGE_PATH)) {
      const id = url.pathname.slice(PAGE_PATH.length);
      standIn.pageRequests.push(id);
      const onward = options.redirects?.page?.(id);
      if (onward !== undefined) {
        response.writeHead(302, { Location: onward });
        return response.end();
      }
      const page = world.page(id, origin);
      const answer = () => {
        standIn.pageAnsweredAt.set(id, performance.now());
        if (page === undefined) send(response, 404, 'text/html', 'not here');
        else send(response, 200, 'text/html', page);
      };
      if (options.hangingPages?.(id)) return;
      const delay =
        typeof options.pageDelayMs === 'function' ? options.pageDelayMs(id) : options.pageDelayMs;
      if (delay) return void setTimeout(answer, delay).unref();
      return answer();
    }
    if (request.method === 'GET' && url.pathname === '/robots.txt' && world.robots !== undefined) {
      return send(response, 200, 'text/plain', world.robots);
    }
    if (request.method === 'GET' && url.pathname.startsWith(PICTURE_PATH)) {
      const picture = world.picture?.(url.pathname.slice(PICTURE_PATH.length));
      if (picture !== undefined) return send(response, 200, 'image/svg+xml', picture);
    }
    send(response, 404, 'text/plain', 'not here');
  });
  const listening = await listenOnLoopback(server, '127.0.0.1', options.port ?? 0);
  origin = listening.origin;
  const standIn: UpstreamStandIn = {
    engineUrl: `${origin}/lite/`,
    pageBaseUrl: `${origin}${PAGE_PATH}`,
    env: {
      KESTRIX_SEARCH_ENGINE_URL: `${origin}/lite/`,
      KESTRIX_TELEGRAM_PAGE_BASE: `${origin}${PAGE_PATH}`,
    },
    engineQueries: [],
    pageRequests: [],
    pageAnsweredAt: new Map(),
    engine: 'up',
    hold() {
      let release = () => {};
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = undefined;
        release();
      };
    },
    close: listening.close,
  };
  return standIn;
}

/** Where the stand-in serves the picture of `id`. */
export function pictureUrl(origin: string, id: string): string {
  return `${origin}${PICTURE_PATH}${id}`;
}

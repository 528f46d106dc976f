/**
 * The services' upstream, played on loopback for the browser tests: an engine endpoint that
 * answers the services' form post with a results page for the posted query, Telegram's public
 * pages for the ids it lists, and the pictures those pages name.
 */
import { createServer } from 'node:http';

import { listenOnLoopback, readBody, send } from '../search/testing/http';
import { escapeHtml, telegramPage } from '../search/testing/telegramPages';

/** One public Telegram page. */
export interface FixtureChannel {
  id: string;
  title: string;
  description: string;
  /** The line under the title: a count for channels, the handle for bots. */
  extra: string;
  /** A picture served here, or an inline SVG letter picture as Telegram gives a page without one. */
  picture: 'served' | 'inline';
  /** The colour of the served picture. */
  colour: string;
}

const CHANNELS: FixtureChannel[] = [
  {
    id: 'citywire',
    title: 'City Wire',
    description: 'Local news from the city desk, every morning.',
    extra: '12 345 subscribers',
    picture: 'served',
    colour: '#2E7D32',
  },
  {
    id: 'tinyclub',
    title: 'Tiny Club',
    description: 'A small reading circle sharing the news they liked.',
    extra: '950 subscribers',
    picture: 'inline',
    colour: '#6A1B9A',
  },
  {
    id: 'worldnews',
    title: 'World News Now',
    description: 'Breaking stories from around the world, as they happen.',
    extra: '1 234 567 subscribers',
    picture: 'served',
    colour: '#C62828',
  },
  {
    id: 'dailytech',
    title: 'Daily Tech',
    description: 'Gadgets, code and the people who make them.',
    extra: '45 600 subscribers',
    picture: 'served',
    colour: '#1565C0',
  },
  {
    id: 'newsdigest_bot',
    title: 'News Digest Bot',
    description: 'Sends you a digest of the day’s headlines.',
    extra: '@newsdigest_bot',
    picture: 'served',
    colour: '#EF6C00',
  },
  {
    id: 'headline_bot',
    title: 'Headline Bot',
    description: 'Ask it for the top headline of any topic.',
    extra: '@headline_bot',
    picture: 'served',
    colour: '#00838F',
  },
];

/** The ids the engine lists for each search text, in the engine's order. */
export const ENGINE_RESULTS: Record<string, string[]> = {
  news: ['citywire', 'tinyclub', 'worldnews', 'dailytech'],
  'news bot': ['newsdigest_bot', 'headline_bot'],
};

export function channelOf(id: string): FixtureChannel {
  const channel = CHANNELS.find((c) => c.id === id);
  if (!channel) throw new Error(`no fixture channel ${id}`);
  return channel;
}

export interface FixtureUpstream {
  /** For KESTRIX_SEARCH_ENGINE_URL. */
  engineUrl: string;
  /** For KESTRIX_TELEGRAM_PAGE_BASE. */
  pageBaseUrl: string;
  /** The search texts the engine was asked for, in order. */
  engineQueries: string[];
  /** While down, the engine answers every post with a 503. */
  setEngineDown(down: boolean): void;
  /**
   * Holds the engine's answers until the returned function is called, so a test can see what
   * the app shows while a search is under way.
   */
  holdEngine(): () => void;
  close(): Promise<void>;
}

const ENGINE_PREFIX = 'site:t.me ';
const PAGE_PATH = '/tg/';
const PICTURE_PATH = '/picture/';

/** A result link as the engine writes it today: its own redirect, the target in "uddg". */
function redirectLink(target: string): string {
  return escapeHtml(`//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&rut=0f3a`);
}

// The engine's page as it is served today: a sponsored result first, then numbered results
// whose links go through the engine's redirect, and the form of the next page.
function enginePage(ids: string[]): string {
  const sponsored =
    `<tr class="result-sponsored"><td valign="top">1.&nbsp;</td><td><a rel="nofollow" href="https://duckduckgo.com/y.js?ad_domain=example.com&amp;ad_provider=bingv7aa" class="result-link">Ad: News Reader Pro</a></td></tr>` +
    `<tr class="result-sponsored"><td>&nbsp;</td><td class="result-snippet">The sponsored result.</td></tr>` +
    `<tr class="result-sponsored"><td>&nbsp;</td><td><span class="link-text">example.com</span></td></tr>` +
    `<tr><td>&nbsp;</td><td>&nbsp;</td></tr>`;
  const rows = ids.map(
    (id, i) =>
      `<tr><td valign="top">${i + 1}.&nbsp;</td><td><a rel="nofollow" href="${redirectLink(`https://t.me/s/${id}`)}" class="result-link">${escapeHtml(channelOf(id).title)} – Telegram</a></td></tr>` +
      `<tr><td>&nbsp;</td><td class="result-snippet">${escapeHtml(channelOf(id).description)}</td></tr>` +
      `<tr><td>&nbsp;</td><td><span class="link-text">t.me/s/${id}</span></td></tr>` +
      `<tr><td>&nbsp;</td><td>&nbsp;</td></tr>`,
  );
  const nextPage = `<form action="/lite/" method="post"><input type="submit" class="navbutton" value="Next Page &gt;"><input type="hidden" name="s" value="${ids.length}"></form>`;
  return `<!DOCTYPE html><html><body><form action="/lite/" method="post"></form><table border="0">${sponsored}${rows.join('\n')}</table>${nextPage}</body></html>`;
}

function letterPicture(channel: FixtureChannel): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><circle cx="50" cy="50" r="50" fill="${channel.colour}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function servedPicture(channel: FixtureChannel): string {
  const initials = channel.title
    .split(' ')
    .map((word) => word[0])
    .join('')
    .slice(0, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="${channel.colour}"/><text x="50" y="64" font-family="sans-serif" font-size="40" font-weight="bold" fill="#fff" text-anchor="middle">${escapeHtml(initials)}</text></svg>`;
}

function channelPage(channel: FixtureChannel, origin: string): string {
  const picture =
    channel.picture === 'inline' ? letterPicture(channel) : `${origin}${PICTURE_PATH}${channel.id}`;
  return telegramPage({ ...channel, image: picture });
}

/** Starts the stand-in on 127.0.0.1 at a free port. */
export async function startUpstream(): Promise<FixtureUpstream> {
  const engineQueries: string[] = [];
  let down = false;
  let held: Promise<void> | undefined;
  let origin = '';

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', origin);
    if (request.method === 'POST' && url.pathname === '/lite/') {
      const query = new URLSearchParams(await readBody(request)).get('q') ?? '';
      const text = query.startsWith(ENGINE_PREFIX) ? query.slice(ENGINE_PREFIX.length) : query;
      engineQueries.push(text);
      if (held) await held;
      if (down) return send(response, 503, 'text/html', 'Service Unavailable');
      return send(response, 200, 'text/html', enginePage(ENGINE_RESULTS[text] ?? []));
    }
    const channel = CHANNELS.find(
      (c) => url.pathname === `${PAGE_PATH}${c.id}` || url.pathname === `${PICTURE_PATH}${c.id}`,
    );
    if (request.method === 'GET' && channel) {
      return url.pathname.startsWith(PAGE_PATH)
        ? send(response, 200, 'text/html', channelPage(channel, origin))
        : send(response, 200, 'image/svg+xml', servedPicture(channel));
    }
    send(response, 404, 'text/plain', 'not here');
  });
  const listening = await listenOnLoopback(server);
  origin = listening.origin;

  return {
    engineUrl: `${origin}/lite/`,
    pageBaseUrl: `${origin}${PAGE_PATH}`,
    engineQueries,
    setEngineDown(value) {
      down = value;
    },
    holdEngine() {
      let release = () => {};
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = undefined;
        release();
      };
    },
    close: listening.close,
  };
}

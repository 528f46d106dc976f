/**
 * The sample channels and bots that `npm run demo` and the browser tests show, served by the
 * one stand-in upstream: an engine page for each of their searches as the engine writes it
 * today, Telegram's public pages for the ids it lists, and the pictures those pages name.
 */
import { escapeHtml, telegramPage } from '../../search/testing/telegramPages';
import { pictureUrl, startStandIn, type StandInWorld, type UpstreamStandIn } from './standIn';

/** One public Telegram page. */
export interface SampleChannel {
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

const CHANNELS: SampleChannel[] = [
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

function channelOf(id: string): SampleChannel {
  const channel = CHANNELS.find((c) => c.id === id);
  if (!channel) throw new Error(`no fixture channel ${id}`);
  return channel;
}

/** A result link as the engine writes it today: its own redirect, the target in "uddg". */
function redirectLink(target: string): string {
  return escapeHtml(`//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&rut=0f3a`);
}

// The engine's page as it is served today: a sponsored result first, then numbered results
// whose links go through the engine's redirect.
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
  // No "Next Page" form: the engine shows one only when it has more results, and these are all.
  return `<!DOCTYPE html><html><body><form action="/lite/" method="post"></form><table border="0">${sponsored}${rows.join('\n')}</table></body></html>`;
}

function letterPicture(channel: SampleChannel): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><circle cx="50" cy="50" r="50" fill="${channel.colour}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function servedPicture(channel: SampleChannel): string {
  const initials = channel.title
    .split(' ')
    .map((word) => word[0])
    .join('')
    .slice(0, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="${channel.colour}"/><text x="50" y="64" font-family="sans-serif" font-size="40" font-weight="bold" fill="#fff" text-anchor="middle">${escapeHtml(initials)}</text></svg>`;
}

function channelPage(channel: SampleChannel, origin: string): string {
  const picture =
    channel.picture === 'inline' ? letterPicture(channel) : pictureUrl(origin, channel.id);
  return telegramPage({ ...channel, image: picture });
}

/** The sample channels and bots, as the one stand-in serves them. */
const WORLD: StandInWorld = {
  enginePage: (text) => enginePage(ENGINE_RESULTS[text] ?? []),
  page(id, origin) {
    const channel = CHANNELS.find((c) => c.id === id);
    return channel && channelPage(channel, origin);
  },
  picture(id) {
    const channel = CHANNELS.find((c) => c.id === id);
    return channel && servedPicture(channel);
  },
};

/** Starts the stand-in on 127.0.0.1 at a free port. */
export function startSampleUpstream(port = 0): Promise<UpstreamStandIn> {
  return startStandIn({ world: WORLD, port });
}

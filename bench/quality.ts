/**
 * How right the search service's answers are, on a loopback world of engine pages and Telegram
 * pages shaped as they are served today: post, preview and deep links, names in other cases,
 * trailing slashes, links through the engine's redirect, channels, groups, bots with one and two
 * extra lines, people (some whose names end in "bot"), names nobody holds, counts with no-break
 * spaces and in thousands, a second result page, and challenge pages sent with 200 and with 202;
 * pages in Russian and Spanish, pages that answer 404 or slower than the page time, a refusal of
 * the second result page alone, links with a sentence's punctuation after them and `telegram.me`
 * links.
 * The world is generated from a seed. Channel and bot searches run through the service, and the
 * device-side search's rules run beside it on the same pages; for each kind the benchmark prints
 * precision (records that are a public name of the kind asked for, each once) and recall (such
 * names that the engine's pages name, found), with the goal ≥ 0.97 for the service.
 * Run with `npm run bench:quality` (BENCH_SEED picks another world).
 */
import { search } from '../search';
import { escapeHtml, telegramPage } from '../search/testing/telegramPages';
import type { ResultRecord, SearchType } from '../search/types';
import type { StandInWorld } from '../server/launch/standIn';
import { withServices } from '../server/launch/rig';
import { seeded } from './measure';

const SEED = Number(process.env.BENCH_SEED ?? 7);
const TERMS = 40;
const LINKS_PER_PAGE = 10;
const GOAL = 0.97;
/** The page time the service runs with, and the delay of the pages slower than it. */
const PAGE_TIME_MS = 300;
const SLOW_PAGE_MS = 1000;

type Kind = 'channel' | 'group' | 'bot' | 'person' | 'dead';

/** How a holder's page answers: as Telegram serves it, not at all (404), or past the page time. */
type Answer = 'served' | 'missing' | 'slow';

interface Holder {
  name: string;
  kind: Kind;
  html: string;
  answer: Answer;
}

/** A page's words in English and two of the other languages Telegram serves its pages in. */
type Language = 'en' | 'ru' | 'es';
const LANGUAGE_WORDS: Record<
  Language,
  {
    subscribers: string;
    members: string;
    online: string;
    monthly: string;
    view: string;
    join: string;
    start: string;
    send: string;
  }
> = {
  en: {
    subscribers: 'subscribers',
    members: 'members',
    online: 'online',
    monthly: 'monthly users',
    view: 'View in Telegram',
    join: 'Join Group',
    start: 'Start Bot',
    send: 'Send Message',
  },
  ru: {
    subscribers: 'подписчиков',
    members: 'участников',
    online: 'в сети',
    monthly: 'пользователей в месяц',
    view: 'Открыть в Telegram',
    join: 'Вступить в группу',
    start: 'Запустить',
    send: 'Отправить сообщение',
  },
  es: {
    subscribers: 'suscriptores',
    members: 'miembros',
    online: 'en línea',
    monthly: 'usuarios mensuales',
    view: 'Ver en Telegram',
    join: 'Unirse al grupo',
    start: 'Iniciar bot',
    send: 'Enviar mensaje',
  },
};

const random = seeded(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const WORDS = ['bird', 'heron', 'egret', 'owl', 'crane', 'finch', 'robin', 'swift', 'kite', 'wren'];

/** A count as Telegram may write it: groups split by a space, a no-break space, or in thousands. */
function written(count: number): string {
  const grouped = count.toLocaleString('en-US');
  switch (pick(['space', 'nbsp', 'narrow', 'short'] as const)) {
    case 'space':
      return grouped.replace(/,/g, ' ');
    case 'nbsp':
      return grouped.replace(/,/g, '\u00A0');
    case 'narrow':
      return grouped.replace(/,/g, '\u202F');
    case 'short':
      return count >= 1_000_000
        ? `${(count / 1_000_000).toFixed(1)}M`
        : `${(count / 1000).toFixed(1)}K`;
  }
}

function pageOf(name: string, kind: Kind, spelt: string): string {
  const words = LANGUAGE_WORDS[pick<Language>(['en', 'en', 'ru', 'es'])];
  const title = `${pick(WORDS)} ${pick(WORDS)} ${kind}`;
  const base = {
    id: name,
    title,
    image: `https://cdn.example.org/${name}.jpg`,
    description: `All about ${title}.`,
  };
  const count = 1000 + Math.floor(random() ** 3 * 5_000_000);
  switch (kind) {
    case 'channel':
      return telegramPage({
        ...base,
        extra: `${written(count)} ${words.subscribers}`,
        button: words.view,
        domain: spelt,
      });
    case 'group':
      return telegramPage({
        ...base,
        extra: `${written(count)} ${words.members}, ${Math.floor(count / 50)} ${words.online}`,
        button: pick([words.join, words.view]),
        domain: spelt,
      });
    case 'bot':
      return telegramPage({
        ...base,
        extra: random() < 0.5 ? [`@${spelt}`, `${written(count)} ${words.monthly}`] : `@${spelt}`,
        button: words.start,
        domain: spelt,
      });
    case 'person':
      return telegramPage({ ...base, extra: `@${spelt}`, button: words.send, domain: spelt });
    case 'dead':
      return `<html><head><meta property="og:title" content="Telegram: Contact @${name}">
        <meta property="og:description" content="You can contact @${name} right away.">
        <meta property="og:image" content="https://telegram.org/img/t_logo.png"></head>
        <body><div class="tgme_page_title">Telegram: Contact @${name}</div></body></html>`;
  }
}

/** Holders of names, each spelt in mixed case on its own page. */
function makeHolders(): Holder[] {
  const holders: Holder[] = [];
  const counts: Record<Kind, number> = { channel: 120, group: 30, bot: 60, person: 40, dead: 30 };
  for (const [kind, count] of Object.entries(counts) as [Kind, number][]) {
    for (let i = 0; i < count; i += 1) {
      const stem = `${pick(WORDS)}${pick(WORDS)}_${kind.slice(0, 3)}${i}`;
      // Bots' names end in "bot"; some people's do too ("talbot"), which is no proof of a bot.
      const name = kind === 'bot' || (kind === 'person' && i % 4 === 0) ? `${stem}bot` : stem;
      const spelt = name
        .replace(/^./, (c) => c.toUpperCase())
        .replace(/_(.)/, (_, c) => `_${c.toUpperCase()}`);
      // Now and then a page is gone, or slower than the page time, as real ones are.
      const answer = i % 29 === 5 ? 'missing' : i % 31 === 7 ? 'slow' : 'served';
      holders.push({ name: name.toLowerCase(), kind, html: pageOf(name, kind, spelt), answer });
    }
  }
  return holders;
}

/** A link to `name` in one of the shapes the engine's pages hold today. */
function linkTo(holder: Holder): string {
  const cased = pick([
    holder.name,
    holder.name.toUpperCase(),
    holder.name.replace(/^./, (c) => c.toUpperCase()),
  ]);
  const post = 1 + Math.floor(random() * 5000);
  const shapes = [
    `https://t.me/${cased}`,
    `https://telegram.me/${cased}`,
    // As a link stands in a sentence, with its punctuation after it.
    `https://t.me/${cased})`,
    `https://t.me/${cased}.`,
    `https://t.me/${cased},`,
    `https://t.me/${cased}/`,
    `https://t.me/s/${cased}`,
    `https://t.me/${cased}/${post}`,
    `https://t.me/s/${cased}/${post}`,
    `https://t.me/${cased}?single`,
    ...(holder.kind === 'bot' ? [`https://t.me/${cased}?start=ref_${post}`] : []),
  ];
  const link = pick(shapes);
  return random() < 0.5
    ? `//duckduckgo.com/l/?uddg=${encodeURIComponent(link)}&rut=${post.toString(16)}`
    : link;
}

function engineHtml(links: string[], next?: [string, string][]): string {
  const rows = links.map(
    (href, i) =>
      `<tr><td valign="top">${i + 1}.&nbsp;</td><td><a rel="nofollow" href="${escapeHtml(href)}" class="result-link">Result ${i + 1}</a></td></tr>` +
      `<tr><td>&nbsp;</td><td class="result-snippet">Snippet ${i + 1}</td></tr>`,
  );
  const form = next
    ? `<form action="/lite/" method="post"><input type="submit" class="navbutton" value="Next Page &gt;">` +
      next.map(([n, v]) => `<input type="hidden" name="${n}" value="${escapeHtml(v)}">`).join('') +
      `</form>`
    : '';
  return `<!DOCTYPE html><html><body><table border="0">${rows.join('\n')}</table>${form}</body></html>`;
}

const CHALLENGE = `<!DOCTYPE html><html><body><form id="challenge-form" action="//duckduckgo.com/anomaly.js?sv=lite" method="POST"><div class="anomaly-modal__title">Unfortunately, bots use DuckDuckGo too.</div></form></body></html>`;

interface Search {
  text: string;
  searchType: SearchType;
  /** The engine's pages for its text, as posted; a challenge instead where it refuses. */
  pages: string[][];
  challenge?: 200 | 202;
  /** Whether the engine refuses the second results page alone. */
  refusesSecond?: boolean;
}

function makeSearches(holders: Holder[]): Search[] {
  const searches: Search[] = [];
  for (let t = 0; t < TERMS; t += 1) {
    for (const searchType of ['channel', 'bot'] as const) {
      // A search finds mostly what it looks for, and others beside.
      const wanted = holders.filter((h) =>
        searchType === 'bot' ? h.kind === 'bot' : h.kind === 'channel' || h.kind === 'group',
      );
      const pages = [0, 1].map(() =>
        Array.from({ length: LINKS_PER_PAGE }, () =>
          linkTo(random() < 0.6 ? pick(wanted) : pick(holders)),
        ),
      );
      const challenge = t % 10 === 3 ? 200 : t % 10 === 7 ? 202 : undefined;
      searches.push({
        text: `term${t}`,
        searchType,
        pages,
        challenge,
        refusesSecond: t % 10 === 5,
      });
    }
  }
  return searches;
}

const holders = makeHolders();
const byName = new Map(holders.map((h) => [h.name, h]));
const searches = makeSearches(holders);
const textOf = (s: Search) => (s.searchType === 'bot' ? `${s.text} bot` : s.text);

const WORLD: StandInWorld = {
  enginePage(text, form) {
    const found = searches.find((s) => textOf(s) === text);
    if (!found) return engineHtml([]);
    if (found.challenge !== undefined) return CHALLENGE;
    const second = form.get('s') !== null;
    if (second && found.refusesSecond) return CHALLENGE;
    return second
      ? engineHtml(found.pages[1])
      : engineHtml(found.pages[0], [
          ['q', form.get('q') ?? ''],
          ['s', String(LINKS_PER_PAGE)],
          ['dc', String(LINKS_PER_PAGE + 1)],
          ['vqd', '4-1234567890'],
        ]);
  },
  // As Telegram does: any name answers, a post with its channel's tags but no extra line.
  page(id) {
    const [name, ...post] = id.split('/');
    const holder = byName.get(name.toLowerCase());
    if (!holder) return pageOf(name, 'dead', name);
    if (holder.answer === 'missing') return undefined;
    return post.length === 0
      ? holder.html
      : holder.html.replace(/<div class="tgme_page_extra">.*?<\/div>/g, '');
  },
};

/** The public names of the kind a search wants that its engine pages name, in lower case. */
function truthOf(s: Search, pagesRead: number): Set<string> {
  const names = new Set<string>();
  for (const links of s.pages.slice(0, pagesRead)) {
    for (const link of links) {
      const target = decodeURIComponent(/uddg=([^&]+)/.exec(link)?.[1] ?? link);
      const name = /(?:t|telegram)\.me\/(?:s\/)?([A-Za-z0-9_]+)/.exec(target)?.[1]?.toLowerCase();
      const holder = name === undefined ? undefined : byName.get(name);
      // A page that cannot be read in time tells nothing of its name: no answer can hold it.
      if (!holder || holder.answer !== 'served') continue;
      const fits =
        s.searchType === 'bot'
          ? holder.kind === 'bot'
          : holder.kind === 'channel' || holder.kind === 'group';
      if (fits) names.add(holder.name);
    }
  }
  return names;
}

interface Tally {
  right: number;
  returned: number;
  found: number;
  truth: number;
}

const tally = (): Tally => ({ right: 0, returned: 0, found: 0, truth: 0 });

function score(into: Tally, records: ResultRecord[], truth: Set<string>): void {
  const seen = new Set<string>();
  for (const record of records) {
    const name = String(record.id ?? '').toLowerCase();
    into.returned += 1;
    // A second record of a name is a wrong one, as is a name of another kind.
    if (truth.has(name) && !seen.has(name)) into.right += 1;
    seen.add(name);
  }
  into.found += [...truth].filter((name) => seen.has(name)).length;
  into.truth += truth.size;
}

const ratio = (a: number, b: number) => (b === 0 ? 1 : a / b);

async function main(): Promise<void> {
  const results = {
    service: { channel: tally(), bot: tally() },
    device: { channel: tally(), bot: tally() },
  };
  const refusals = { service: 0, device: 0, asked: 0 };
  const world = {
    world: WORLD,
    pageDelayMs: (id: string) =>
      byName.get(id.split('/')[0].toLowerCase())?.answer === 'slow' ? SLOW_PAGE_MS : 0,
  };
  const env = {
    KESTRIX_CATALOGUE_EXTRA: '0',
    KESTRIX_ENGINE_RATE: '100000',
    KESTRIX_ENGINE_PAUSE_MS: '1',
    KESTRIX_ENGINE_MAX_PAUSE_MS: '1',
    KESTRIX_CLIENT_SEARCH_RATE: '0',
    KESTRIX_CLIENT_ENGINE_SHARE: '1000000',
    KESTRIX_FALLBACK_TTL_MS: '0',
    KESTRIX_PAGE_TIMEOUT_MS: String(PAGE_TIME_MS),
  };
  await withServices({ world, env }, async ({ upstream, service }) => {
    for (const s of searches) {
      const query = new URLSearchParams({
        term: s.text,
        searchType: s.searchType,
        group: 'null',
        locale: 'en',
      });
      const answer = await fetch(`${service.url}/search?${query}`);
      const device = await search(s.text, s.searchType, {
        engineUrl: upstream.engineUrl,
        linkHost: 't.me',
        pageBaseUrl: upstream.pageBaseUrl,
      }).then(
        (records) => ({ records }),
        (error: unknown) => ({ error }),
      );
      // Let the pause after a refusal pass before the next search.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (s.challenge !== undefined) {
        refusals.asked += 1;
        if (answer.status === 503 && answer.headers.get('retry-after')) refusals.service += 1;
        if ('error' in device) refusals.device += 1;
        await answer.arrayBuffer();
        continue;
      }
      if (answer.status !== 200)
        throw new Error(`${textOf(s)}: the service answered ${answer.status}`);
      const pagesRead = s.refusesSecond ? 1 : 2;
      score(
        results.service[s.searchType],
        (await answer.json()) as ResultRecord[],
        truthOf(s, pagesRead),
      );
      if ('records' in device) score(results.device[s.searchType], device.records, truthOf(s, 1));
    }
  });

  console.log(
    `search quality on a generated world (seed ${SEED}): ${holders.length} names, ${searches.length} searches, ` +
      `${LINKS_PER_PAGE} links a result page; the service reads 2 result pages, the device-side rules 1`,
  );
  console.log('kind      who       precision  recall   goal');
  let met = true;
  for (const kind of ['channel', 'bot'] as const) {
    for (const who of ['service', 'device'] as const) {
      const t = results[who][kind];
      const precision = ratio(t.right, t.returned);
      const recall = ratio(t.found, t.truth);
      const goal = who === 'service' ? `≥ ${GOAL}` : '';
      if (who === 'service' && (precision < GOAL || recall < GOAL)) met = false;
      console.log(
        `${kind.padEnd(9)} ${who.padEnd(9)} ${precision.toFixed(2).padStart(9)}  ${recall.toFixed(2).padStart(6)}   ${goal}`,
      );
    }
  }
  console.log(
    `challenge pages (200 and 202): the service answered ${refusals.service} of ${refusals.asked} with 503 + Retry-After; ` +
      `the device-side search failed ${refusals.device} of ${refusals.asked}`,
  );
  if (refusals.service !== refusals.asked) met = false;
  console.log(met ? 'every goal met' : 'GOAL MISSED');
  process.exitCode = met ? 0 : 1;
}

void main();

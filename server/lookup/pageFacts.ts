import { parsePage } from '../../search';
import {
  attributeValue,
  classNames,
  scanMarkup,
  textIn,
  type MarkupHandler,
} from '../../search/scanner';
import type { PageKind, ServicePageRecord } from '../storage/catalogue';
import {
  JOIN_GROUP,
  MEMBERS,
  MONTHLY_USERS,
  ONLINE,
  SEND_MESSAGE,
  START_BOT,
  SUBSCRIBERS,
} from './pageWords';
import { languageOf } from './language';
import { isPublicName } from './publicNames';
import { okText, type FetchLike, type RedirectRule } from './upstream';
import { UpstreamTooLargeError } from '../faults';

/**
 * What the search service reads from a public page beyond the core's record: what the page is (a
 * channel, a group, a bot, a person, or a name nobody holds), its count read as Telegram writes
 * counts, a bot's monthly users, and the name as the page spells it.
 */

const EXTRA = 'tgme_page_extra';
const ACTION = 'tgme_action_button_new';
const RESOLVE = 'tg://resolve?domain=';
/** Extra lines read at most, and the characters kept of each and of the button: Telegram shows two or three short ones. */
const MAX_EXTRAS = 8;
const MAX_LINE = 512;

/** Every extra line, the first action button's text, and the name of the page's own link. */
class FactsReader implements MarkupHandler {
  readonly extras: string[] = [];
  action: string | undefined;
  domain: string | undefined;
  /** Whether the page's own link starts a bot (`tg://resolve?domain=…&start=…`). */
  startsBot = false;
  /** Whether the page links to its own preview (`/s/<name>`), as only a channel's does. */
  previewLink = false;
  private readonly names: string[] = [];
  /** The depth at which the element being read opened, and what it is; none when none is. */
  private reading: { depth: number; into: 'extra' | 'action' } | undefined;

  open(name: string, attributes: string): void {
    if (name === 'a' && this.domain === undefined && attributes.includes('tg:')) {
      const href = attributeValue(attributes, 'href');
      if (href?.startsWith(RESOLVE)) {
        const [domain, ...rest] = href.slice(RESOLVE.length).split('&');
        this.domain = domain;
        this.startsBot = rest.some((part) => part.startsWith('start='));
      }
    }
    if (name === 'a' && !this.previewLink && attributes.includes('/s/')) {
      this.previewLink = PREVIEW_LINK.test(attributeValue(attributes, 'href') ?? '');
    }
    if (this.reading === undefined && (attributes.includes('tgme_') || attributes.includes('&'))) {
      const classes = classNames(attributes);
      if (classes.includes(EXTRA) && this.extras.length < MAX_EXTRAS) {
        this.extras.push('');
        this.reading = { depth: this.names.length, into: 'extra' };
      } else if (this.action === undefined && classes.includes(ACTION)) {
        this.action = '';
        this.reading = { depth: this.names.length, into: 'action' };
      }
    }
    this.names.push(name);
  }

  close(): void {
    this.names.pop();
    if (this.reading?.depth === this.names.length) this.reading = undefined;
  }

  text(html: string, start: number, end: number): void {
    if (this.reading === undefined) return;
    const last = this.extras.length - 1;
    const sofar = this.reading.into === 'action' ? this.action! : this.extras[last];
    if (sofar.length >= MAX_LINE) return;
    const text = textIn(this.names[this.names.length - 1], html.slice(start, end));
    const kept = sofar + text.slice(0, MAX_LINE - sofar.length);
    if (this.reading.into === 'action') this.action = kept;
    else this.extras[last] = kept;
  }
}

// Spaces that may stand between groups of digits: any Unicode space, the narrow no-break space
// among them, and the comma of English counts.
const GROUP_SEPARATOR = '[\\s\\u00A0\\u2000-\\u200B\\u202F\\u205F\\u3000,]';
const COUNT = new RegExp(
  `(\\d{1,3}(?:${GROUP_SEPARATOR}\\d{3})+|\\d+)(?:[.,](\\d+))?\\s*([KkMm](?![A-Za-z]))?`,
);
const MULTIPLIER: Record<string, number> = { k: 1_000, m: 1_000_000 };

/**
 * The whole number a count is written as, in digits: "9 870" with any space between groups,
 * "1,234", and "12.5K" or "1.2M"; none when the text holds no number.
 */
export function wholeCount(text: string): string | undefined {
  const found = COUNT.exec(text);
  if (!found) return undefined;
  const digits = found[1].replace(new RegExp(GROUP_SEPARATOR, 'g'), '');
  const suffix = found[3]?.toLowerCase();
  if (suffix === undefined) return digits.replace(/^0+(?=.)/, '');
  const value = Number(`${digits}.${found[2] ?? '0'}`) * MULTIPLIER[suffix];
  return String(Math.round(value));
}

const HANDLE = /^\s*@[A-Za-z0-9_]+\s*$/;
const PREVIEW_LINK = /(?:^|\/)s\/[A-Za-z0-9_]+\/?$/;
/** Two numbers in one line, as a group's "3 456 members, 17 online" in any language. */
const TWO_COUNTS = /\d\s*\p{L}[^\d]*?[,،]\s*\d/u;

interface Facts {
  extras: readonly string[];
  action: string;
  startsBot: boolean;
  previewLink: boolean;
}

/**
 * What the page is: first from its structure, which is the same in every language (a handle
 * line for a bot or a person, a link to its preview for a channel, two counts for a group, a
 * start link for a bot), then from the words of its lines and its button in any language Telegram
 * serves; "ends in bot" tells a bot from a person.
 */
function kindOf(name: string, facts: Facts): PageKind {
  const { extras, action } = facts;
  // A name nobody holds shows no extra line: "Telegram: Contact @…" and its placeholder text.
  if (extras.length === 0) return 'dead';
  // Telegram lets only bots have names that end in "bot", and gives bots no other name.
  const namedBot = /bot$/i.test(name);
  const lines = (pattern: RegExp) => extras.some((line) => pattern.test(line));
  if (extras.some((line) => HANDLE.test(line)) || facts.startsBot) {
    return namedBot && !SEND_MESSAGE.test(action) ? 'bot' : 'person';
  }
  if (facts.previewLink || lines(SUBSCRIBERS)) return 'channel';
  if (lines(MEMBERS) || lines(ONLINE) || lines(TWO_COUNTS) || JOIN_GROUP.test(action)) {
    return 'group';
  }
  if (lines(MONTHLY_USERS) || START_BOT.test(action)) return namedBot ? 'bot' : 'person';
  if (SEND_MESSAGE.test(action)) return 'person';
  return 'channel';
}

/**
 * What a page's record keeps at most of each text, in characters: Telegram's own limits (128 for
 * a title, 255 for a channel's description, 512 for a bot's) with room to spare, and as much for
 * a picture's address as browsers take. Past them a page is made up, not Telegram's.
 */
export const RECORD_CAPS: Record<string, number> = {
  'og:title': 256,
  'og:description': 1024,
  'og:image': 2048,
  'og:site_name': 64,
  subs: 32,
  monthly_users: 32,
};

/** The bytes of a public page read at most: Telegram's are some 15 KB. */
export const PAGE_MAX_BYTES = 512 * 1024;

function capped(record: ServicePageRecord): ServicePageRecord {
  const kept: ServicePageRecord = { ...record };
  for (const [field, most] of Object.entries(RECORD_CAPS)) {
    const value = kept[field];
    if (typeof value === 'string' && value.length > most) {
      kept[field] = [...value].slice(0, most).join('');
    }
  }
  return kept;
}

/** The page of `name` as the service keeps it: the core's record with the page's own facts. */
export function readServicePage(name: string, html: string): ServicePageRecord {
  const record = parsePage(name, html);
  const facts = new FactsReader();
  scanMarkup(html, facts);
  const handle = facts.extras.map((line) => line.trim()).find((line) => HANDLE.test(line));
  const spelt = [facts.domain, handle?.slice(1)].find(
    (candidate) =>
      candidate !== undefined &&
      isPublicName(candidate) &&
      candidate.toLowerCase() === name.toLowerCase(),
  );
  const kind = kindOf(name, { ...facts, action: facts.action ?? '' });
  const countLine = facts.extras.find((line) => SUBSCRIBERS.test(line) || MEMBERS.test(line));
  // A bot's users are on its line with a number, in whatever words.
  const monthly =
    facts.extras.find((line) => MONTHLY_USERS.test(line)) ??
    facts.extras.find((line) => !HANDLE.test(line) && wholeCount(line) !== undefined);
  const counted = kind === 'channel' || kind === 'group';
  const subs = counted ? wholeCount(countLine ?? facts.extras[0] ?? '') : undefined;
  const monthlyUsers = kind === 'bot' && monthly !== undefined ? wholeCount(monthly) : undefined;
  const language = record.present
    ? languageOf(record['og:title'], record['og:description'])
    : undefined;
  return capped({
    ...record,
    id: spelt ?? name,
    ...(record.present ? { subs: subs ?? '' } : {}),
    kind,
    ...(monthlyUsers === undefined ? {} : { monthly_users: monthlyUsers }),
    ...(language === undefined ? {} : { language }),
  });
}

/**
 * The redirects a read of Telegram's pages follows: on the page host alone, to a public name's
 * page or preview, or to the host's robots.txt. One to the host's home page, where Telegram
 * sends a name it does not know, is the answer itself: no such name. Any other is refused.
 */
export function pageRedirects(pageBaseUrl: string): RedirectRule {
  const base = new URL(pageBaseUrl);
  return (_, to) => {
    const sameHost =
      to.host === base.host && (to.protocol === base.protocol || to.protocol === 'https:');
    if (!sameHost) return 'refuse';
    if (to.pathname === '/robots.txt') return 'follow';
    if (!to.pathname.startsWith(base.pathname)) return 'refuse';
    const rest = to.pathname.slice(base.pathname.length);
    if (rest === '') return 'stop';
    const name = /^(?:s\/)?@?([^/]+)\/?$/.exec(rest)?.[1];
    return name !== undefined && isPublicName(name) ? 'follow' : 'refuse';
  };
}

/** The headers of a read of Telegram's pages. */
export const PAGE_HEADERS: [string, string][] = [['accept-language', 'en']];

const isRedirect = (status: number) => status >= 300 && status < 400;

/** Reads the public page of `name` from `pageBaseUrl`; fails when it cannot or it is not 2xx. */
export async function fetchServicePage(
  name: string,
  fetch: FetchLike,
  pageBaseUrl: string,
  signal: AbortSignal,
  lane?: object,
): Promise<ServicePageRecord> {
  // Asked for in English, the words best known; a page in another language reads right too.
  const response = await fetch(pageBaseUrl + name, { signal, lane, headers: PAGE_HEADERS });
  // A redirect given back unfollowed is one to Telegram's home page: nobody holds the name.
  if (isRedirect(response.status)) {
    response.body?.cancel().catch(() => {});
    return readServicePage(name, '');
  }
  const html = await okText(response, 'page');
  if (Buffer.byteLength(html) > PAGE_MAX_BYTES) {
    throw new UpstreamTooLargeError(`the page of ${name} is more than ${PAGE_MAX_BYTES} bytes`);
  }
  return readServicePage(name, html);
}

import { unwrapEngineLink } from '../../search';
import type { EngineEntry } from '../../search/types';

/**
 * The public names that the engine's result links point at, as the search service reads them:
 * one entry per name whatever the link's shape (a post, a preview, a deep link, another case),
 * and nothing for links that name no public name.
 */

/** Telegram's rule for a public name: 5 to 32 letters, digits and underscores, a letter first. */
const PUBLIC_NAME = /^[A-Za-z][A-Za-z0-9_]{4,31}$/;

// Paths of the short-link host that are Telegram's own, not anyone's name.
const RESERVED = new Set([
  'addemoji',
  'addlist',
  'addstickers',
  'addtheme',
  'boost',
  'confirmphone',
  'contact',
  'invoice',
  'joinchat',
  'login',
  'proxy',
  'setlanguage',
  'share',
  'socks',
]);

/** Whether `text` is a public name by Telegram's rule. */
export function isPublicName(text: string): boolean {
  return PUBLIC_NAME.test(text) && !RESERVED.has(text.toLowerCase());
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * The public name a link on the short-link host points at: its first path segment, with a
 * leading "s/" preview segment dropped, without the post number and further segments, the query,
 * the fragment or an "@"; none for a link elsewhere or a segment that is no public name. A link
 * wrapped in the engine's redirect counts for its target.
 */
export function publicNameOf(href: string | undefined, linkHost: string): string | undefined {
  const target = unwrapEngineLink(href)?.trim();
  if (target === undefined) return undefined;
  const withoutScheme = target.replace(/^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\//, '');
  const hostEnd = withoutScheme.search(/[/?#]/);
  const host = (hostEnd < 0 ? withoutScheme : withoutScheme.slice(0, hostEnd)).toLowerCase();
  if (!isLinkHost(host, linkHost)) return undefined;
  if (hostEnd < 0) return undefined;
  const path = withoutScheme.slice(hostEnd).split(/[?#]/)[0];
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments[0] === 's' && segments.length > 1) segments.shift();
  const first = segments[0] === undefined ? undefined : decoded(segments[0]);
  if (first === undefined) return undefined;
  // A link as people write it may have the sentence's punctuation after it: "t.me/name)".
  const name = NAME_IN_SEGMENT.exec(first)?.[1];
  return name !== undefined && isPublicName(name) ? name : undefined;
}

/** A name, with an "@" before it or not, and nothing after it but punctuation and symbols. */
const NAME_IN_SEGMENT = /^@?([A-Za-z0-9_]+)[\p{P}\p{S}]*$/u;

/** Telegram's other short-link hosts, which lead where its own does. */
export const OTHER_LINK_HOSTS = ['telegram.me', 'telegram.dog'];

/** Whether `host` (lower case) is the short-link host, its "www." form, or one of the others. */
function isLinkHost(host: string, linkHost: string): boolean {
  const bare = host.startsWith('www.') ? host.slice(4) : host;
  return bare === linkHost.toLowerCase() || OTHER_LINK_HOSTS.includes(bare);
}

/** One public name that the engine named: how often, where first, and how it was first spelt. */
export interface NamedHit {
  /** The name as first seen. */
  name: string;
  hit: number;
  org_idx: number;
}

/**
 * Adds the names of `entries` to `table` (keyed by the name in lower case, since Telegram's names
 * are), their positions counted from `offset`: hits add up, and a name keeps its first position
 * and spelling. Gives how many names were new.
 */
export function addNamedHits(
  table: Map<string, NamedHit>,
  entries: readonly EngineEntry[],
  linkHost: string,
  offset: number,
): number {
  let added = 0;
  for (const entry of entries) {
    const name = publicNameOf(entry.link?.href, linkHost);
    if (name === undefined) continue;
    const key = name.toLowerCase();
    const known = table.get(key);
    if (known) {
      known.hit += 1;
    } else {
      table.set(key, { name, hit: 1, org_idx: offset + entry.org_idx });
      added += 1;
    }
  }
  return added;
}

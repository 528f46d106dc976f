import type { EngineEntry, Hit } from './types';

/**
 * The id that a link names on the short-link host: what follows the first "host/" up to the next
 * one, without its first "s/" (preview links) and without any query. None when "host/" is absent.
 */
export function cutId(href: string | undefined, linkHost: string): string | undefined {
  if (href === undefined) return undefined;
  const marker = linkHost + '/';
  const start = href.indexOf(marker);
  if (start < 0) return undefined;
  let id = href.slice(start + marker.length);
  const next = id.indexOf(marker);
  if (next >= 0) id = id.slice(0, next);
  id = id.replace('s/', '');
  const query = id.indexOf('?');
  return query >= 0 ? id.slice(0, query) : id;
}

// The engine's redirect address, protocol-relative, absolute or as a path on the engine itself;
// it carries the real target in its "uddg" query parameter.
const ENGINE_REDIRECT = /^(?:(?:https?:)?\/\/(?:[A-Za-z0-9-]+\.)*duckduckgo\.com)?\/l\/\?([^#]*)/;

/**
 * The target of a link that the engine wraps in its redirect address: the "uddg" value,
 * percent-decoded once as a query value is. Any other link comes back as it is; a target that is
 * not valid percent-encoding names nothing.
 */
export function unwrapEngineLink(href: string | undefined): string | undefined {
  if (href === undefined) return undefined;
  const redirect = ENGINE_REDIRECT.exec(href);
  if (!redirect) return href;
  const target = redirect[1].split('&').find((part) => part.startsWith('uddg='));
  if (target === undefined) return href;
  try {
    return decodeURIComponent(target.slice('uddg='.length).replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * Counts how many entries name each id, in the order the ids were first seen; a link wrapped in
 * the engine's redirect counts for its target. A Map keeps ids such as "__proto__" or
 * "constructor" as plain keys.
 */
export function countHits(
  entries: readonly EngineEntry[],
  linkHost: string,
  onEntry?: (entry: EngineEntry) => void,
): Hit[] {
  const table = new Map<string, Hit>();
  for (const entry of entries) {
    onEntry?.(entry);
    const id = cutId(unwrapEngineLink(entry.link?.href), linkHost);
    if (id === undefined) continue;
    const known = table.get(id);
    if (known) known.hit += 1;
    else table.set(id, { id, hit: 1, org_idx: entry.org_idx });
  }
  return [...table.values()];
}

import type { FetchLike } from './upstream';

/**
 * What a host's robots.txt lets a crawler of `agent` read: the group for the agent's own token,
 * or else the group for "*"; within it the longest matching rule wins, Allow over Disallow on a
 * tie, and a path no rule matches may be read (RFC 9309).
 */

interface Rule {
  allow: boolean;
  /** The path pattern cut at each "*", without a closing "$". */
  parts: string[];
  /** Whether the pattern ended in "$": it must then match the whole path. */
  anchored: boolean;
  length: number;
}

/**
 * The most of a file read, and of rules kept: RFC 9309 asks crawlers to read at least 500 KiB;
 * past that, and past the rules a real site writes, a file is made to cost its reader.
 */
export const ROBOTS_MAX_BYTES = 512 * 1024;
export const ROBOTS_MAX_RULES = 4096;

function ruleOf(allow: boolean, path: string): Rule {
  const anchored = path.endsWith('$');
  const parts = (anchored ? path.slice(0, -1) : path).split('*');
  return { allow, parts, anchored, length: path.length };
}

/**
 * Whether `rule` matches `path`: its first part a prefix, each later part found after the one
 * before it, leftmost, and with "$" the last part at the very end. A leftmost find never needs
 * to be taken back when "*" is the only wildcard, so each part is looked for once.
 */
function matches(rule: Rule, path: string): boolean {
  const { parts, anchored } = rule;
  if (!path.startsWith(parts[0])) return false;
  if (parts.length === 1) return !anchored || path.length === parts[0].length;
  let at = parts[0].length;
  const last = parts.length - 1;
  for (let i = 1; i < last; i += 1) {
    const found = path.indexOf(parts[i], at);
    if (found < 0) return false;
    at = found + parts[i].length;
  }
  if (!anchored) return path.indexOf(parts[last], at) >= 0;
  return path.length - parts[last].length >= at && path.endsWith(parts[last]);
}

/** The rules of `text` for `agent` (its product token, such as "kestrix-discovery"). */
export function robotsRules(text: string, agent: string): Rule[] {
  const groups: { agents: string[]; rules: Rule[] }[] = [];
  let current: { agents: string[]; rules: Rule[] } | undefined;
  let lastWasAgent = false;
  let rules = 0;
  for (const raw of text.slice(0, ROBOTS_MAX_BYTES).split(/\r?\n/)) {
    const line = raw.replace(/#.*/, '').trim();
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'user-agent') {
      if (!lastWasAgent || current === undefined) {
        current = { agents: [], rules: [] };
        groups.push(current);
      }
      current.agents.push(value.toLowerCase());
      lastWasAgent = true;
      continue;
    }
    lastWasAgent = false;
    if (current && (key === 'allow' || key === 'disallow') && value !== '') {
      if (rules === ROBOTS_MAX_RULES) break;
      rules += 1;
      current.rules.push(ruleOf(key === 'allow', value));
    }
  }
  const token = agent.toLowerCase();
  const own = groups.filter((group) =>
    group.agents.some((name) => name !== '*' && token.startsWith(name)),
  );
  const chosen = own.length > 0 ? own : groups.filter((group) => group.agents.includes('*'));
  return chosen.flatMap((group) => group.rules);
}

/** Whether `rules` let `path` be read. */
export function robotsAllow(rules: readonly Rule[], path: string): boolean {
  let best: Rule | undefined;
  for (const rule of rules) {
    if (!matches(rule, path)) continue;
    if (!best || rule.length > best.length || (rule.length === best.length && rule.allow))
      best = rule;
  }
  return best?.allow ?? true;
}

const DAY_MS = 86_400_000;
const RETRY_MS = 3_600_000;

/**
 * A host's robots.txt could not be read for a fault of the host (5xx, 429, no answer): nothing
 * may be read meanwhile, and nothing is to be taken as read; `retryAfterMs` says when to ask.
 */
export class RobotsUnavailableError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('robots.txt could not be read');
    this.name = 'RobotsUnavailableError';
  }
}

/** A host's robots.txt, read through `fetch` and kept a day. */
export interface Robots {
  /**
   * Whether the path may be read; fails with a `RobotsUnavailableError` while the file cannot be
   * read for a fault of the host.
   */
  allows(path: string): Promise<boolean>;
}

export function createRobots(
  fetch: FetchLike,
  origin: string,
  agent: string,
  now: () => number,
): Robots {
  let kept: { rules: Rule[] | 'none'; untilMs: number } | undefined;
  const load = async (): Promise<Rule[] | 'none'> => {
    try {
      const response = await fetch(`${origin}/robots.txt`, {});
      // A host that says it has no file has no rules; one that is busy or failing is asked later.
      if (response.status >= 400 && response.status < 500 && response.status !== 429) {
        response.body?.cancel().catch(() => {});
        return [];
      }
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        return 'none';
      }
      return robotsRules(await response.text(), agent);
    } catch {
      return 'none';
    }
  };
  return {
    async allows(path) {
      if (kept === undefined || now() >= kept.untilMs) {
        const rules = await load();
        // A file the host could not give is asked for again within the hour, and nothing is read
        // meanwhile; one it gave, or says it has none of, is kept a day.
        kept = { rules, untilMs: now() + (rules === 'none' ? RETRY_MS : DAY_MS) };
      }
      if (kept.rules === 'none')
        throw new RobotsUnavailableError(Math.max(1, kept.untilMs - now()));
      return robotsAllow(kept.rules, path);
    },
  };
}

import type { FetchLike } from './upstream';

/**
 * What a host's robots.txt lets a crawler of `agent` read: the group for the agent's own token,
 * or else the group for "*"; within it the longest matching rule wins, Allow over Disallow on a
 * tie, and a path no rule matches may be read (RFC 9309).
 */

interface Rule {
  allow: boolean;
  /** The path prefix, "$" and "*" read as the standard reads them. */
  pattern: RegExp;
  length: number;
}

function ruleOf(allow: boolean, path: string): Rule {
  const anchored = path.endsWith('$');
  const body = (anchored ? path.slice(0, -1) : path)
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return { allow, pattern: new RegExp(`^${body}${anchored ? '$' : ''}`), length: path.length };
}

/** The rules of `text` for `agent` (its product token, such as "kestrix-discovery"). */
export function robotsRules(text: string, agent: string): Rule[] {
  const groups: { agents: string[]; rules: Rule[] }[] = [];
  let current: { agents: string[]; rules: Rule[] } | undefined;
  let lastWasAgent = false;
  for (const raw of text.split(/\r?\n/)) {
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
    if (!rule.pattern.test(path)) continue;
    if (!best || rule.length > best.length || (rule.length === best.length && rule.allow))
      best = rule;
  }
  return best?.allow ?? true;
}

const DAY_MS = 86_400_000;
const RETRY_MS = 3_600_000;

/** A host's robots.txt, read through `fetch` and kept a day. */
export interface Robots {
  /** Whether the path may be read; false while the file cannot be read for a fault of the host. */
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
      if (response.status >= 400 && response.status < 500) {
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
      return kept.rules !== 'none' && robotsAllow(kept.rules, path);
    },
  };
}

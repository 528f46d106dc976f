/*
 * Turns figures the caller has already gathered, and the time it passes in, into plain text lines.
 * The two functions share no state, and each returns its lines for the caller to print. In the
 * first, the optional language and frontier parts follow the fixed lines.
 */
import type { CatalogueStats, LanguageCounts } from './catalogue';
import type { FrontierCounts, HistoryDay } from './discovery';

const HOUR_MS = 3_600_000;

/**
 * The lines that `npm run catalogue -- stats` prints; the pages by language and the frontier's
 * where they are given.
 */
export function catalogueReport(
  stats: CatalogueStats,
  nowMs: number,
  frontier?: FrontierCounts,
  languages?: LanguageCounts,
): string[] {
  const lines = [`channels kept: ${stats.channels}`, `bots kept: ${stats.bots}`];
  // Compared with undefined, so a time of 0 still counts as a page.
  if (stats.oldestReadMs === undefined) {
    lines.push('oldest page: none, the catalogue is empty');
  } else {
    // A read time later than `nowMs` shows as 0.0 h, not a negative age; 5,400,000 ms shows as
    // 1.5.
    const hours = Math.max(0, (nowMs - stats.oldestReadMs) / HOUR_MS);
    lines.push(
      `oldest page: read ${new Date(stats.oldestReadMs).toISOString()} (${hours.toFixed(1)} h ago)`,
    );
  }
  const reads = stats.reads;
  const total = reads ? reads.fromCatalogue + reads.fromSource : 0;
  // A total of zero stops here, as 0 / 0 below would print NaN%.
  if (!reads || total === 0) {
    lines.push('page reads answered from the catalogue: none counted yet');
  } else {
    const share = ((100 * reads.fromCatalogue) / total).toFixed(1);
    lines.push(
      `page reads answered from the catalogue: ${share}% (${reads.fromCatalogue} of ${total}` +
        ` since the service started ${new Date(reads.startedAtMs).toISOString()})`,
    );
  }
  if (languages) {
    // Largest count first, ties by code: { ru: 5, en: 5, und: 9 } gives "unknown 9, en 5, ru 5".
    const told = Object.entries(languages.told)
      .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : 1))
      .map(([language, pages]) => `${language === 'und' ? 'unknown' : language} ${pages}`);
    lines.push(`pages by language: ${told.length > 0 ? told.join(', ') : 'none'}`);
    if (languages.untold > 0) {
      lines.push(`pages whose language is still being told: ${languages.untold}`);
    }
  }
  if (frontier) {
    lines.push(
      `discovery frontier: ${frontier.known} names known, ${frontier.read} read, ` +
        `${frontier.waiting} waiting, ${frontier.failed} failed`,
      `discovery rate: ${frontier.readLastHour} names read in the last hour ` +
        `(${(frontier.readLastHour / 60).toFixed(1)} a minute)`,
    );
  }
  return lines;
}

/** The lines that `npm run catalogue -- history <name>` prints. */
export function historyReport(name: string, days: readonly HistoryDay[]): string[] {
  if (days.length === 0) return [`${name}: no counts kept`];
  // Days keep the order they were given in.
  return [`${name}: subscribers by day`, ...days.map((d) => `${d.day}  ${d.subscribers}`)];
}

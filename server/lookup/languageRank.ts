import type { ResultRecord } from '../../search/types';
import { LANGUAGE_LIFT, type MatchOrder } from '../storage/catalogueTerms';

/**
 * The asker's language first, among records of similar standing: a live record in the language
 * of the request's locale is ordered as if it had a thousand times its count (its subscribers,
 * or a bot's monthly users), as the catalogue's matches are (`LANGUAGE_FACTOR`). A boost, never
 * a filter: a page in another language that is the only match, or far larger, still comes.
 */

/** What a record is ordered by, beside what the app is sent: its language, its live standing. */
export interface Ranked {
  /** The language the page is written in, where it could be told. */
  language?: string;
  /** ln(10 + its count), for a record of the live part; none for the catalogue's. */
  weight?: number;
}

/** A record with what it is ordered by. */
export type RankedRecord = ResultRecord & Ranked;

/** The boost of the asker's language, in the weight's own terms. */
export const LANGUAGE_BOOST = LANGUAGE_LIFT;

/** The weight of a live record of `count`: ln(10 + count). */
export const weightOf = (count: number): number => Math.log(10 + Math.max(0, count));

/** What an answer keeps of its records' order, beside their JSON. */
export interface Ranking {
  languages: (string | undefined)[];
  weights: (number | undefined)[];
  /** The languages the records are in, each once. */
  present: ReadonlySet<string>;
}

/** The ranking of the records, where any record has a language. */
function rankingOf(records: readonly RankedRecord[]): Ranking | undefined {
  const languages = records.map((record) => record.language);
  const present = new Set(languages.filter((language) => language !== undefined));
  if (present.size === 0) return undefined;
  return { languages, weights: records.map((record) => record.weight), present };
}

/** The records as the app is sent them, and their ranking where any record has a language. */
export function splitRanking(records: readonly RankedRecord[]): {
  records: ResultRecord[];
  ranking?: Ranking;
} {
  const plain = records.map(({ language: _language, weight: _weight, ...sent }) => sent);
  const ranking = rankingOf(records);
  return ranking === undefined ? { records: plain } : { records: plain, ranking };
}

/**
 * The records ordered for an asker of `boost` (the live ones, those with a weight, re-ranked
 * among themselves; the catalogue's stay after them as they stand), and kept to `only`, the
 * language an API caller asked for alone.
 */
export function rankFor(
  records: readonly ResultRecord[],
  ranking: Ranking,
  boost: string | undefined,
  only: string | undefined,
): ResultRecord[] {
  const scored = records.map((record, i) => ({
    record,
    i,
    language: ranking.languages[i],
    weight: ranking.weights[i],
  }));
  const score = (entry: (typeof scored)[number]) =>
    entry.weight! + (boost !== undefined && entry.language === boost ? LANGUAGE_BOOST : 0);
  const live = scored.filter((entry) => entry.weight !== undefined);
  const rest = scored.filter((entry) => entry.weight === undefined);
  if (boost !== undefined) live.sort((a, b) => score(b) - score(a) || a.i - b.i);
  return [...live, ...rest]
    .filter((entry) => only === undefined || entry.language === only)
    .map((entry) => entry.record);
}

/** Live records (those with a weight) in the order of `order`; the others after, as they stand. */
export function orderLive(records: readonly RankedRecord[], order: MatchOrder): RankedRecord[] {
  const ranking = rankingOf(records);
  if (ranking === undefined) return order.only === undefined ? [...records] : [];
  const ordered = rankFor(records, ranking, order.boost, order.only);
  return ordered as RankedRecord[];
}

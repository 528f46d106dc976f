import type { Hit, PageRecord, ResultRecord } from './types';

/** The records with their ids' hits and first positions; `records` stand in `hits`'s order. */
export function withHits(records: readonly PageRecord[], hits: readonly Hit[]): ResultRecord[] {
  return records.map((record, i) => ({ ...record, hits: hits[i].hit, org_idx: hits[i].org_idx }));
}

/**
 * Pages that show the extra line under the title; for bots those without a count, for channels
 * all but Telegram's contact pages.
 */
export function keepMatching(records: readonly ResultRecord[], searchType: string): ResultRecord[] {
  return records.filter((record) => {
    if (record.present !== true) return false;
    if (searchType === 'bot') return !record.subs;
    const title = record['og:title'];
    return !(typeof title === 'string' && title.startsWith('Telegram: Contact'));
  });
}

/** The digits that begin a count, without leading zeros; none when it begins with no digit. */
export function leadingCount(subs: string | undefined): string | undefined {
  const digits = /^\s*([0-9]+)/.exec(subs ?? '');
  return digits ? digits[1].replace(/^0+(?=.)/, '') : undefined;
}

/** Compares two counts written as digits without leading zeros, of any length. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Largest count first; equal counts, and the records without a count at the end, keep their
 * order. The count is compared as digits so that no length of number loses its order.
 */
export function sortByCount(records: readonly ResultRecord[]): ResultRecord[] {
  return records
    .map((record, position) => ({ record, position, count: leadingCount(record.subs) }))
    .sort((a, b) => {
      if (a.count === undefined || b.count === undefined) {
        if (a.count !== b.count) return a.count === undefined ? 1 : -1;
      } else {
        const order = compareDigits(b.count, a.count);
        if (order !== 0) return order;
      }
      return a.position - b.position;
    })
    .map(({ record }) => record);
}

/** Filters the assembled records and, for channels, orders them by count. */
export function finishResults(
  records: readonly ResultRecord[],
  searchType: string,
): ResultRecord[] {
  const kept = keepMatching(records, searchType);
  return searchType === 'bot' ? kept : sortByCount(kept);
}

import type Database from 'better-sqlite3';

import type { SearchType } from '../../../search/types';
import type { CatalogueStats } from '../catalogue';
import { bestMatches, ftsString, matchWeight, type TermQuery } from '../catalogueTerms';

/**
 * The catalogue's match in SQLite, for whichever connection runs it: the service's own or a
 * reader thread's. The indexes' row ids are the page's row behind its search class and
 * popularity tier (its `rank`, `ROW_SPAN` apart), so the index gives the pages of one kind most popular first,
 * and a match reads a bounded number of candidates whatever the term: the best of them by weight
 * and count win.
 */

/** A page's index key is its row plus its rank times this: the rank orders, the row names. */
export const ROW_SPAN = 2 ** 40;
const ROW_MASK = ROW_SPAN - 1;

// The rank is the search class times 16 plus the popularity tier (0–15): class 1 is a bot that bot
// searches found, 3 a channel or group that channel searches found, 2 a page both keep, 0 one
// that no search keeps. So each kind's pages hold one range of keys.
const TIERS = 16;
const KEY_RANGES: Record<SearchType, [number, number]> = {
  channel: [2 * TIERS * ROW_SPAN, 4 * TIERS * ROW_SPAN - 1],
  bot: [TIERS * ROW_SPAN, 3 * TIERS * ROW_SPAN - 1],
};

/** The rank of a page, in SQL over its own columns, for the table's generated column. */
export const RANK_SQL = `(CASE
    WHEN as_channel AND fits_channel THEN (CASE WHEN as_bot AND fits_bot THEN 2 ELSE 3 END)
    WHEN as_bot AND fits_bot THEN 1 ELSE 0 END) * ${TIERS} + tier`;

/** Candidates read per round of the index, and rounds at most while too few of them hold the term. */
const CANDIDATES = 400;
const MOST_ROUNDS = 4;

/** A page a match found, as its columns hold it. */
export interface MatchedRow {
  id: string;
  title: string;
  description: string;
  rest: Uint8Array;
}

interface CandidateRow extends MatchedRow {
  key: number;
  count_digits: string | null;
  last_read_ms: number;
}

const COLUMNS = 'p.id, p.title, p.description, p.rest, p.count_digits, p.last_read_ms';

/** The match of `db`, whose schema is the catalogue's. */
export function catalogueMatcher(
  db: Database.Database,
): (query: TermQuery, kind: SearchType, limit: number) => MatchedRow[] {
  const throughIndex = (table: string) =>
    db.prepare<[{ query: string; low: number; high: number; candidates: number }], CandidateRow>(
      `SELECT c.key, ${COLUMNS} FROM (
         SELECT rowid AS key FROM ${table} WHERE ${table} MATCH @query
           AND rowid BETWEEN @low AND @high ORDER BY rowid DESC LIMIT @candidates) c
       JOIN catalogue_pages p ON p.row = (c.key & ${ROW_MASK})`,
    );
  const trigrams = throughIndex('catalogue_trigrams');
  const words = throughIndex('catalogue_words');
  // Fixed column names per kind; nothing from outside is ever put into the SQL text.
  const scan = (kind: SearchType) => {
    const flags =
      kind === 'channel' ? 'p.as_channel AND p.fits_channel' : 'p.as_bot AND p.fits_bot';
    return db.prepare<[{ needle: string; candidates: number }], CandidateRow>(
      `SELECT p.row AS key, ${COLUMNS} FROM catalogue_pages p
       WHERE ${flags} AND (instr(lower(p.id), @needle) OR instr(lower(p.title), @needle)
         OR instr(lower(p.description), @needle))
       LIMIT @candidates`,
    );
  };
  const scans = { channel: scan('channel'), bot: scan('bot') };

  return (query, kind, limit) => {
    if (query.kind === 'none' || limit <= 0) return [];
    const found: (CandidateRow & {
      countDigits: string | null;
      lastReadMs: number;
      weight: number;
    })[] = [];
    const take = (rows: CandidateRow[]) => {
      for (const row of rows) {
        const weight = matchWeight(query, row.id, row.title, row.description);
        if (weight > 0) {
          found.push({
            ...row,
            countDigits: row.count_digits,
            lastReadMs: row.last_read_ms,
            weight,
          });
        }
      }
    };
    if (query.kind === 'scan') {
      take(scans[kind].all({ needle: query.needle, candidates: CANDIDATES }));
    } else {
      const statement = query.kind === 'word' ? words : trigrams;
      const text =
        query.kind === 'word'
          ? ftsString(query.token)
          : query.trigrams.map(ftsString).join(' AND ');
      const low = KEY_RANGES[kind][0];
      let high = KEY_RANGES[kind][1];
      // More rounds only while the candidates read mostly hold the trigrams apart.
      for (let round = 0; round < MOST_ROUNDS && found.length < limit; round += 1) {
        const rows = statement.all({ query: text, low, high, candidates: CANDIDATES });
        take(rows);
        if (rows.length < CANDIDATES) break;
        high = rows[rows.length - 1].key - 1;
        if (high < low) break;
      }
    }
    return bestMatches(found, kind, limit).map(({ id, title, description, rest }) => ({
      id,
      title,
      description,
      rest,
    }));
  };
}

/** What the catalogue of `db` holds: a scan of every page, so it runs where a match runs. */
export function catalogueCounter(db: Database.Database): () => CatalogueStats {
  const selectStats = db.prepare<
    [],
    { channels: number | null; bots: number | null; oldest: number | null }
  >(
    `SELECT sum(as_channel AND fits_channel) AS channels, sum(as_bot AND fits_bot) AS bots,
       min(last_read_ms) AS oldest FROM catalogue_pages`,
  );
  const selectReads = db.prepare<
    [],
    { started_at_ms: number; from_catalogue: number; from_source: number }
  >(
    `SELECT started_at_ms, from_catalogue, from_source FROM catalogue_reads
     ORDER BY updated_at_ms DESC LIMIT 1`,
  );
  return () => {
    const totals = selectStats.get()!;
    const reads = selectReads.get();
    return {
      channels: totals.channels ?? 0,
      bots: totals.bots ?? 0,
      ...(totals.oldest === null ? {} : { oldestReadMs: totals.oldest }),
      ...(reads
        ? {
            reads: {
              startedAtMs: reads.started_at_ms,
              fromCatalogue: reads.from_catalogue,
              fromSource: reads.from_source,
            },
          }
        : {}),
    };
  };
}

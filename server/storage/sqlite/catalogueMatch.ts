import type Database from 'better-sqlite3';

import type { PageRecord, SearchType } from '../../../search/types';
import { unpackRecord } from '../packedRecord';
import type { CatalogueStats, LanguageCounts } from '../catalogue';
import {
  MENTION_WEIGHT,
  MatchCollector,
  NAME_WEIGHT,
  ftsString,
  matchWeight,
  tierCeiling,
  type MatchCandidate,
  type MatchOrder,
  type TermQuery,
} from '../catalogueTerms';

/**
 * The catalogue's match in SQLite, for whichever connection runs it: the service's own or a
 * reader thread's. The indexes' row ids are the page's row behind its search class and
 * popularity tier (its `rank`, `ROW_SPAN` apart), so the index gives the pages of one class most
 * popular first; a match reads them a part at a time until no page left unread could enter its
 * best (../catalogueTerms.ts, `MatchCollector`).
 */

/** A page's index key is its row plus its rank times this: the rank orders, the row names. */
export const ROW_SPAN = 2 ** 40;
const ROW_MASK = ROW_SPAN - 1;

// The rank is the search class times 16 plus the popularity tier (0–15): class 1 is a bot that bot
// searches found, 3 a channel or group that channel searches found, 2 a page both keep, 0 one
// that no search keeps. So each class's pages hold one range of keys.
const TIERS = 16;

/** The rank of a page, in SQL over its own columns, for the table's generated column. */
export const RANK_SQL = `(CASE
    WHEN as_channel AND fits_channel THEN (CASE WHEN as_bot AND fits_bot THEN 2 ELSE 3 END)
    WHEN as_bot AND fits_bot THEN 1 ELSE 0 END) * ${TIERS} + tier`;

/**
 * Candidates a match reads at most, and in its first read of each part of the index: the reads
 * of a part double until the best are settled or the most is read. A term of three characters or
 * more settles within the most, its names read apart from its mentions; a short word found
 * almost only in descriptions cannot (any unread page might name it in its title) and gives the
 * best of its most popular candidates.
 */
const MOST_CANDIDATES = 1500;
const FIRST_READ = 64;
/** Candidates a scan (a short term of neither letters nor digits) reads at most. */
const SCANNED = 400;

/** The search classes whose pages a search of each kind keeps, each one range of keys. */
const CLASSES: Record<SearchType, number[]> = { channel: [3, 2], bot: [1, 2] };

/** What marks a told page's language in the indexes: a private-use character, then the language. */
export const LANGUAGE_MARK = '\uE000';

/**
 * The marks of `language` in the indexes, as the catalogue's triggers write them: in the trigram
 * index after the page's id (the mark's trigrams), in the word index as a word of its own.
 */
export function languageMarks(language: string): { trigrams: string[]; word: string } {
  const characters = [...`${LANGUAGE_MARK}${language.toLowerCase()}${LANGUAGE_MARK}`];
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= characters.length; i += 1) {
    trigrams.add(characters.slice(i, i + 3).join(''));
  }
  return {
    trigrams: [...trigrams],
    word: `${LANGUAGE_MARK}${language.toLowerCase().replace(/-/g, '')}`,
  };
}

/** The popularity tier of an index key. */
const tierOfKey = (key: number): number => Math.floor(key / ROW_SPAN) % TIERS;

/** A page a match found, as its columns hold it. */
export interface MatchedRow {
  id: string;
  title: string;
  description: string;
  language: string | null;
  rest: Uint8Array;
}

/** The record of a row the catalogue gave. */
export const recordOfRow = (row: MatchedRow): PageRecord =>
  unpackRecord({
    id: row.id,
    title: row.title,
    description: row.description,
    language: row.language,
    rest: Buffer.from(row.rest),
  });

interface CandidateRow extends Omit<MatchedRow, 'rest'> {
  key: number;
  count_digits: string | null;
  last_read_ms: number;
}

// A candidate's columns: what ranks it. The packed rest is read for the best alone.
const COLUMNS = 'p.id, p.title, p.description, p.language, p.count_digits, p.last_read_ms';

/** The match of `db`, whose schema is the catalogue's. */
export function catalogueMatcher(
  db: Database.Database,
): (query: TermQuery, kind: SearchType, limit: number, order?: MatchOrder) => MatchedRow[] {
  const throughIndex = (table: string) =>
    db.prepare<[{ query: string; low: number; high: number; candidates: number }], CandidateRow>(
      `SELECT c.key, ${COLUMNS} FROM (
         SELECT rowid AS key FROM ${table} WHERE ${table} MATCH @query
           AND rowid BETWEEN @low AND @high ORDER BY rowid DESC LIMIT @candidates) c
       JOIN catalogue_pages p ON p.row = (c.key & ${ROW_MASK})`,
    );
  const names = throughIndex('catalogue_names');
  const mentions = throughIndex('catalogue_mentions');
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
  const restOf = db
    .prepare<[number], Uint8Array>(`SELECT rest FROM catalogue_pages WHERE row = ?`)
    .pluck();
  // The most popular tier a class holds, from the count of pages of each rank: a class with no
  // page is not read, and a class is read from its top tier, however many of the term's pages
  // lie outside it.
  const topRank = db
    .prepare<[number, number], number | null>(
      'SELECT max(rank) FROM catalogue_ranks WHERE rank BETWEEN ? AND ? AND pages > 0',
    )
    .pluck();

  return (query, kind, limit, order = {}) => {
    if (query.kind === 'none' || limit <= 0) return [];
    const found = new MatchCollector<CandidateRow & MatchCandidate>(kind, limit, order);
    const take = (rows: CandidateRow[]) => {
      for (const row of rows) {
        found.offer({
          ...row,
          countDigits: row.count_digits,
          lastReadMs: row.last_read_ms,
          weight: matchWeight(query, row.id, row.title, row.description),
        });
      }
    };
    if (query.kind === 'scan') {
      take(scans[kind].all({ needle: query.needle, candidates: SCANNED }));
    } else {
      const text =
        query.kind === 'word'
          ? ftsString(query.token)
          : query.trigrams.map(ftsString).join(' AND ');
      // Each class's pages are one range of keys, most popular tier first: read a part at a time
      // from the part whose unread pages could score highest, until none could enter the best.
      // With a language to lift (or to keep alone), its pages are read in parts of their own,
      // through its mark in the index: the other parts then need no lift in their ceilings, so
      // they stop as soon as a page of theirs could not pass the best without it.
      const marked = order.only ?? order.boost;
      const streams: { text: string; lifted: boolean }[] = [];
      if (order.only === undefined) streams.push({ text, lifted: false });
      if (marked !== undefined) {
        const mark = languageMarks(marked);
        const marks = query.kind === 'word' ? [mark.word] : mark.trigrams;
        streams.push({
          text: [text, ...marks.map(ftsString)].join(' AND '),
          lifted: order.boost === marked,
        });
      }
      // A term of three characters or more is looked for in the names' index, whose pages weigh
      // a name's match at most, and in the mentions' index, of the descriptions, whose pages weigh
      // a mention's unless they are named for the term too: such a page found in both is taken
      // once. Each index has the most candidates to read, so that however many pages mention a
      // term, its names are read.
      const indexes = (
        query.kind === 'word'
          ? [{ statement: words, weight: NAME_WEIGHT }]
          : [
              { statement: names, weight: NAME_WEIGHT },
              { statement: mentions, weight: MENTION_WEIGHT },
            ]
      ).map((index) => ({ ...index, read: 0 }));
      const parts = CLASSES[kind].flatMap((rank) => {
        const top = topRank.get(rank * TIERS, rank * TIERS + TIERS - 1) ?? null;
        if (top === null) return [];
        return indexes.flatMap((index) =>
          streams.map((stream) => ({
            ...stream,
            index,
            low: rank * TIERS * ROW_SPAN,
            high: (top + 1) * ROW_SPAN - 1,
            ceiling: tierCeiling(top % TIERS, stream.lifted, index.weight),
            size: Math.max(FIRST_READ, 2 * limit),
            open: true,
          })),
        );
      });
      for (;;) {
        const part = parts
          .filter((each) => each.open && each.index.read < MOST_CANDIDATES)
          .reduce<(typeof parts)[number] | undefined>(
            (best, each) => (best === undefined || each.ceiling > best.ceiling ? each : best),
            undefined,
          );
        if (part === undefined || found.settledBelow(part.ceiling)) break;
        const size = Math.min(part.size, MOST_CANDIDATES - part.index.read);
        const rows = part.index.statement.all({
          query: part.text,
          low: part.low,
          high: part.high,
          candidates: size,
        });
        take(rows);
        part.index.read += rows.length;
        if (rows.length < size) {
          part.open = false;
          continue;
        }
        // What is left of the part lies below its last key, so in its tier or below.
        const last = rows[rows.length - 1].key;
        part.high = last - 1;
        part.ceiling = tierCeiling(tierOfKey(last), part.lifted, part.index.weight);
        part.size *= 2;
        if (part.high < part.low) part.open = false;
      }
    }
    return found.result().map(({ key, id, title, description, language }) => ({
      id,
      title,
      description,
      language,
      rest: restOf.get(key % ROW_SPAN)!,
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

/** The pages of each language, and those not yet told; a scan of every page. */
export function catalogueLanguageCounter(db: Database.Database): () => LanguageCounts {
  const select = db.prepare<[], { language: string | null; pages: number }>(
    'SELECT language, count(*) AS pages FROM catalogue_pages GROUP BY language',
  );
  return () => {
    const counts: LanguageCounts = { told: {}, untold: 0 };
    for (const row of select.all()) {
      if (row.language === null) counts.untold = row.pages;
      else counts.told[row.language] = row.pages;
    }
    return counts;
  };
}

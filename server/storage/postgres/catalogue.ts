import type pg from 'pg';

import type { PageRecord, SearchType } from '../../../search/types';
import {
  cataloguedPage,
  historyOf,
  pageColumns,
  type Catalogue,
  type CatalogueLimits,
  type PageColumns,
} from '../catalogue';
import { containsPattern, termQuery, wordIndexText } from '../catalogueTerms';
import { unpackRecord } from '../packedRecord';
import { createGroupCommit } from '../groupCommit';
import { pagesKeptByCut } from '../shared';
import { asUnavailable, namedQuery } from './faults';

export interface PageParams extends PageColumns {
  shortWords: string;
  asChannel: boolean;
  asBot: boolean;
  readMs: number;
}

/** The row of a save of `record`, found by a search of `kinds`, read at `readMs`. */
export function pageParams(
  record: PageRecord,
  kinds: { channel: boolean; bot: boolean },
  readMs: number,
): PageParams {
  const columns = pageColumns(record);
  return {
    ...columns,
    shortWords: wordIndexText(columns.id, columns.title, columns.description),
    asChannel: kinds.channel,
    asBot: kinds.bot,
    readMs,
  };
}

interface WaitingSave {
  params: PageParams;
  history: ReturnType<typeof historyOf>;
}

/** Saves written together at most, in one transaction. */
const SAVES_PER_WRITE = 1000;

/** One page's row as a write stores it: the saves of the page in that write taken together. */
export interface MergedPage extends Omit<PageParams, 'readMs'> {
  firstMs: number;
  lastMs: number;
}

/**
 * The saves of one write in one row per page, sorted by id so that two instances writing the
 * same pages lock them in one order: later saves give the page's text, the kinds add up, and
 * the times widen, as saving them one after another would.
 */
export function mergeSaves(saves: readonly PageParams[]): MergedPage[] {
  const byId = new Map<string, MergedPage>();
  for (const { readMs, ...save } of saves) {
    const known = byId.get(save.id);
    byId.set(save.id, {
      ...save,
      asChannel: save.asChannel || (known?.asChannel ?? false),
      asBot: save.asBot || (known?.asBot ?? false),
      firstMs: Math.min(readMs, known?.firstMs ?? readMs),
      lastMs: Math.max(readMs, known?.lastMs ?? readMs),
    });
  }
  return [...byId.values()].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
}

const UPSERT = `
  INSERT INTO catalogue_pages AS p (id, title, description, rest, count_digits, tier, short_words,
    fits_channel, fits_bot, as_channel, as_bot, first_read_ms, last_read_ms)
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bytea[], $5::text[],
    $6::smallint[], $7::text[], $8::boolean[], $9::boolean[], $10::boolean[], $11::boolean[],
    $12::bigint[], $13::bigint[])
  ON CONFLICT (id) DO UPDATE SET
    title = excluded.title, description = excluded.description, rest = excluded.rest,
    count_digits = excluded.count_digits, tier = excluded.tier, short_words = excluded.short_words,
    fits_channel = excluded.fits_channel, fits_bot = excluded.fits_bot,
    as_channel = p.as_channel OR excluded.as_channel, as_bot = p.as_bot OR excluded.as_bot,
    first_read_ms = least(p.first_read_ms, excluded.first_read_ms),
    last_read_ms = greatest(p.last_read_ms, excluded.last_read_ms)`;

/** The values of `UPSERT` for `rows`. */
export function upsertValues(rows: readonly MergedPage[]): unknown[] {
  return [
    rows.map((r) => r.id),
    rows.map((r) => r.title),
    rows.map((r) => r.description),
    rows.map((r) => r.rest),
    rows.map((r) => r.countDigits),
    rows.map((r) => r.tier),
    rows.map((r) => r.shortWords),
    rows.map((r) => r.fitsChannel),
    rows.map((r) => r.fitsBot),
    rows.map((r) => r.asChannel),
    rows.map((r) => r.asBot),
    rows.map((r) => r.firstMs),
    rows.map((r) => r.lastMs),
  ];
}

/** Pages the cut removes at most per statement, so that none holds its locks long. */
const CUT_STEP = 1000;

// Removes up to $1 of the pages read longest ago.
const CUT = `
  DELETE FROM catalogue_pages WHERE id IN (
    SELECT id FROM catalogue_pages ORDER BY last_read_ms, id LIMIT $1)`;

// The text the trigram indexes hold, and the short words the word indexes hold. Ids compare as
// bytes, as they do in SQLite.
const TEXT = `(id || E'\\n' || title || E'\\n' || description)`;
const WORDS = `string_to_array(short_words, ' ')`;

// The indexes are cut by the kind of search that keeps a page and by its popularity tier, into
// parts that hold each page once: a match reads the most popular part first and the next only
// while it has too few candidates, all in one statement (an Append stops at the limit).
const KINDS: Record<SearchType, string> = {
  channel: 'as_channel AND fits_channel',
  bot: 'as_bot AND fits_bot',
};
const LEVELS: readonly [number, number][] = [
  [12, 15],
  [10, 11],
  [6, 9],
  [0, 5],
];

/** The catalogue's indexes: the statements that make them, a step of the migrations. */
export const CATALOGUE_INDEXES = (Object.keys(KINDS) as SearchType[])
  .flatMap((kind) =>
    LEVELS.map(
      ([low, high], level) => `
        CREATE INDEX catalogue_${kind}_text_${level} ON catalogue_pages USING gin (${TEXT} gin_trgm_ops)
          WITH (fastupdate = off)
          WHERE ${KINDS[kind]} AND tier BETWEEN ${low} AND ${high};
        CREATE INDEX catalogue_${kind}_words_${level} ON catalogue_pages USING gin (${WORDS})
          WITH (fastupdate = off)
          WHERE ${KINDS[kind]} AND tier BETWEEN ${low} AND ${high};`,
    ),
  )
  .join('');

/** Candidates a match reads at most, as on SQLite. */
const CANDIDATES = 400;

const COLUMNS = 'id, title, description, rest, count_digits, last_read_ms';

// The same order as the SQLite catalogue's (bestMatches): a title's or an id's match weighs ten
// times a description's, times the log of the count; then the count as digits, pages without one
// last; for bots the page read most lately; then the id, compared as bytes.
const ORDER: Record<SearchType, string> = {
  channel: `weight * ln(10 + coalesce(count_digits::float8, 0)) DESC, count_digits IS NULL,
    length(count_digits) DESC, count_digits COLLATE "C" DESC, id COLLATE "C"`,
  bot: `weight * ln(10 + coalesce(count_digits::float8, 0)) DESC, count_digits IS NULL,
    length(count_digits) DESC, count_digits COLLATE "C" DESC, last_read_ms DESC, id COLLATE "C"`,
};

/**
 * The match statement of `kind` for how the term is looked for: $1 the term as the index takes
 * it, $2 the candidates read at most, $3 a pattern of the term for the fields' weights, $4 the
 * records given at most. The candidates come from the parts of the indexes most popular first,
 * each read only while the ones before it gave too few (an Append stops at its limit); the best
 * of them by weight and count win, and only those leave the database. Fixed SQL: nothing from
 * outside.
 */
export function matchStatement(kind: SearchType, by: 'text' | 'words' | 'scan'): string {
  const matches = by === 'words' ? `${WORDS} @> ARRAY[$1::text]` : `${TEXT} ILIKE $1 ESCAPE '\\'`;
  const candidates =
    by === 'scan'
      ? `SELECT ${COLUMNS} FROM catalogue_pages WHERE ${KINDS[kind]} AND ${matches} LIMIT $2`
      : `${LEVELS.map(
          ([low, high]) => `(SELECT ${COLUMNS} FROM catalogue_pages
            WHERE ${KINDS[kind]} AND tier BETWEEN ${low} AND ${high} AND ${matches})`,
        ).join(' UNION ALL ')} LIMIT $2`;
  // A word index match holds the term somewhere; a trigram match may hold its trigrams apart.
  const otherwise = by === 'words' ? 1 : 0;
  return `
    SELECT id, title, description, rest FROM (
      SELECT *, CASE
          WHEN id ILIKE $3 ESCAPE '\\' OR title ILIKE $3 ESCAPE '\\' THEN 10
          WHEN description ILIKE $3 ESCAPE '\\' THEN 1 ELSE ${otherwise} END AS weight
      FROM (${candidates}) AS candidates) AS weighed
    WHERE weight > 0
    ORDER BY ${ORDER[kind]}
    LIMIT $4`;
}

const STATEMENTS = Object.fromEntries(
  (Object.keys(KINDS) as SearchType[]).map((kind) => [
    kind,
    {
      text: matchStatement(kind, 'text'),
      words: matchStatement(kind, 'words'),
      scan: matchStatement(kind, 'scan'),
    },
  ]),
) as Record<SearchType, Record<'text' | 'words' | 'scan', string>>;

interface MatchRow {
  id: string;
  title: string;
  description: string;
  rest: Buffer;
}

const HISTORY_UPSERT = `
  INSERT INTO catalogue_history (name, day, subscribers)
  SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
  ON CONFLICT (name, day) DO UPDATE SET subscribers = excluded.subscribers`;

/** The PostgreSQL catalogue, and a promise of the writes under way for the storage's close. */
export interface PostgresCatalogue extends Catalogue {
  /** Settles once every save handed over so far is written or has failed. */
  drain(): Promise<void>;
}

/** The catalogue in the PostgreSQL database of `pool`, whose migrations made its tables. */
export function createPostgresCatalogue(pool: pg.Pool, limits: CatalogueLimits): PostgresCatalogue {
  const query = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    namedQuery<R>(pool, name, text, values);

  // Counted exactly only when this estimate, which takes every save for a page, passes the bound;
  // unknown at first, so the first write counts.
  let pagesAtMost = Number.POSITIVE_INFINITY;

  async function write(saves: WaitingSave[]): Promise<void> {
    const rows = mergeSaves(saves.map((save) => save.params));
    await query('catalogue_upsert', UPSERT, upsertValues(rows));
    // One row per channel and day: the last count of the day stands.
    const days = new Map<string, NonNullable<WaitingSave['history']>>();
    for (const { history } of saves)
      if (history) days.set(`${history.name}\n${history.day}`, history);
    if (days.size > 0) {
      const history = [...days.values()];
      await query('catalogue_history_upsert', HISTORY_UPSERT, [
        history.map((h) => h.name),
        history.map((h) => h.day),
        history.map((h) => h.subscribers),
      ]);
    }
    pagesAtMost += rows.length;
    if (pagesAtMost <= limits.maxPages) return;
    const count = async () =>
      Number(
        (
          await query<{ n: string }>(
            'catalogue_count',
            'SELECT count(*) AS n FROM catalogue_pages',
            [],
          )
        )[0].n,
      );
    const keep = pagesKeptByCut(limits.maxPages);
    let pages = await count();
    if (pages > limits.maxPages) {
      // A step at a time, each its own statement, so that other writers wait for none long.
      while (pages > keep) {
        const cut = await pool
          .query(CUT, [Math.min(CUT_STEP, pages - keep)])
          .catch((error: unknown) => {
            throw asUnavailable(error);
          });
        if (!cut.rowCount) break;
        pages -= cut.rowCount;
      }
    }
    pagesAtMost = pages;
  }

  // Pages read together are written together: one statement for all the pages of a search, one
  // write at a time, so that the page count and the cut see each other's pages.
  const writes = createGroupCommit<WaitingSave, void>(
    async (saves) => {
      await write(saves);
      return saves.map(() => undefined);
    },
    { maxDelayMs: 0, maxItems: SAVES_PER_WRITE },
  );

  return {
    save(record, kind, nowMs) {
      const params = pageParams(
        record,
        { channel: kind === 'channel', bot: kind === 'bot' },
        nowMs,
      );
      return writes.join({ params, history: historyOf(record, nowMs) });
    },

    async history(name) {
      const rows = await query<{ day: string; subscribers: string }>(
        'catalogue_history',
        'SELECT day, subscribers FROM catalogue_history WHERE name = $1 ORDER BY day',
        [name.toLowerCase().replace(/\0/g, '')],
      );
      return rows.map((row) => ({ day: row.day, subscribers: Number(row.subscribers) }));
    },

    async read(id) {
      if (id.includes('\0')) return undefined;
      const rows = await query<{
        id: string;
        title: string;
        description: string;
        rest: Buffer;
        as_channel: boolean;
        as_bot: boolean;
        first_read_ms: string;
        last_read_ms: string;
      }>(
        'catalogue_read',
        `SELECT id, title, description, rest, as_channel, as_bot, first_read_ms, last_read_ms
         FROM catalogue_pages WHERE id = $1`,
        [id],
      );
      const row = rows[0];
      if (!row) return undefined;
      return cataloguedPage(unpackRecord(row), row);
    },

    async match(term, kind, limit) {
      const found = termQuery(term);
      if (found.kind === 'none' || limit <= 0) return [];
      const by = found.kind === 'trigrams' ? 'text' : found.kind === 'word' ? 'words' : 'scan';
      const pattern = containsPattern(found.kind === 'word' ? found.token : found.needle);
      const rows = await query<MatchRow>(`catalogue_match_${kind}_${by}`, STATEMENTS[kind][by], [
        found.kind === 'word' ? found.token : pattern,
        CANDIDATES,
        pattern,
        Math.floor(limit),
      ]);
      return rows.map(unpackRecord);
    },

    async noteReads(counts, nowMs) {
      await query(
        'catalogue_note_reads',
        `INSERT INTO catalogue_reads (started_at_ms, from_catalogue, from_source, updated_at_ms)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (started_at_ms) DO UPDATE SET from_catalogue = excluded.from_catalogue,
           from_source = excluded.from_source, updated_at_ms = excluded.updated_at_ms`,
        [counts.startedAtMs, counts.fromCatalogue, counts.fromSource, nowMs],
      );
    },

    async stats() {
      const [totals] = await query<{ channels: string; bots: string; oldest: string | null }>(
        'catalogue_stats',
        `SELECT count(*) FILTER (WHERE as_channel AND fits_channel) AS channels,
           count(*) FILTER (WHERE as_bot AND fits_bot) AS bots,
           min(last_read_ms) AS oldest FROM catalogue_pages`,
        [],
      );
      const [reads] = await query<{
        started_at_ms: string;
        from_catalogue: string;
        from_source: string;
      }>(
        'catalogue_last_reads',
        `SELECT started_at_ms, from_catalogue, from_source FROM catalogue_reads
         ORDER BY updated_at_ms DESC LIMIT 1`,
        [],
      );
      return {
        channels: Number(totals.channels),
        bots: Number(totals.bots),
        ...(totals.oldest === null ? {} : { oldestReadMs: Number(totals.oldest) }),
        ...(reads
          ? {
              reads: {
                startedAtMs: Number(reads.started_at_ms),
                fromCatalogue: Number(reads.from_catalogue),
                fromSource: Number(reads.from_source),
              },
            }
          : {}),
      };
    },

    flush: () => void writes.drain(),

    drain: () => writes.drain(),

    settle: () => writes.drain(),
  };
}

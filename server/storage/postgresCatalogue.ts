import type pg from 'pg';

import type { PageRecord, SearchType } from '../../search/types';
import {
  cataloguedPage,
  fitsSearch,
  historyOf,
  orderDigits,
  type Catalogue,
  type CatalogueLimits,
} from './catalogue';
import { pagesKeptByCut } from './shared';
import { namedQuery } from './postgresFaults';

export interface PageParams {
  id: string;
  title: string;
  description: string;
  record: string;
  countDigits: string | null;
  fitsChannel: boolean;
  fitsBot: boolean;
  asChannel: boolean;
  asBot: boolean;
  readMs: number;
}

interface WaitingSave {
  params: PageParams;
  history: ReturnType<typeof historyOf>;
  done: () => void;
  failed: (error: unknown) => void;
}

// PostgreSQL text cannot hold NUL; the record keeps it, escaped by JSON, and no term can hold it.
const searchable = (value: unknown): string =>
  typeof value === 'string' ? value.replace(/\0/g, '') : '';

/** A pattern that holds `text` anywhere, its wildcards and escape character taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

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
  INSERT INTO catalogue_pages AS p (id, title, description, record, count_digits, fits_channel,
    fits_bot, as_channel, as_bot, first_read_ms, last_read_ms)
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
    $6::boolean[], $7::boolean[], $8::boolean[], $9::boolean[], $10::bigint[], $11::bigint[])
  ON CONFLICT (id) DO UPDATE SET
    title = excluded.title, description = excluded.description, record = excluded.record,
    count_digits = excluded.count_digits, fits_channel = excluded.fits_channel,
    fits_bot = excluded.fits_bot, as_channel = p.as_channel OR excluded.as_channel,
    as_bot = p.as_bot OR excluded.as_bot,
    first_read_ms = least(p.first_read_ms, excluded.first_read_ms),
    last_read_ms = greatest(p.last_read_ms, excluded.last_read_ms)`;

// Cuts the pages read longest ago when there are more than $1, down to $2.
const CUT = `
  DELETE FROM catalogue_pages WHERE id IN (
    SELECT id FROM catalogue_pages ORDER BY last_read_ms, id
    LIMIT (SELECT CASE WHEN count(*) > $1 THEN count(*) - $2 ELSE 0 END FROM catalogue_pages))`;

// Fixed SQL per kind; nothing from outside is ever put into the SQL text. The index finds the
// rows whose joined text holds the term; the columns are asked again so that a term holding a
// line break matches within one column only. Ids compare as bytes, as they do in SQLite.
// How well a page matches, times how large it is: trigram word similarity of the term to the
// title and the id, weighing twice that to the description, scaled by the log of the count, so
// that a large channel that only mentions the term in passing does not outrank one named for it.
const RELEVANCE = `(2 * word_similarity($3, title) + 2 * word_similarity($3, id)
    + word_similarity($3, description)) * ln(10 + coalesce(count_digits::float8, 0)) DESC`;

const MATCH: Record<SearchType, string> = {
  channel: `
    SELECT record FROM catalogue_pages
    WHERE searched ILIKE $1 ESCAPE '\\'
      AND (id ILIKE $1 ESCAPE '\\' OR title ILIKE $1 ESCAPE '\\' OR description ILIKE $1 ESCAPE '\\')
      AND as_channel AND fits_channel
    ORDER BY ${RELEVANCE}, count_digits IS NULL, length(count_digits) DESC,
      count_digits COLLATE "C" DESC, id COLLATE "C"
    LIMIT $2`,
  bot: `
    SELECT record FROM catalogue_pages
    WHERE searched ILIKE $1 ESCAPE '\\'
      AND (id ILIKE $1 ESCAPE '\\' OR title ILIKE $1 ESCAPE '\\' OR description ILIKE $1 ESCAPE '\\')
      AND as_bot AND fits_bot
    ORDER BY ${RELEVANCE}, count_digits IS NULL, length(count_digits) DESC,
      count_digits COLLATE "C" DESC, last_read_ms DESC, id COLLATE "C"
    LIMIT $2`,
};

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
    await query('catalogue_upsert', UPSERT, [
      rows.map((r) => r.id),
      rows.map((r) => r.title),
      rows.map((r) => r.description),
      rows.map((r) => r.record),
      rows.map((r) => r.countDigits),
      rows.map((r) => r.fitsChannel),
      rows.map((r) => r.fitsBot),
      rows.map((r) => r.asChannel),
      rows.map((r) => r.asBot),
      rows.map((r) => r.firstMs),
      rows.map((r) => r.lastMs),
    ]);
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
    const keep = pagesKeptByCut(limits.maxPages);
    await query('catalogue_cut', CUT, [limits.maxPages, keep]);
    const [{ n }] = await query<{ n: string }>(
      'catalogue_count',
      'SELECT count(*) AS n FROM catalogue_pages',
      [],
    );
    pagesAtMost = Number(n);
  }

  // Pages read together are written together: one statement for all the pages of a search.
  let waiting: WaitingSave[] = [];
  let underWay: Promise<void> = Promise.resolve();
  function flush(): void {
    const saves = waiting;
    waiting = [];
    if (saves.length === 0) return;
    // One write at a time, so that the page count and the cut see each other's pages.
    underWay = underWay.then(() =>
      write(saves).then(
        () => saves.forEach((save) => save.done()),
        (error: unknown) => saves.forEach((save) => save.failed(error)),
      ),
    );
  }

  return {
    save(record, kind, nowMs) {
      const params: PageParams = {
        id: searchable(record.id),
        title: searchable(record['og:title']),
        description: searchable(record['og:description']),
        record: JSON.stringify(record),
        countDigits: orderDigits(record) ?? null,
        fitsChannel: fitsSearch(record, 'channel'),
        fitsBot: fitsSearch(record, 'bot'),
        asChannel: kind === 'channel',
        asBot: kind === 'bot',
        readMs: nowMs,
      };
      const history = historyOf(record, nowMs);
      return new Promise((done, failed) => {
        if (waiting.length === 0) setImmediate(flush);
        waiting.push({ params, history, done, failed });
      });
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
        record: string;
        as_channel: boolean;
        as_bot: boolean;
        first_read_ms: string;
        last_read_ms: string;
      }>(
        'catalogue_read',
        `SELECT record, as_channel, as_bot, first_read_ms, last_read_ms
         FROM catalogue_pages WHERE id = $1`,
        [id],
      );
      return rows[0] && cataloguedPage(rows[0]);
    },

    async match(term, kind, limit) {
      const text = term.trim();
      if (text === '' || text.includes('\0') || limit <= 0) return [];
      const rows = await query<{ record: string }>(`catalogue_match_${kind}`, MATCH[kind], [
        containsPattern(text),
        Math.floor(limit),
        text,
      ]);
      return rows.map((row) => JSON.parse(row.record) as PageRecord);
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

    flush,

    async drain() {
      flush();
      await underWay;
    },
  };
}

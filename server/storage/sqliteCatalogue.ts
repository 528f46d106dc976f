/*
 * Keeps searched pages in SQLite, with each record's JSON beside the columns that searches filter
 * and rank by. Triggers carry every insert, delete and text change into the full-text index, so
 * the TypeScript code writes only to the ordinary tables. Saves wait in memory and are written
 * together in one transaction on a later turn of the event loop, and each promise settles once
 * that transaction has ended. Reads query the tables directly, so they don't see a save that is
 * still waiting. The same transaction cuts the oldest-read pages when the catalogue outgrows its
 * bound.
 */
import type Database from 'better-sqlite3';

import type { PageRecord, SearchType } from '../../search/types';
import {
  cataloguedPage,
  fitsSearch,
  historyOf,
  orderDigits,
  termQuery,
  type Catalogue,
  type CatalogueLimits,
} from './catalogue';
import type { HistoryDay } from './discovery';
import { pagesKeptByCut } from './shared';

/** The catalogue's tables, a step of the storage's migrations. */
export const CATALOGUE_SCHEMA = `
  CREATE TABLE catalogue_pages (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    record TEXT NOT NULL,
    count_digits TEXT,
    fits_channel INTEGER NOT NULL,
    fits_bot INTEGER NOT NULL,
    as_channel INTEGER NOT NULL,
    as_bot INTEGER NOT NULL,
    first_read_ms INTEGER NOT NULL,
    last_read_ms INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX catalogue_pages_by_last_read ON catalogue_pages (last_read_ms);
  CREATE VIRTUAL TABLE catalogue_text USING fts5(
    id, title, description, content = 'catalogue_pages', content_rowid = 'row', tokenize = 'trigram'
  );
  CREATE TRIGGER catalogue_pages_added AFTER INSERT ON catalogue_pages BEGIN
    INSERT INTO catalogue_text (rowid, id, title, description)
      VALUES (new.row, new.id, new.title, new.description);
  END;
  CREATE TRIGGER catalogue_pages_removed AFTER DELETE ON catalogue_pages BEGIN
    INSERT INTO catalogue_text (catalogue_text, rowid, id, title, description)
      VALUES ('delete', old.row, old.id, old.title, old.description);
  END;
  CREATE TRIGGER catalogue_pages_changed AFTER UPDATE OF id, title, description ON catalogue_pages
  BEGIN
    INSERT INTO catalogue_text (catalogue_text, rowid, id, title, description)
      VALUES ('delete', old.row, old.id, old.title, old.description);
    INSERT INTO catalogue_text (rowid, id, title, description)
      VALUES (new.row, new.id, new.title, new.description);
  END;
  CREATE TABLE catalogue_reads (
    started_at_ms INTEGER PRIMARY KEY,
    from_catalogue INTEGER NOT NULL,
    from_source INTEGER NOT NULL,
    updated_at_ms INTEGER NOT NULL
  ) STRICT;`;

/**
 * The title and description columns are NOT NULL, so a missing or non-string value becomes an
 * empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A number because better-sqlite3 refuses to bind booleans.
 */
const fits = (record: PageRecord, kind: SearchType): number => (fitsSearch(record, kind) ? 1 : 0);

// How well a page matches, times how large it is: the index's own bm25 ranking, a title's words
// weighing ten times a description's (an id's as much as a title's), scaled by the log of the
// count, so that a large channel that only mentions the term in passing does not outrank one
// named for it. bm25 is negative, better matches lower, so the order is ascending.
const RELEVANCE =
  'bm25(catalogue_text, 10.0, 10.0, 1.0) * ln(10 + coalesce(CAST(p.count_digits AS REAL), 0))';

// Fixed column names per kind; nothing from outside is ever put into the SQL text.
const KIND_COLUMNS: Record<SearchType, { found: string; fits: string; order: string }> = {
  channel: {
    found: 'p.as_channel',
    fits: 'p.fits_channel',
    // The core's order: the largest count first, compared as digits; pages without one last.
    order: 'p.count_digits IS NULL, length(p.count_digits) DESC, p.count_digits DESC, p.id',
  },
  bot: {
    found: 'p.as_bot',
    fits: 'p.fits_bot',
    // The most monthly users first, where a page says; then the page read most lately.
    order:
      'p.count_digits IS NULL, length(p.count_digits) DESC, p.count_digits DESC, p.last_read_ms DESC, p.id',
  },
};

interface PageRow {
  record: string;
  as_channel: number;
  as_bot: number;
  first_read_ms: number;
  last_read_ms: number;
}

/**
 * One queued save: values ready to bind, and the callbacks of the promise its caller holds. The
 * flush that takes it calls either `done` or `failed`.
 */
interface WaitingSave {
  params: Record<string, string | number | null>;
  history: ReturnType<typeof historyOf>;
  done: () => void;
  failed: (error: unknown) => void;
}

/** The catalogue in the SQLite database `db`, whose migrations include `CATALOGUE_SCHEMA`. */
export function createSqliteCatalogue(db: Database.Database, limits: CatalogueLimits): Catalogue {
  // A page saved again keeps its `row`, which ties it to the text index. Its text and record are
  // replaced, but the kind flags only ever go from 0 to 1: a page found first as a channel and
  // then as a bot keeps both. Read times widen: saves at 100 and then 300 leave first 100, last
  // 300.
  const upsert = db.prepare(
    `INSERT INTO catalogue_pages (id, title, description, record, count_digits, fits_channel,
       fits_bot, as_channel, as_bot, first_read_ms, last_read_ms)
     VALUES (@id, @title, @description, @record, @countDigits, @fitsChannel, @fitsBot,
       @asChannel, @asBot, @readMs, @readMs)
     ON CONFLICT (id) DO UPDATE SET
       title = excluded.title, description = excluded.description, record = excluded.record,
       count_digits = excluded.count_digits, fits_channel = excluded.fits_channel,
       fits_bot = excluded.fits_bot, as_channel = max(as_channel, excluded.as_channel),
       as_bot = max(as_bot, excluded.as_bot),
       first_read_ms = min(first_read_ms, excluded.first_read_ms),
       last_read_ms = max(last_read_ms, excluded.last_read_ms)`,
  );
  const selectPage = db.prepare<[string], PageRow>(
    'SELECT record, as_channel, as_bot, first_read_ms, last_read_ms FROM catalogue_pages WHERE id = ?',
  );
  // Both flags are required: a search of this kind has found the page, and its present record
  // still fits the kind. `where` and `order` go into the SQL as text, so they must be constants
  // from this module; the term and limit are bound.
  const matching = (kind: SearchType, where: string, order: string) => {
    const columns = KIND_COLUMNS[kind];
    return db
      .prepare<[{ term: string; limit: number }], string>(
        `SELECT p.record FROM catalogue_text JOIN catalogue_pages p ON p.row = catalogue_text.rowid
         WHERE ${where} AND ${columns.found} = 1 AND ${columns.fits} = 1
         ORDER BY ${order} LIMIT @limit`,
      )
      .pluck();
  };
  // Works for terms of any length, whereas a trigram index matches nothing shorter than three
  // characters. The doubled backslash reaches SQL as one, so a literal % or _ in the pattern must
  // have a backslash before it.
  const LIKE_ANY = `(p.id LIKE @term ESCAPE '\\' OR p.title LIKE @term ESCAPE '\\'
    OR p.description LIKE @term ESCAPE '\\')`;
  // The kind's own order only breaks ties in relevance.
  const fts = (kind: SearchType) =>
    matching(kind, 'catalogue_text MATCH @term', `${RELEVANCE}, ${KIND_COLUMNS[kind].order}`);
  // bm25 works only with a MATCH, so these results have the kind's order alone.
  const like = (kind: SearchType) => matching(kind, LIKE_ANY, KIND_COLUMNS[kind].order);
  const statements = {
    channel: { fts: fts('channel'), like: like('channel') },
    bot: { fts: fts('bot'), like: like('bot') },
  };
  // Counts replace the stored ones instead of adding to them, so callers must pass running totals
  // for that start time.
  const upsertReads = db.prepare(
    `INSERT INTO catalogue_reads (started_at_ms, from_catalogue, from_source, updated_at_ms)
     VALUES (@startedAtMs, @fromCatalogue, @fromSource, @nowMs)
     ON CONFLICT (started_at_ms) DO UPDATE SET from_catalogue = excluded.from_catalogue,
       from_source = excluded.from_source, updated_at_ms = excluded.updated_at_ms`,
  );
  // `AND` gives 0 or 1, so each sum counts pages, and one with both kinds adds to both. On an
  // empty table all three values are null.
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

  const countPages = db.prepare<[], number>('SELECT count(*) FROM catalogue_pages').pluck();
  // The delete trigger also takes these pages out of the text index.
  const dropStalest = db.prepare<[number]>(
    `DELETE FROM catalogue_pages WHERE row IN
       (SELECT row FROM catalogue_pages ORDER BY last_read_ms LIMIT ?)`,
  );
  // Counted exactly only when this estimate, which takes every save for a new page, passes
  // the bound.
  let pagesAtMost = countPages.get()!;

  // Pages read together are written together: one transaction, so one sync, for all the pages
  // of a search rather than one per page.
  let waiting: WaitingSave[] = [];
  // Preparing fails unless `catalogue_history` already exists with a unique key on name and day;
  // `CATALOGUE_SCHEMA` does not create it. A later count on the same day replaces the earlier one.
  const upsertHistory = db.prepare(
    `INSERT INTO catalogue_history (name, day, subscribers) VALUES (@name, @day, @subscribers)
     ON CONFLICT (name, day) DO UPDATE SET subscribers = excluded.subscribers`,
  );
  const selectHistory = db.prepare<[string], HistoryDay>(
    'SELECT day, subscribers FROM catalogue_history WHERE name = ? ORDER BY day',
  );
  // An error thrown in here rolls back the whole batch.
  const writeWaiting = db.transaction((saves: WaitingSave[]) => {
    for (const save of saves) {
      upsert.run(save.params);
      if (save.history) upsertHistory.run(save.history);
    }
    // With a bound of 1000 and an estimate of 990, 20 saves of which 15 are updates give 1010. The
    // exact count is then 995, so nothing is dropped and the estimate falls back to 995.
    pagesAtMost += saves.length;
    if (pagesAtMost <= limits.maxPages) return;
    const pages = countPages.get()!;
    const keep = pagesKeptByCut(limits.maxPages);
    if (pages > limits.maxPages) dropStalest.run(pages - keep);
    pagesAtMost = pages > limits.maxPages ? keep : pages;
  });
  // Also callable directly, to write what is waiting without delay; the flush already scheduled
  // then finds an empty list, or takes newer saves.
  function flush(): void {
    const saves = waiting;
    waiting = [];
    if (saves.length === 0) return;
    try {
      writeWaiting(saves);
    } catch (error) {
      // None of the batch was kept, so every caller is told, not just the one whose save failed.
      for (const save of saves) save.failed(error);
      return;
    }
    for (const save of saves) save.done();
  }

  return {
    save(record, kind, nowMs) {
      // Built before queueing, so changes to `record` after this call don't reach the database.
      const params = {
        id: record.id,
        title: text(record['og:title']),
        description: text(record['og:description']),
        record: JSON.stringify(record),
        countDigits: orderDigits(record) ?? null,
        fitsChannel: fits(record, 'channel'),
        fitsBot: fits(record, 'bot'),
        asChannel: kind === 'channel' ? 1 : 0,
        asBot: kind === 'bot' ? 1 : 0,
        readMs: nowMs,
      };
      const history = historyOf(record, nowMs);
      return new Promise((done, failed) => {
        // Only the first save of a batch schedules the flush; those that follow before it runs
        // join the same transaction.
        if (waiting.length === 0) setImmediate(flush);
        waiting.push({ params, history, done, failed });
      });
    },

    async read(id) {
      const row = selectPage.get(id);
      // An unknown id gives undefined.
      return row && cataloguedPage(row);
    },

    async match(term, kind, limit) {
      const query = termQuery(term);
      // SQLite reads a negative LIMIT as no limit, so it must not get that far.
      if (query.kind === 'none' || limit <= 0) return [];
      const found =
        query.kind === 'fts'
          ? statements[kind].fts.all({ term: query.query, limit })
          : statements[kind].like.all({ term: query.pattern, limit });
      return found.map((json) => JSON.parse(json) as PageRecord);
    },

    async history(name) {
      // Days come oldest first, and a name without history gives an empty array.
      return selectHistory.all(name.toLowerCase());
    },

    async noteReads(counts, nowMs) {
      upsertReads.run({ ...counts, nowMs });
    },

    async stats() {
      // An aggregate without GROUP BY returns one row even for an empty table, hence the `!`.
      const totals = selectStats.get()!;
      // Undefined until counts have been noted, and `reads` is then left out of the result.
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
    },

    flush,
  };
}

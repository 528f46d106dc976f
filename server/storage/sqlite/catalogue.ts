import type Database from 'better-sqlite3';

import type { PageRecord, SearchType } from '../../../search/types';
import {
  cataloguedPage,
  historyOf,
  pageColumns,
  type Catalogue,
  type CatalogueStats,
  type CatalogueLimits,
  type LanguageCounts,
  type PageColumns,
  type TellLanguage,
  languageToKeep,
} from '../catalogue';
import { termQuery, wordIndexText, type MatchOrder } from '../catalogueTerms';
import type { HistoryDay } from '../discovery';
import { createGroupCommit } from '../groupCommit';
import { pagesKeptByCut } from '../shared';
import { CUT_STEP, DROP_STALEST, type CatalogueUpkeep } from './upkeep';
import { pagesOf, setPages, type WriteTurns } from './writeTurns';
import {
  LANGUAGE_MARK,
  RANK_SQL,
  ROW_SPAN,
  catalogueCounter,
  catalogueLanguageCounter,
  catalogueMatcher,
  recordOfRow,
  type MatchedRow,
} from './catalogueMatch';

/**
 * The catalogue's first tables, a step of the storage's migrations: the record kept whole beside
 * its text, and one trigram index over the text. `packCatalogue` moves them to today's.
 */
export const FIRST_CATALOGUE_SCHEMA = `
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

/** The name of the function that gives a page's word index text, on the writing connection. */
const WORD_INDEX_FUNCTION = 'catalogue_word_index';

/** Gives `db` what the catalogue's triggers call; before the migrations, which use it too. */
export function registerCatalogueFunctions(db: Database.Database): void {
  db.function(WORD_INDEX_FUNCTION, { deterministic: true }, (id, title, description) =>
    wordIndexText(String(id ?? ''), String(title ?? ''), String(description ?? '')),
  );
}

const KEY = (row: string) => `((${row}.rank << ${Math.log2(ROW_SPAN)}) | ${row}.row)`;

// A told page's language, marked after its id in the trigram index and as a word of its own in
// the word index, as `languageMarks` gives them (./catalogueMatch.ts); nothing for "und".
const TOLD = (row: string) => `${row}.language IS NOT NULL AND ${row}.language <> 'und'`;
const TRIGRAM_ID = (row: string) =>
  `CASE WHEN ${TOLD(row)} THEN ${row}.id || ' ' || char(${LANGUAGE_MARK.codePointAt(0)}) ||
     lower(${row}.language) || char(${LANGUAGE_MARK.codePointAt(0)}) ELSE ${row}.id END`;
const WORDS = (row: string) =>
  `${WORD_INDEX_FUNCTION}(${row}.id, ${row}.title, ${row}.description) || CASE WHEN ${TOLD(row)}
     THEN ' ' || char(${LANGUAGE_MARK.codePointAt(0)}) || replace(lower(${row}.language), '-', '')
     ELSE '' END`;

/** The triggers that keep both indexes, pages' languages marked in them. */
const MARKED_TRIGGERS = `
  CREATE TRIGGER catalogue_pages_added AFTER INSERT ON catalogue_pages BEGIN
    INSERT INTO catalogue_trigrams (rowid, id, title, description)
      VALUES (${KEY('new')}, ${TRIGRAM_ID('new')}, new.title, new.description);
    INSERT INTO catalogue_words (rowid, words) VALUES (${KEY('new')}, ${WORDS('new')});
  END;
  CREATE TRIGGER catalogue_pages_changed AFTER UPDATE ON catalogue_pages
  WHEN old.rank IS NOT new.rank OR old.id IS NOT new.id OR old.title IS NOT new.title
    OR old.description IS NOT new.description OR old.language IS NOT new.language
  BEGIN
    DELETE FROM catalogue_trigrams WHERE rowid = ${KEY('old')};
    DELETE FROM catalogue_words WHERE rowid = ${KEY('old')};
    INSERT INTO catalogue_trigrams (rowid, id, title, description)
      VALUES (${KEY('new')}, ${TRIGRAM_ID('new')}, new.title, new.description);
    INSERT INTO catalogue_words (rowid, words) VALUES (${KEY('new')}, ${WORDS('new')});
  END;`;

/**
 * Today's tables: each page's id, title and description once, in columns, the rest of its record
 * packed; a trigram index and a word index over the text, both without their own copy of it, keyed
 * by the page's rank and row (./catalogueMatch.ts).
 */
const PACKED_SCHEMA = `
  CREATE TABLE catalogue_pages (
    row INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    rest BLOB NOT NULL,
    count_digits TEXT,
    tier INTEGER NOT NULL,
    fits_channel INTEGER NOT NULL,
    fits_bot INTEGER NOT NULL,
    as_channel INTEGER NOT NULL,
    as_bot INTEGER NOT NULL,
    first_read_ms INTEGER NOT NULL,
    last_read_ms INTEGER NOT NULL,
    rank INTEGER GENERATED ALWAYS AS (${RANK_SQL}) VIRTUAL
  ) STRICT;
  CREATE INDEX catalogue_pages_by_last_read ON catalogue_pages (last_read_ms);
  CREATE VIRTUAL TABLE catalogue_trigrams USING fts5(
    id, title, description, content = '', contentless_delete = 1, tokenize = 'trigram',
    detail = none
  );
  CREATE VIRTUAL TABLE catalogue_words USING fts5(
    words, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0',
    detail = none
  );
  -- The indexes' segments are merged by the catalogue's own upkeep, a few pages at a time
  -- between other work, rather than all at once by whichever write comes when they are due.
  INSERT INTO catalogue_trigrams (catalogue_trigrams, rank) VALUES ('automerge', 0);
  INSERT INTO catalogue_trigrams (catalogue_trigrams, rank) VALUES ('crisismerge', 64);
  INSERT INTO catalogue_words (catalogue_words, rank) VALUES ('automerge', 0);
  INSERT INTO catalogue_words (catalogue_words, rank) VALUES ('crisismerge', 64);
  CREATE TRIGGER catalogue_pages_added AFTER INSERT ON catalogue_pages BEGIN
    INSERT INTO catalogue_trigrams (rowid, id, title, description)
      VALUES (${KEY('new')}, new.id, new.title, new.description);
    INSERT INTO catalogue_words (rowid, words)
      VALUES (${KEY('new')}, ${WORD_INDEX_FUNCTION}(new.id, new.title, new.description));
  END;
  CREATE TRIGGER catalogue_pages_removed AFTER DELETE ON catalogue_pages BEGIN
    DELETE FROM catalogue_trigrams WHERE rowid = ${KEY('old')};
    DELETE FROM catalogue_words WHERE rowid = ${KEY('old')};
  END;
  CREATE TRIGGER catalogue_pages_changed AFTER UPDATE ON catalogue_pages
  WHEN old.rank IS NOT new.rank OR old.id IS NOT new.id OR old.title IS NOT new.title
    OR old.description IS NOT new.description
  BEGIN
    DELETE FROM catalogue_trigrams WHERE rowid = ${KEY('old')};
    DELETE FROM catalogue_words WHERE rowid = ${KEY('old')};
    INSERT INTO catalogue_trigrams (rowid, id, title, description)
      VALUES (${KEY('new')}, new.id, new.title, new.description);
    INSERT INTO catalogue_words (rowid, words)
      VALUES (${KEY('new')}, ${WORD_INDEX_FUNCTION}(new.id, new.title, new.description));
  END;`;

const UPSERT = `
  INSERT INTO catalogue_pages (id, title, description, language, rest, count_digits, tier,
    fits_channel, fits_bot, as_channel, as_bot, first_read_ms, last_read_ms)
  VALUES (@id, @title, @description, @language, @rest, @countDigits, @tier, @fitsChannel,
    @fitsBot, @asChannel, @asBot, @firstMs, @lastMs)
  ON CONFLICT (id) DO UPDATE SET
    title = excluded.title, description = excluded.description, language = excluded.language,
    rest = excluded.rest, count_digits = excluded.count_digits, tier = excluded.tier,
    fits_channel = excluded.fits_channel, fits_bot = excluded.fits_bot,
    as_channel = max(as_channel, excluded.as_channel), as_bot = max(as_bot, excluded.as_bot),
    first_read_ms = min(first_read_ms, excluded.first_read_ms),
    last_read_ms = max(last_read_ms, excluded.last_read_ms)`;

// The save of the packed tables before pages had a language column, for the step that made them.
const PACKED_UPSERT = `
  INSERT INTO catalogue_pages (id, title, description, rest, count_digits, tier, fits_channel,
    fits_bot, as_channel, as_bot, first_read_ms, last_read_ms)
  VALUES (@id, @title, @description, @rest, @countDigits, @tier, @fitsChannel, @fitsBot,
    @asChannel, @asBot, @firstMs, @lastMs)
  ON CONFLICT (id) DO UPDATE SET
    title = excluded.title, description = excluded.description, rest = excluded.rest,
    count_digits = excluded.count_digits, tier = excluded.tier,
    fits_channel = excluded.fits_channel, fits_bot = excluded.fits_bot,
    as_channel = max(as_channel, excluded.as_channel), as_bot = max(as_bot, excluded.as_bot),
    first_read_ms = min(first_read_ms, excluded.first_read_ms),
    last_read_ms = max(last_read_ms, excluded.last_read_ms)`;

interface PageParams extends Omit<PageColumns, 'fitsChannel' | 'fitsBot'> {
  fitsChannel: number;
  fitsBot: number;
  asChannel: number;
  asBot: number;
  firstMs: number;
  lastMs: number;
}

const flag = (value: boolean): number => (value ? 1 : 0);

/** A save's row: `kinds` the searches that found the page, read from `firstMs` to `lastMs`. */
function pageParams(
  record: PageRecord,
  kinds: { channel: boolean; bot: boolean },
  firstMs: number,
  lastMs: number,
): PageParams {
  const columns = pageColumns(record);
  // SQLite takes no booleans: flags are 0 or 1.
  return {
    ...columns,
    fitsChannel: flag(columns.fitsChannel),
    fitsBot: flag(columns.fitsBot),
    asChannel: flag(kinds.channel),
    asBot: flag(kinds.bot),
    firstMs,
    lastMs,
  };
}

/**
 * A migration step: the first tables' pages into today's, in the migration's transaction. Needs
 * `registerCatalogueFunctions` on `db`.
 */
export function packCatalogue(db: Database.Database): void {
  db.exec(`
    DROP TRIGGER catalogue_pages_added;
    DROP TRIGGER catalogue_pages_removed;
    DROP TRIGGER catalogue_pages_changed;
    DROP TABLE catalogue_text;
    DROP INDEX catalogue_pages_by_last_read;
    ALTER TABLE catalogue_pages RENAME TO catalogue_pages_whole;
    ${PACKED_SCHEMA}`);
  const insert = db.prepare(PACKED_UPSERT);
  const chunk = db.prepare<
    [number],
    {
      row: number;
      record: string;
      as_channel: number;
      as_bot: number;
      first_read_ms: number;
      last_read_ms: number;
    }
  >(
    `SELECT row, record, as_channel, as_bot, first_read_ms, last_read_ms
     FROM catalogue_pages_whole WHERE row > ? ORDER BY row LIMIT 1000`,
  );
  for (let rows = chunk.all(0); rows.length > 0; rows = chunk.all(rows[rows.length - 1].row)) {
    for (const row of rows) {
      const record = JSON.parse(row.record) as PageRecord;
      const kinds = { channel: row.as_channel === 1, bot: row.as_bot === 1 };
      const { language: _language, ...params } = pageParams(
        record,
        kinds,
        row.first_read_ms,
        row.last_read_ms,
      );
      insert.run(params);
    }
  }
  db.exec('DROP TABLE catalogue_pages_whole');
}

/**
 * A migration step: each page's language in a column of its own, empty for the pages kept so far
 * until the catalogue's upkeep has told theirs (`tellLanguage`), a few at a time; and the pages'
 * ranks in an index, where a match learns the top tier of each class before it reads the text's.
 */
export const LANGUAGE_COLUMN_SCHEMA = `
  ALTER TABLE catalogue_pages ADD COLUMN language TEXT;
  CREATE INDEX catalogue_pages_untold ON catalogue_pages (row) WHERE language IS NULL;
  CREATE INDEX catalogue_pages_by_rank ON catalogue_pages (rank);
  DROP TRIGGER catalogue_pages_added;
  DROP TRIGGER catalogue_pages_changed;
  ${MARKED_TRIGGERS}`;

// A told page's language as the mentions' index holds it beside the description.
const MARK = (row: string) =>
  `CASE WHEN ${TOLD(row)} THEN char(${LANGUAGE_MARK.codePointAt(0)}) || lower(${row}.language) ||
     char(${LANGUAGE_MARK.codePointAt(0)}) ELSE '' END`;

// A page's entries in the names', the mentions' and the word index, made and removed.
const NAMED_ENTRIES = (row: string) => `
    INSERT INTO catalogue_names (rowid, id, title)
      VALUES (${KEY(row)}, ${TRIGRAM_ID(row)}, ${row}.title);
    INSERT INTO catalogue_mentions (rowid, mark, description)
      VALUES (${KEY(row)}, ${MARK(row)}, ${row}.description);
    INSERT INTO catalogue_words (rowid, words) VALUES (${KEY(row)}, ${WORDS(row)});`;
const NAMED_ENTRIES_GONE = (row: string) => `
    DELETE FROM catalogue_names WHERE rowid = ${KEY(row)};
    DELETE FROM catalogue_mentions WHERE rowid = ${KEY(row)};
    DELETE FROM catalogue_words WHERE rowid = ${KEY(row)};`;

/** The triggers that keep the names', the mentions' and the word index, entries gone by `gone`. */
const namedTriggers = (gone: (row: string) => string) => `
  CREATE TRIGGER catalogue_pages_added AFTER INSERT ON catalogue_pages BEGIN
    ${NAMED_ENTRIES('new')}
  END;
  CREATE TRIGGER catalogue_pages_removed AFTER DELETE ON catalogue_pages BEGIN
    ${gone('old')}
  END;
  CREATE TRIGGER catalogue_pages_changed AFTER UPDATE ON catalogue_pages
  WHEN old.rank IS NOT new.rank OR old.id IS NOT new.id OR old.title IS NOT new.title
    OR old.description IS NOT new.description OR old.language IS NOT new.language
  BEGIN
    ${gone('old')}
    ${NAMED_ENTRIES('new')}
  END;`;

/** The triggers of the names' and the mentions' indexes as first made, pages' languages marked. */
const NAMED_TRIGGERS = namedTriggers(NAMED_ENTRIES_GONE);

/** A trigram index of `columns`, merged by the catalogue's own upkeep (./upkeep.ts). */
const trigramIndex = (table: string, columns: string) => `
  CREATE VIRTUAL TABLE ${table} USING fts5(
    ${columns}, content = '', contentless_delete = 1, tokenize = 'trigram', detail = none
  );
  INSERT INTO ${table} (${table}, rank) VALUES ('automerge', 0);
  INSERT INTO ${table} (${table}, rank) VALUES ('crisismerge', 64);`;

/**
 * A migration step: the trigram index of the pages' whole text replaced by one of their names
 * (id and title) and one of their mentions (description). A page named for a term outranks every
 * page that only mentions it, so a match reads the names first and the mentions only while one
 * could still be among the best; the index of the whole text could not tell the two apart.
 */
export const NAMES_AND_MENTIONS_SCHEMA = `
  DROP TRIGGER catalogue_pages_added;
  DROP TRIGGER catalogue_pages_removed;
  DROP TRIGGER catalogue_pages_changed;
  DROP TABLE catalogue_trigrams;
  ${trigramIndex('catalogue_names', 'id, title')}
  ${trigramIndex('catalogue_mentions', 'mark, description')}
  INSERT INTO catalogue_names (rowid, id, title)
    SELECT ${KEY('p')}, ${TRIGRAM_ID('p')}, p.title FROM catalogue_pages p;
  INSERT INTO catalogue_mentions (rowid, mark, description)
    SELECT ${KEY('p')}, ${MARK('p')}, p.description FROM catalogue_pages p;
  INSERT INTO catalogue_names (catalogue_names) VALUES ('optimize');
  INSERT INTO catalogue_mentions (catalogue_mentions) VALUES ('optimize');
  ${NAMED_TRIGGERS}`;

// A page's entries taken out of the indexes made without their table of row sizes: an index
// without its own copy of the text is told the very values that made them, from the row itself.
const UNSIZED_ENTRIES_GONE = (row: string) => `
    INSERT INTO catalogue_names (catalogue_names, rowid, id, title)
      VALUES ('delete', ${KEY(row)}, ${TRIGRAM_ID(row)}, ${row}.title);
    INSERT INTO catalogue_mentions (catalogue_mentions, rowid, mark, description)
      VALUES ('delete', ${KEY(row)}, ${MARK(row)}, ${row}.description);
    INSERT INTO catalogue_words (catalogue_words, rowid, words)
      VALUES ('delete', ${KEY(row)}, ${WORDS(row)});`;

/** Today's triggers: the three indexes kept without row sizes. */
const UNSIZED_TRIGGERS = namedTriggers(UNSIZED_ENTRIES_GONE);

/** An index of `columns` without a table of row sizes, merged by the catalogue's own upkeep. */
const unsizedIndex = (table: string, columns: string, tokenize: string) => `
  CREATE VIRTUAL TABLE ${table} USING fts5(
    ${columns}, content = '', columnsize = 0, tokenize = '${tokenize}', detail = none
  );
  INSERT INTO ${table} (${table}, rank) VALUES ('automerge', 0);
  INSERT INTO ${table} (${table}, rank) VALUES ('crisismerge', 64);`;

/**
 * The pages of each rank, counted by triggers where an index of every page's rank stood: a match
 * asks only for the top rank that a class holds.
 */
const RANK_COUNTS = `
  DROP INDEX catalogue_pages_by_rank;
  CREATE TABLE catalogue_ranks (rank INTEGER PRIMARY KEY, pages INTEGER NOT NULL) STRICT;
  INSERT INTO catalogue_ranks (rank, pages)
    SELECT rank, count(*) FROM catalogue_pages GROUP BY rank;
  CREATE TRIGGER catalogue_ranks_in AFTER INSERT ON catalogue_pages BEGIN
    INSERT INTO catalogue_ranks (rank, pages) VALUES (new.rank, 1)
      ON CONFLICT (rank) DO UPDATE SET pages = pages + 1;
  END;
  CREATE TRIGGER catalogue_ranks_out AFTER DELETE ON catalogue_pages BEGIN
    UPDATE catalogue_ranks SET pages = pages - 1 WHERE rank = old.rank;
  END;
  CREATE TRIGGER catalogue_ranks_moved AFTER UPDATE ON catalogue_pages
  WHEN old.rank IS NOT new.rank BEGIN
    UPDATE catalogue_ranks SET pages = pages - 1 WHERE rank = old.rank;
    INSERT INTO catalogue_ranks (rank, pages) VALUES (new.rank, 1)
      ON CONFLICT (rank) DO UPDATE SET pages = pages + 1;
  END;`;

/**
 * A migration step that keeps the catalogue smaller. The names', the mentions' and the word index
 * are made again without their tables of row sizes, a sixth of the file at a million pages, which
 * no match reads. An index that deletes rows by their key alone must keep that table; these are
 * told each removed page's entries by the triggers instead, which read them from the page's own
 * columns. And the index of ranks gives way to a count of pages for each rank.
 *
 * The entries a page is told to remove must be those it was indexed with: a change to how the
 * triggers or `wordIndexText` make them needs a step that makes the indexes again, as this one
 * does.
 */
export const UNSIZED_INDEXES_SCHEMA = `
  ${RANK_COUNTS}
  DROP TRIGGER catalogue_pages_added;
  DROP TRIGGER catalogue_pages_removed;
  DROP TRIGGER catalogue_pages_changed;
  DROP TABLE catalogue_names;
  DROP TABLE catalogue_mentions;
  DROP TABLE catalogue_words;
  ${unsizedIndex('catalogue_names', 'id, title', 'trigram')}
  ${unsizedIndex('catalogue_mentions', 'mark, description', 'trigram')}
  ${unsizedIndex('catalogue_words', 'words', 'unicode61 remove_diacritics 0')}
  INSERT INTO catalogue_names (rowid, id, title)
    SELECT ${KEY('p')}, ${TRIGRAM_ID('p')}, p.title FROM catalogue_pages p;
  INSERT INTO catalogue_mentions (rowid, mark, description)
    SELECT ${KEY('p')}, ${MARK('p')}, p.description FROM catalogue_pages p;
  INSERT INTO catalogue_words (rowid, words) SELECT ${KEY('p')}, ${WORDS('p')} FROM catalogue_pages p;
  INSERT INTO catalogue_names (catalogue_names) VALUES ('optimize');
  INSERT INTO catalogue_mentions (catalogue_mentions) VALUES ('optimize');
  INSERT INTO catalogue_words (catalogue_words) VALUES ('optimize');
  ${UNSIZED_TRIGGERS}`;

interface PageRow extends MatchedRow {
  as_channel: number;
  as_bot: number;
  first_read_ms: number;
  last_read_ms: number;
}

interface WaitingSave {
  params: PageParams;
  history: ReturnType<typeof historyOf>;
}

/** Saves written together at most, in one transaction. */
const SAVES_PER_WRITE = 1000;

/** Pages a step of the upkeep tells the language of: a few milliseconds of the detector. */
const TELL_STEP = 32;

/**
 * What reads the catalogue's matches and counts, which look at many pages: reader threads, so
 * that the service's event loop does not wait for them; without, the writing connection itself.
 */
export interface CatalogueReads {
  match(
    query: ReturnType<typeof termQuery>,
    kind: SearchType,
    limit: number,
    order: MatchOrder,
  ): Promise<PageRecord[]>;
  stats(): Promise<CatalogueStats>;
  languages(): Promise<LanguageCounts>;
}

/** How the catalogue shares the file: its writes' turns, its upkeep, and its readers, if any. */
export interface CatalogueSharing {
  turns: WriteTurns;
  upkeep: CatalogueUpkeep;
  reads?: CatalogueReads;
}

/** The catalogue in the SQLite database `db`, whose migrations include `packCatalogue`. */
export function createSqliteCatalogue(
  db: Database.Database,
  limits: CatalogueLimits,
  { turns, upkeep, reads }: CatalogueSharing,
): Catalogue {
  const upsert = db.prepare(UPSERT);
  const selectPage = db.prepare<[string], PageRow>(
    `SELECT id, title, description, language, rest, as_channel, as_bot, first_read_ms,
       last_read_ms FROM catalogue_pages WHERE id = ?`,
  );
  const known = db.prepare<[string], number>('SELECT 1 FROM catalogue_pages WHERE id = ?').pluck();
  const matchHere = catalogueMatcher(db);
  const matching: CatalogueReads['match'] =
    reads?.match ??
    (async (query, kind, limit, order) => matchHere(query, kind, limit, order).map(recordOfRow));
  const countHere = catalogueCounter(db);
  const counting = reads?.stats ?? (async () => countHere());
  const languagesHere = catalogueLanguageCounter(db);
  const countingLanguages = reads?.languages ?? (async () => languagesHere());
  const upsertReads = db.prepare(
    `INSERT INTO catalogue_reads (started_at_ms, from_catalogue, from_source, updated_at_ms)
     VALUES (@startedAtMs, @fromCatalogue, @fromSource, @nowMs)
     ON CONFLICT (started_at_ms) DO UPDATE SET from_catalogue = excluded.from_catalogue,
       from_source = excluded.from_source, updated_at_ms = excluded.updated_at_ms`,
  );
  const dropStalest = db.prepare<[number]>(DROP_STALEST);
  // Counted once at the start, then kept beside the upkeep: each save says whether its page is new.
  const { words } = turns;
  setPages(words, db.prepare<[], number>('SELECT count(*) FROM catalogue_pages').pluck().get()!);
  // A cut removes the pages read longest ago down to a tenth below the bound, a step at a time
  // (./upkeep.ts); a cut of a few pages is done in the write itself.
  function cut(): void {
    if (pagesOf(words) > limits.maxPages) upkeep.cut(pagesKeptByCut(limits.maxPages));
  }

  // Pages kept before languages were told get theirs a step at a time, each step its own
  // transaction between other work, until none is left; a failed step is tried at the next write.
  const untold = db.prepare<[number], MatchedRow & { row: number }>(
    `SELECT row, id, title, description, language, rest FROM catalogue_pages
     WHERE language IS NULL LIMIT ?`,
  );
  const setLanguage = db.prepare<[string, number]>(
    'UPDATE catalogue_pages SET language = ? WHERE row = ?',
  );
  const tellStep = db.transaction((tell: TellLanguage) => {
    const rows = untold.all(TELL_STEP);
    for (const row of rows) {
      setLanguage.run(languageToKeep(recordOfRow(row), row, tell), row.row);
    }
    return rows.length;
  });
  let telling = false;
  let toldAll = false;
  function tellLanguages(): void {
    const tell = limits.tellLanguage;
    if (tell === undefined || telling || toldAll) return;
    telling = true;
    const step = () => {
      turns
        .run(() => tellStep(tell))
        .then(
          (told) => {
            if (told === TELL_STEP) setImmediate(step);
            else {
              toldAll = true;
              telling = false;
            }
          },
          () => {
            // Tried again after the next write.
            telling = false;
          },
        );
    };
    setImmediate(step);
  }
  tellLanguages();

  const upsertHistory = db.prepare(
    `INSERT INTO catalogue_history (name, day, subscribers) VALUES (@name, @day, @subscribers)
     ON CONFLICT (name, day) DO UPDATE SET subscribers = excluded.subscribers`,
  );
  const selectHistory = db.prepare<[string], HistoryDay>(
    'SELECT day, subscribers FROM catalogue_history WHERE name = ? ORDER BY day',
  );
  const writeWaiting = db.transaction((saves: WaitingSave[]) => {
    let added = 0;
    for (const save of saves) {
      if (known.get(save.params.id) === undefined) added += 1;
      upsert.run(save.params);
      if (save.history) upsertHistory.run(save.history);
    }
    let total = pagesOf(words) + added;
    if (total > limits.maxPages && total - pagesKeptByCut(limits.maxPages) <= CUT_STEP) {
      total -= dropStalest.run(total - pagesKeptByCut(limits.maxPages)).changes;
    }
    setPages(words, total);
  });
  // Pages read together are written together: one transaction, so one sync, for all the pages
  // of a search rather than one per page.
  const writes = createGroupCommit<WaitingSave, void>(
    async (saves) => {
      await turns.run(() => writeWaiting(saves));
      cut();
      upkeep.tidy();
      tellLanguages();
      return saves.map(() => undefined);
    },
    { maxDelayMs: 0, maxItems: SAVES_PER_WRITE },
  );
  // The commit of a group runs at once on this connection when the upkeep is not writing, so what
  // waits is written when this returns once the upkeep has ended.
  const flush = (): void => void writes.drain();

  return {
    save(record, kind, nowMs) {
      const params = pageParams(
        record,
        { channel: kind === 'channel', bot: kind === 'bot' },
        nowMs,
        nowMs,
      );
      return writes.join({ params, history: historyOf(record, nowMs) });
    },

    async read(id) {
      const row = selectPage.get(id);
      if (!row) return undefined;
      return cataloguedPage(recordOfRow(row), row);
    },

    async match(term, kind, limit, order = {}) {
      const query = termQuery(term);
      if (query.kind === 'none' || limit <= 0) return [];
      return matching(query, kind, Math.floor(limit), order);
    },

    async history(name) {
      return selectHistory.all(name.toLowerCase());
    },

    async noteReads(counts, nowMs) {
      await turns.run(() => upsertReads.run({ ...counts, nowMs }));
    },

    stats: () => counting(),

    languages: () => countingLanguages(),

    flush,

    async settle() {
      flush();
      while (upkeep.busy() || telling) await new Promise((resolve) => setTimeout(resolve, 5));
    },
  };
}

import type pg from 'pg';

import type { PageRecord, SearchType } from '../../../search/types';
import {
  cataloguedPage,
  historyOf,
  pageColumns,
  type Catalogue,
  type CatalogueLimits,
  type LanguageCounts,
  type PageColumns,
  languageToKeep,
} from '../catalogue';
import {
  LANGUAGE_LIFT,
  MENTION_WEIGHT,
  MatchCollector,
  NAME_WEIGHT,
  containsPattern,
  matchWeight,
  termQuery,
  tierCeiling,
  type MatchCandidate,
  type MatchOrder,
} from '../catalogueTerms';
import { createPlaces } from '../../lookup/places';
import { unpackRecord } from '../packedRecord';
import { createGroupCommit } from '../groupCommit';
import { pagesKeptByCut } from '../shared';
import { asUnavailable, namedQuery } from './faults';
import { SHORT_WORDS, shortWordsFunction } from './shortWords';

export interface PageParams extends PageColumns {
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
  INSERT INTO catalogue_pages AS p (id, title, description, rest, count_digits, tier,
    fits_channel, fits_bot, as_channel, as_bot, first_read_ms, last_read_ms, language)
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bytea[], $5::text[],
    $6::smallint[], $7::boolean[], $8::boolean[], $9::boolean[], $10::boolean[],
    $11::bigint[], $12::bigint[], $13::text[])
  ON CONFLICT (id) DO UPDATE SET
    title = excluded.title, description = excluded.description, rest = excluded.rest,
    language = excluded.language,
    count_digits = excluded.count_digits, tier = excluded.tier, short_words = DEFAULT,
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
    rows.map((r) => r.fitsChannel),
    rows.map((r) => r.fitsBot),
    rows.map((r) => r.asChannel),
    rows.map((r) => r.asBot),
    rows.map((r) => r.firstMs),
    rows.map((r) => r.lastMs),
    rows.map((r) => r.language),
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
/**
 * What stands for a space in the text the trigram indexes hold: a letter, so that trigrams run
 * across it. pg_trgm parts words at every character that is neither a letter nor a digit and
 * never makes a trigram across two words, so "crypto news" asked of the plain text found every
 * page holding both words anywhere (five candidates in six rejected); with the words joined, only
 * pages where they stand side by side. Its own occurrences in a page are harmless: a candidate is
 * kept only where a field holds the term itself (the weight below).
 */
const JOINER = 'ǂ';
const joined = (text: string) => `replace(${text}, ' ', '${JOINER}')`;
const JOINED = joined(TEXT);
/**
 * The names (id and title) and the mentions (description) of a page, joined, for the indexes of
 * each: a page named for a term outranks any page that only mentions it, so a match reads the
 * mentions of a part only while one could still be among the best.
 */
const NAMES = joined(`(id || E'\\n' || title)`);
const MENTIONS = joined('description');
/** A term's pattern as the trigram indexes take it, its spaces joined as the text's are. */
export const joinedPattern = (pattern: string): string => pattern.split(' ').join(JOINER);
/** The short words as pages kept them in a column of their own, before PostgreSQL made them. */
const STORED_WORDS = `string_to_array(short_words, ' ')`;
/**
 * The word indexes' entries: the page's short words as PostgreSQL makes them, and its language
 * (a space before it, which no short word holds), so that a read of one language asks for both.
 */
const WORDS = `(${SHORT_WORDS}(id, title, description) || (' ' || coalesce(language, '')))`;

// The indexes are cut by the kind of search that keeps a page and by its popularity tier, into
// parts that hold each page once: a match reads the most popular part first, and the next only
// while a page in it could still be among the best (`MatchCollector`).
const KINDS: Record<SearchType, string> = {
  channel: 'as_channel AND fits_channel',
  bot: 'as_bot AND fits_bot',
};
/** The first cut of the indexes, by four ranges of tiers: the step that made them uses it. */
export const FIRST_LEVELS: readonly [number, number][] = [
  [12, 15],
  [10, 11],
  [6, 9],
  [0, 5],
];
/** Today's cut: a tier each where most pages are, the few largest and smallest together. */
const LEVELS: readonly [number, number][] = [
  [12, 15],
  ...[11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((tier): [number, number] => [tier, tier]),
  [0, 1],
];

type IndexBy = 'text' | 'words' | 'names' | 'mentions';
const indexName = (kind: SearchType, by: IndexBy, low: number) =>
  `catalogue_${kind}_${by}_from_${low}`;

/**
 * A page's language as the index `by` keeps it beside the page's entries: named for the index,
 * so that a read of one language can take its pages from that index alone, never the language
 * of another index without the term.
 */
const languageKey = (by: IndexBy) => `(language || ' ${by}')`;

/**
 * The statement that makes one part of the indexes `by`, named `name`, over `text` (for words,
 * the array of them it keeps); with each page's language beside its entries where `marked`, so
 * that a read of one language's pages finds them in the index alone.
 */
function partIndex(
  kind: SearchType,
  by: IndexBy,
  name: string,
  [low, high]: readonly [number, number],
  text: string,
  marked = false,
): string {
  const indexed =
    (by === 'words' ? text : `${text} gin_trgm_ops`) + (marked ? `, ${languageKey(by)}` : '');
  return `
    CREATE INDEX ${name} ON catalogue_pages USING gin (${indexed}) WITH (fastupdate = off)
      WHERE ${KINDS[kind]} AND tier BETWEEN ${low} AND ${high};`;
}

/**
 * The statements that make the indexes of `levels`, named by `name`, as the steps that made them
 * first did: the trigram indexes over the plain text.
 */
export function catalogueIndexes(
  levels: readonly [number, number][],
  name: (kind: SearchType, by: IndexBy, level: number, low: number) => string,
): string {
  return (Object.keys(KINDS) as SearchType[])
    .flatMap((kind) =>
      levels.flatMap((range, level) =>
        (['text', 'words'] as const).map((by) =>
          partIndex(
            kind,
            by,
            name(kind, by, level, range[0]),
            range,
            by === 'words' ? STORED_WORDS : TEXT,
          ),
        ),
      ),
    )
    .join('');
}

/**
 * A migration step: each page's language in a column, empty for the pages kept so far until the
 * catalogue's upkeep has told theirs; and the indexes cut a tier each, where they were four.
 */
export const LANGUAGE_AND_TIERS_SCHEMA = `
  ALTER TABLE catalogue_pages ADD COLUMN language text;
  CREATE INDEX catalogue_pages_untold ON catalogue_pages (id) WHERE language IS NULL;
  ${(Object.keys(KINDS) as SearchType[])
    .flatMap((kind) =>
      FIRST_LEVELS.flatMap((_, level) => [
        `DROP INDEX catalogue_${kind}_text_${level};`,
        `DROP INDEX catalogue_${kind}_words_${level};`,
      ]),
    )
    .join('\n')}
  ${catalogueIndexes(LEVELS, (kind, by, _level, low) => indexName(kind, by, low))}`;

/** A migration step: the trigram indexes made again over the text with its words joined. */
export const JOINED_TEXT_SCHEMA = (Object.keys(KINDS) as SearchType[])
  .flatMap((kind) =>
    LEVELS.map((range) => {
      const name = indexName(kind, 'text', range[0]);
      return `DROP INDEX ${name};${partIndex(kind, 'text', name, range, JOINED)}`;
    }),
  )
  .join('\n');

/** The trigram indexes of the names and of the mentions, each over its text. */
const TRIGRAM_PARTS = [
  ['names', NAMES],
  ['mentions', MENTIONS],
] as const;

/** One part of the indexes `by` made again over `text`, dropped first where it is. */
function partMadeAgain(
  kind: SearchType,
  by: IndexBy,
  range: readonly [number, number],
  text: string,
  marked = false,
): string {
  const name = indexName(kind, by, range[0]);
  return `DROP INDEX IF EXISTS ${name};${partIndex(kind, by, name, range, text, marked)}`;
}

/**
 * A migration step: the trigram indexes of the whole text replaced by those of the names and of
 * the mentions, each part of the same pages. Each index is dropped first where it is, so that
 * the step may run again over its own work.
 */
export const NAMES_AND_MENTIONS_SCHEMA = (Object.keys(KINDS) as SearchType[])
  .flatMap((kind) =>
    LEVELS.flatMap((range) => [
      `DROP INDEX IF EXISTS ${indexName(kind, 'text', range[0])};`,
      ...TRIGRAM_PARTS.map(([by, text]) => partMadeAgain(kind, by, range, text)),
    ]),
  )
  .join('\n');

/**
 * A migration step: the names', the mentions' and the word indexes made again with each page's
 * language beside its entries (btree_gin keeps the language as one more key of the index). A
 * match that lifts the asker's language reads a part's other pages only while one of them could
 * still be among the best, and the asker's language's pages of the parts below through the
 * index alone, as a match of one language reads all of its pages. Each index is dropped first
 * where it is, so that the step may run again over its own work.
 */
export const MARKED_INDEXES_SCHEMA = `CREATE EXTENSION IF NOT EXISTS btree_gin;
${(Object.keys(KINDS) as SearchType[])
  .flatMap((kind) =>
    LEVELS.flatMap((range) =>
      [...TRIGRAM_PARTS, ['words', STORED_WORDS] as const].map(([by, text]) =>
        partMadeAgain(kind, by, range, text, true),
      ),
    ),
  )
  .join('\n')}`;

/**
 * A migration step: the word indexes made over the short words PostgreSQL makes from each page's
 * text, with the page's language among them, where they were over a column the service wrote
 * the short words to (near as many bytes again as the text). The column stays, for an instance
 * of the code before that writes it until it is replaced; rows written since keep it empty. The
 * step may run again over its own work. Made when it runs: the function's character classes are
 * listed from every code point.
 */
export const computedWordsSchema = (): string => `
  ALTER TABLE catalogue_pages ALTER COLUMN short_words SET DEFAULT '';
  ${shortWordsFunction()}
  ${(Object.keys(KINDS) as SearchType[])
    .flatMap((kind) => LEVELS.map((range) => partMadeAgain(kind, 'words', range, WORDS)))
    .join('\n')}`;

/** Candidates a scan (a short term of neither letters nor digits) reads at most. */
const SCANNED = 400;
/** Candidates a match reads at most, over all the parts it reads. */
const MOST_CANDIDATES = 2000;

const COLUMNS = 'id, title, description, language, rest, count_digits, last_read_ms';

// The same order as the SQLite catalogue's (bestMatches): a title's or an id's match weighs ten
// times a description's, times the log of the count lifted for the asker's language ($5); then
// the count as digits, pages without one last; for bots the page read most lately; then the id,
// compared as bytes.
const SCORE = `weight * (ln(10 + coalesce(count_digits::float8, 0))
  + CASE WHEN language = $5 THEN ${LANGUAGE_LIFT} ELSE 0 END)`;
const ORDER: Record<SearchType, string> = {
  channel: `${SCORE} DESC, count_digits IS NULL, length(count_digits) DESC,
    count_digits COLLATE "C" DESC, id COLLATE "C"`,
  bot: `${SCORE} DESC, count_digits IS NULL, length(count_digits) DESC,
    count_digits COLLATE "C" DESC, last_read_ms DESC, id COLLATE "C"`,
};

/**
 * Which of a part's pages a read takes: of `any` language, or only those of the language $4; for
 * both, the names of any language and the mentions of $4 alone (`mentions`).
 */
export type ReadLanguage = 'any' | 'only' | 'mentions';

/**
 * The match statement of `kind` for how the term is looked for, in one part of the indexes (all
 * pages for a scan): $1 the term as the index takes it, $2 a pattern of the term for the fields'
 * weights, $3 the records given at most, $4 the one language read (null for any, and for a scan
 * of any), $5 the asker's language or null, $6 the candidates read at most (of the names, for
 * both), $7 for both the mentions read at most. The best of the part by weight and count, only
 * those leaving the database, each with the count of candidates read (and of mentions, for
 * both). Both reads the part's names, and its mentions of pages not named for the term, in one
 * round trip. A read of one language finds its pages through the language kept in the index.
 * Fixed SQL: nothing from outside.
 */
export function matchStatement(
  kind: SearchType,
  by: 'names' | 'mentions' | 'both' | 'words' | 'scan',
  [low, high]: readonly [number, number] = [0, 15],
  language: ReadLanguage = 'any',
): string {
  const matching = (text: string) => `${text} ILIKE $1 ESCAPE '\\'`;
  // Of one language, the language kept in the index read finds the part's pages of it. A
  // statement must name each of its values, so a read of any language names $4 all the same,
  // unless the statement's other read does.
  const one = (index: IndexBy) => `${languageKey(index)} = $4::text || ' ${index}'`;
  const ANY = '($4::text IS NULL OR language = $4)';
  const of = (index: IndexBy) => (language === 'only' ? one(index) : ANY);
  const tiers = by === 'scan' ? '' : `tier BETWEEN ${low} AND ${high}`;
  const read = (matches: string, languages: string, most: string, source = '') =>
    `SELECT ${COLUMNS}${source} FROM catalogue_pages
     WHERE ${[KINDS[kind], matches, languages, tiers].filter(Boolean).join(' AND ')}
     LIMIT ${most}`;
  const candidates = {
    names: () => read(matching(NAMES), of('names'), '$6'),
    mentions: () => read(matching(MENTIONS), of('mentions'), '$6'),
    both: () => {
      // Names of any language beside mentions of one: the names' read may not name $4.
      const names = language === 'mentions' ? '' : of('names');
      const mentions = language === 'any' ? ANY : one('mentions');
      return `(${read(matching(NAMES), names, '$6', ', 1 AS source')}) UNION ALL
        (${read(`${matching(MENTIONS)} AND NOT ${matching(NAMES)}`, mentions, '$7', ', 2 AS source')})`;
    },
    words: () =>
      language === 'only'
        ? read(`${WORDS} @> ARRAY[$1::text, ' ' || $4::text]`, '', '$6')
        : read(`${WORDS} @> ARRAY[$1::text]`, ANY, '$6'),
    scan: () => read(matching(TEXT), ANY, '$6'),
  }[by]();
  const counts =
    by === 'both'
      ? `count(*) FILTER (WHERE source = 1) OVER () AS candidates_read,
         count(*) FILTER (WHERE source = 2) OVER () AS mentions_read`
      : 'count(*) OVER () AS candidates_read';
  // Each ILIKE lowers the whole field again, which is most of what a candidate costs, so a field
  // is tried only where its read has not told the answer already. A mention read of a term that
  // has no space is the term's own pattern ($1 = $2) over the description, unless the term holds
  // the joiner itself; and the read left out the pages it names: a mention. A word index match
  // holds the term somewhere, so a description's test could change nothing.
  const mentioned =
    by === 'both' ? `WHEN source = 2 AND $1 = $2 AND strpos($2, '${JOINER}') = 0 THEN 1` : '';
  const described =
    by === 'words' ? 'ELSE 1' : `WHEN description ILIKE $2 ESCAPE '\\' THEN 1 ELSE 0`;
  return `
    SELECT ${COLUMNS}, candidates_read${by === 'both' ? ', mentions_read' : ''} FROM (
      SELECT *, ${counts}, CASE ${mentioned}
          WHEN id ILIKE $2 ESCAPE '\\' OR title ILIKE $2 ESCAPE '\\' THEN 10
          ${described} END AS weight
      FROM (${candidates}) AS candidates) AS weighed
    WHERE weight > 0
    ORDER BY ${ORDER[kind]}
    LIMIT $3`;
}

const STATEMENTS = Object.fromEntries(
  (Object.keys(KINDS) as SearchType[]).map((kind) => {
    const parts = (by: 'names' | 'mentions' | 'words' | 'both', language: ReadLanguage) =>
      LEVELS.map((level) => matchStatement(kind, by, level, language));
    const ofOne = (by: 'names' | 'mentions' | 'words') => ({
      any: parts(by, 'any'),
      only: parts(by, 'only'),
    });
    return [
      kind,
      {
        names: ofOne('names'),
        mentions: ofOne('mentions'),
        words: ofOne('words'),
        both: {
          any: parts('both', 'any'),
          only: parts('both', 'only'),
          mentions: parts('both', 'mentions'),
        },
        scan: matchStatement(kind, 'scan'),
      },
    ];
  }),
) as Record<
  SearchType,
  Record<'names' | 'mentions' | 'words', Record<'any' | 'only', string[]>> & {
    both: Record<ReadLanguage, string[]>;
    scan: string;
  }
>;

interface MatchRow {
  id: string;
  title: string;
  description: string;
  language: string | null;
  rest: Buffer;
  count_digits: string | null;
  last_read_ms: string;
}

/** Pages a step of the upkeep tells the language of, and in slices of how many between others. */
const TELL_STEP = 256;
const TELL_SLICE = 32;

const HISTORY_UPSERT = `
  INSERT INTO catalogue_history (name, day, subscribers)
  SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
  ON CONFLICT (name, day) DO UPDATE SET subscribers = excluded.subscribers`;

/** What the catalogue's matches look for: a term as the indexes take it. */
export type FoundTerm = Exclude<ReturnType<typeof termQuery>, { kind: 'none' }>;

/** A match of a term's pages, at most `limit` of them, in the order of `order`. */
export type PostgresMatch = (
  found: FoundTerm,
  kind: SearchType,
  limit: number,
  order: MatchOrder,
) => Promise<PageRecord[]>;

/**
 * The match of the catalogue in the database of `pool`: over the parts of the indexes, the most
 * popular first. It runs where its rows are decoded, on the service's loop or on a match thread
 * (./matchThreads.ts).
 */
export function postgresMatcher(pool: pg.Pool): PostgresMatch {
  const query = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    namedQuery<R>(pool, name, text, values);
  return async function matchParts(
    found: FoundTerm,
    kind: SearchType,
    limit: number,
    order: MatchOrder,
  ): Promise<PageRecord[]> {
    const by = found.kind === 'trigrams' ? 'text' : found.kind === 'word' ? 'words' : 'scan';
    const pattern = containsPattern(found.kind === 'word' ? found.token : found.needle);
    const values = [
      found.kind === 'word' ? found.token : by === 'text' ? joinedPattern(pattern) : pattern,
      pattern,
      Math.floor(limit),
      order.only ?? null,
      order.boost ?? null,
    ];
    const best = new MatchCollector<MatchRow & MatchCandidate>(kind, Math.floor(limit), order);
    const take = (rows: MatchRow[]) => {
      for (const row of rows) {
        best.offer({
          ...row,
          countDigits: row.count_digits,
          lastReadMs: Number(row.last_read_ms),
          weight: matchWeight(found, row.id, row.title, row.description),
        });
      }
    };
    if (by === 'scan') {
      take(
        await query<MatchRow>(`catalogue_match_${kind}_scan`, STATEMENTS[kind].scan, [
          ...values,
          SCANNED,
        ]),
      );
    } else {
      // The parts most popular first, each read only while a page in it could be among the best:
      // a term of three characters or more in the part's names, then in its mentions while a
      // mention could still pass. A short word found almost only in descriptions cannot settle
      // (any page left might name it in its title): it stops at the most candidates, its best of
      // the most popular.
      //
      // Of a part, only its pages of one language are read where no other could be among the
      // best: all of them where one language alone is asked for, and below the parts whose other
      // pages could pass where the asker's language is lifted, which lifts a page far above its
      // part's other pages.
      const one = order.only ?? order.boost;
      const reach = (high: number, weight: number): 'any' | 'only' | undefined => {
        if (order.only !== undefined)
          return best.settledBelow(tierCeiling(high, order.boost === order.only, weight))
            ? undefined
            : 'only';
        if (!best.settledBelow(tierCeiling(high, false, weight))) return 'any';
        if (order.boost !== undefined && !best.settledBelow(tierCeiling(high, true, weight)))
          return 'only';
        return undefined;
      };
      // Each index has the most candidates to read, so that however many pages mention a term,
      // its names are read.
      const reads = { names: 0, mentions: 0, words: 0 };
      const most = (index: keyof typeof reads) => MOST_CANDIDATES - reads[index];
      for (const [level, [low, high]] of LEVELS.entries()) {
        let index: 'names' | 'mentions' | 'both' | 'words';
        let language: ReadLanguage | undefined;
        if (by === 'text') {
          const names = most('names') > 0 ? reach(high, NAME_WEIGHT) : undefined;
          const mentions = most('mentions') > 0 ? reach(high, MENTION_WEIGHT) : undefined;
          if (names && mentions) {
            index = 'both';
            // Mentions of any language are never read below names of one, but were they, all of
            // both would be.
            language = mentions === 'any' ? 'any' : names === 'any' ? 'mentions' : 'only';
          } else {
            index = names ? 'names' : 'mentions';
            language = names ?? mentions;
          }
        } else {
          index = 'words';
          language = most('words') > 0 ? reach(high, NAME_WEIGHT) : undefined;
        }
        if (language === undefined) break;
        const read = [...values];
        if (language !== 'any') read[3] = one ?? null;
        const rows = await query<MatchRow & { candidates_read: string; mentions_read?: string }>(
          `catalogue_match_${kind}_${index}_${language}_${low}`,
          index === 'both'
            ? STATEMENTS[kind].both[language][level]
            : STATEMENTS[kind][index][language as 'any' | 'only'][level],
          index === 'both' ? [...read, most('names'), most('mentions')] : [...read, most(index)],
        );
        take(rows);
        const candidates = Number(rows[0]?.candidates_read ?? 0);
        if (index === 'both') {
          reads.names += candidates;
          reads.mentions += Number(rows[0]?.mentions_read ?? 0);
        } else reads[index] += candidates;
      }
    }
    return best.result().map(unpackRecord);
  };
}

/** The PostgreSQL catalogue, and a promise of the writes under way for the storage's close. */
export interface PostgresCatalogue extends Catalogue {
  /** Settles once every save handed over so far is written or has failed. */
  drain(): Promise<void>;
}

/**
 * The catalogue in the PostgreSQL database of `pool`, whose migrations made its tables. Matches
 * hold at most `matchConnections` of the pool's connections at once, so that however many
 * searches read the catalogue, the writes, the balances and the readiness check find one free.
 */
export function createPostgresCatalogue(
  pool: pg.Pool,
  limits: CatalogueLimits & { matchConnections: number; matches?: PostgresMatch },
): PostgresCatalogue {
  const matchPlaces = createPlaces(limits.matchConnections);
  const matchParts = limits.matches ?? postgresMatcher(pool);
  const query = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    namedQuery<R>(pool, name, text, values);

  // Counted exactly only when this estimate, which takes every save for a page, passes the bound;
  // unknown at first, so the first write counts.
  let pagesAtMost = Number.POSITIVE_INFINITY;

  async function write(saves: WaitingSave[]): Promise<void> {
    const rows = mergeSaves(saves.map((save) => save.params));
    await query('catalogue_upsert', UPSERT, upsertValues(rows));
    void tellLanguages();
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

  // Pages kept before languages were told get theirs a step at a time, the detector's work cut
  // into slices between other work, until none is left; another instance doing the same meets
  // the same answers. A step that fails ends it until the next write.
  let telling = false;
  let toldAll = false;
  async function tellLanguages(): Promise<void> {
    const tell = limits.tellLanguage;
    if (tell === undefined || telling || toldAll) return;
    telling = true;
    try {
      for (;;) {
        const rows = await query<MatchRow>(
          'catalogue_untold',
          `SELECT ${COLUMNS} FROM catalogue_pages WHERE language IS NULL LIMIT $1`,
          [TELL_STEP],
        );
        if (rows.length === 0) break;
        const languages: string[] = [];
        for (const [i, row] of rows.entries()) {
          if (i > 0 && i % TELL_SLICE === 0) await new Promise(setImmediate);
          languages.push(languageToKeep(unpackRecord(row), row, tell));
        }
        await query(
          'catalogue_tell',
          `UPDATE catalogue_pages AS p SET language = u.language
           FROM unnest($1::text[], $2::text[]) AS u (id, language)
           WHERE p.id = u.id AND p.language IS NULL`,
          [rows.map((row) => row.id), languages],
        );
      }
      toldAll = true;
    } catch {
      // Tried again after the next write.
    } finally {
      telling = false;
    }
  }
  void tellLanguages();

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
        language: string | null;
        rest: Buffer;
        as_channel: boolean;
        as_bot: boolean;
        first_read_ms: string;
        last_read_ms: string;
      }>(
        'catalogue_read',
        `SELECT id, title, description, language, rest, as_channel, as_bot, first_read_ms,
           last_read_ms FROM catalogue_pages WHERE id = $1`,
        [id],
      );
      const row = rows[0];
      if (!row) return undefined;
      return cataloguedPage(unpackRecord(row), row);
    },

    async match(term, kind, limit, order = {}) {
      const found = termQuery(term);
      if (found.kind === 'none' || limit <= 0) return [];
      const release = await matchPlaces.acquire();
      try {
        return await matchParts(found, kind, limit, order);
      } finally {
        release();
      }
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

    async languages() {
      const rows = await query<{ language: string | null; pages: string }>(
        'catalogue_languages',
        'SELECT language, count(*) AS pages FROM catalogue_pages GROUP BY language',
        [],
      );
      const counts: LanguageCounts = { told: {}, untold: 0 };
      for (const row of rows) {
        if (row.language === null) counts.untold = Number(row.pages);
        else counts.told[row.language] = Number(row.pages);
      }
      return counts;
    },

    flush: () => void writes.drain(),

    drain: () => writes.drain(),

    settle: () => writes.drain(),
  };
}

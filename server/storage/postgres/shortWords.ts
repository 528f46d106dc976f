/**
 * The word index's short tokens made by PostgreSQL itself, from a page's id, title and
 * description, so that no row keeps them: an immutable function the indexes are made over. It
 * parts text exactly as `shortTokens` does. PostgreSQL's regular expressions know no Unicode
 * properties, so the function's character classes are ranges of code points, listed from the
 * same classes the code parts words by.
 */
import { UNSPACED_WORD, WORD_CHARACTER } from '../catalogueTerms';

/** The function's name: the indexes and the match statements call it. */
export const SHORT_WORDS = 'catalogue_short_words';

/** The highest code point; UTF-16's surrogates are no characters PostgreSQL keeps. */
const LAST = 0x10ffff;
const SURROGATES: readonly [number, number] = [0xd800, 0xdfff];

/**
 * The ranges of code points of a word's characters, each as [first, last]: those of the scripts
 * written without spaces, and those of the others, in one pass over every code point.
 */
function wordRanges(): Record<'unspaced' | 'spaced', [number, number][]> {
  const ranges = { unspaced: [] as [number, number][], spaced: [] as [number, number][] };
  for (let point = 0; point <= LAST; point += 1) {
    if (point === SURROGATES[0]) point = SURROGATES[1] + 1;
    const character = String.fromCodePoint(point);
    if (!WORD_CHARACTER.test(character)) continue;
    const into = ranges[UNSPACED_WORD.test(character) ? 'unspaced' : 'spaced'];
    const last = into[into.length - 1];
    if (last && last[1] === point - 1) last[1] = point;
    else into.push([point, point]);
  }
  return ranges;
}

/** A code point as an escape of PostgreSQL's regular expressions. */
const escaped = (point: number): string =>
  point <= 0xffff
    ? `\\u${point.toString(16).padStart(4, '0')}`
    : `\\U${point.toString(16).padStart(8, '0')}`;

/** The inside of a bracket expression of the code points in `ranges`. */
const inBracket = (ranges: readonly [number, number][]): string =>
  ranges
    .map(([first, last]) =>
      first === last ? escaped(first) : `${escaped(first)}-${escaped(last)}`,
    )
    .join('');

/**
 * The statements that make the function, and the one it calls for scripts written without
 * spaces. The text is lowered as ICU's root locale lowers it, as JavaScript's `toLowerCase`
 * does, whatever the database's own locale.
 * - Of each run of a word's characters in other scripts, its first one and two characters: the
 *   text is split at every character that is neither, which needs no capture (PostgreSQL's
 *   captures and look-behinds cost many times a plain match, and a look-behind grows with the
 *   text before it).
 * - Of text holding a script without spaces, each of its characters, and each pair in a run,
 *   read as two passes of two characters each, from each run's start and from its second
 *   character.
 * The entries may repeat: the index keeps each once. All the work is linear in the text. The
 * function is PL/pgSQL, which PostgreSQL never tries to inline: a function in SQL it would parse
 * again each time it plans a statement over the word indexes (0.10–0.15 ms a plan, where this
 * takes 0.04 ms), and in each connection's first look at their expressions.
 */
export function shortWordsFunction(): string {
  made ??= madeFunction();
  return made;
}

// Made once a process: the classes are the same for every database it migrates.
let made: string | undefined;

function madeFunction(): string {
  const ranges = wordRanges();
  const unspaced = inBracket(ranges.unspaced);
  const spaced = inBracket(ranges.spaced);
  return `
    CREATE OR REPLACE FUNCTION ${SHORT_WORDS}_unspaced(text text)
    RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $words$
      SELECT string_to_array(regexp_replace(text, '[^${unspaced}]+', '', 'g'), NULL) || (
        SELECT coalesce(array_agg(pair[1]), '{}')
        FROM regexp_split_to_table(text, '[^${unspaced}]+') AS run, LATERAL (
          SELECT regexp_matches(run, '..', 'g')
          UNION ALL SELECT regexp_matches(substr(run, 2), '..', 'g')) AS pairs (pair))
    $words$;
    CREATE OR REPLACE FUNCTION ${SHORT_WORDS}(id text, title text, description text)
    RETURNS text[] LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $words$
      DECLARE
        lowered text := lower((id || ' ' || title || ' ' || description) COLLATE "und-x-icu");
      BEGIN
        RETURN coalesce((
          SELECT array_agg(left(run, 1)) || array_agg(left(run, 2))
          FROM regexp_split_to_table(lowered, '[^${spaced}]+') AS run WHERE run <> ''), '{}')
        || CASE WHEN lowered ~ '[${unspaced}]' THEN ${SHORT_WORDS}_unspaced(lowered)
           ELSE '{}' END;
      END
    $words$;`;
}

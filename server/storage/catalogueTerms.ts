/**
 * How the catalogue looks for a term, whichever database keeps it. Terms of three characters or
 * more are looked for as substrings, through the trigrams they hold; shorter ones as the start
 * of a word (one or two characters of any word), or, in scripts written without spaces, as any
 * one or two characters in a row. A short term that holds neither letters nor digits is looked
 * for as a substring by a scan.
 */

/** The trigram index matches only text of at least this many characters. */
export const TRIGRAM = 3;

/** At most this many of a long term's trigrams are asked of the index; the rest only narrow. */
const MOST_TRIGRAMS = 24;

/** What a term is looked for by. */
export type TermQuery =
  | { kind: 'none' }
  /** Pages holding all of the term's trigrams; `needle` then says which hold the term itself. */
  | { kind: 'trigrams'; trigrams: string[]; needle: string }
  /** Pages holding a short token: a word's first one or two characters, or a character pair. */
  | { kind: 'word'; token: string }
  /** A short term of neither letters nor digits, by a substring scan. */
  | { kind: 'scan'; needle: string };

// What the word index takes as a word's characters, as SQLite's unicode61 tokenizer does: letters,
// digits and private-use characters; everything else parts words.
const WORD = '\\p{L}\\p{N}\\p{Co}';
const NOT_WORD = new RegExp(`[^${WORD}]+`, 'u');
const ONLY_WORD = new RegExp(`^[${WORD}]+$`, 'u');
const WORD_CHARACTER = new RegExp(`[${WORD}]`, 'u');
// Scripts written without spaces between words, where every character may begin one.
const UNSPACED_SCRIPTS = ['Han', 'Hiragana', 'Katakana', 'Thai', 'Lao', 'Khmer', 'Myanmar']
  .map((script) => `\\p{Script=${script}}`)
  .join('');
const UNSPACED_RUN = new RegExp(`[${UNSPACED_SCRIPTS}]+|[^${UNSPACED_SCRIPTS}]+`, 'gu');
const UNSPACED = new RegExp(`^[${UNSPACED_SCRIPTS}]`, 'u');

/** How text is compared: in lower case, as the indexes keep it. */
export const folded = (text: string): string => text.toLowerCase();

/**
 * The short tokens of `text` for the word index: the first one and two characters of each word,
 * and in scripts without spaces each character and each pair of characters in a row.
 */
export function shortTokens(text: string): Set<string> {
  const tokens = new Set<string>();
  for (const word of folded(text).split(NOT_WORD)) {
    for (const run of word.match(UNSPACED_RUN) ?? []) {
      const characters = [...run];
      if (UNSPACED.test(run)) {
        characters.forEach((character, i) => {
          tokens.add(character);
          if (i + 1 < characters.length) tokens.add(character + characters[i + 1]);
        });
      } else {
        tokens.add(characters[0]);
        if (characters.length > 1) tokens.add(characters[0] + characters[1]);
      }
    }
  }
  return tokens;
}

/** The word index's text for a page: its short tokens, parted by spaces. */
export function wordIndexText(id: string, title: string, description: string): string {
  return [...shortTokens(`${id} ${title} ${description}`)].join(' ');
}

/**
 * Whether `shortTokens(text)` holds `token`, without making them all: in a script without spaces,
 * wherever the text holds it; elsewhere, where it begins a word (or a run of another script).
 */
export function holdsToken(text: string, token: string): boolean {
  const haystack = folded(text);
  const unspaced = UNSPACED.test(token);
  for (let at = haystack.indexOf(token); at >= 0; at = haystack.indexOf(token, at + 1)) {
    if (unspaced || at === 0) return true;
    const before = String.fromCodePoint(haystack.codePointAt(at - 1)!);
    const previous = /[\uDC00-\uDFFF]/.test(before) ? haystack.slice(at - 2, at) : before;
    if (!WORD_CHARACTER.test(previous) || UNSPACED.test(previous)) return true;
  }
  return false;
}

/** The distinct trigrams of folded text, at most `MOST_TRIGRAMS` spread along it. */
function trigramsOf(text: string): string[] {
  const characters = [...text];
  const all = new Set<string>();
  for (let i = 0; i + TRIGRAM <= characters.length; i += 1) {
    all.add(characters.slice(i, i + TRIGRAM).join(''));
  }
  const distinct = [...all];
  if (distinct.length <= MOST_TRIGRAMS) return distinct;
  const step = distinct.length / MOST_TRIGRAMS;
  return Array.from({ length: MOST_TRIGRAMS }, (_, i) => distinct[Math.floor(i * step)]);
}

/** How `term`, its ends trimmed, is looked for. */
export function termQuery(term: string): TermQuery {
  const text = folded(term.trim());
  // No page text holds NUL (PostgreSQL text cannot, and SQLite's FTS query reader stops at it),
  // so such a term finds nothing rather than failing the search.
  if (text === '' || text.includes('\0')) return { kind: 'none' };
  if ([...text].length >= TRIGRAM)
    return { kind: 'trigrams', trigrams: trigramsOf(text), needle: text };
  return ONLY_WORD.test(text) ? { kind: 'word', token: text } : { kind: 'scan', needle: text };
}

/** An FTS5 string of `text`: quoted, its quotes doubled, so that nothing in it is an operator. */
export const ftsString = (text: string): string => `"${text.replace(/"/g, '""')}"`;

/**
 * How much a page's match of the term counts: a title's or an id's ten times a description's;
 * none where no field holds it (a page with the term's trigrams apart, or across two fields).
 */
export function matchWeight(
  query: TermQuery,
  id: string,
  title: string,
  description: string,
): number {
  switch (query.kind) {
    case 'none':
      return 0;
    case 'word': {
      if (holdsToken(id, query.token) || holdsToken(title, query.token)) return 10;
      return holdsToken(description, query.token) ? 1 : 0;
    }
    default: {
      if (folded(id).includes(query.needle) || folded(title).includes(query.needle)) return 10;
      return folded(description).includes(query.needle) ? 1 : 0;
    }
  }
}

/** The popularity tier of a page's order digits: half a decade each, 0 to 15; 0 without any. */
export function tierOf(digits: string | undefined): number {
  if (digits === undefined) return 0;
  if (digits.length > 8) return 15;
  return Math.min(15, Math.floor(2 * Math.log10(Number(digits) + 1)));
}

/** A pattern that holds `text` anywhere, its wildcards and escape character taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A page the index found, with what ranks it. */
export interface MatchCandidate {
  id: string;
  countDigits: string | null;
  lastReadMs: number;
  weight: number;
}

const compareDigitsDescending = (a: string | null, b: string | null): number => {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  if (a.length !== b.length) return b.length - a.length;
  return a < b ? 1 : a > b ? -1 : 0;
};

/**
 * The best `limit` of `candidates` (each of weight above 0): the weight times the log of the
 * count first, so that a large page that only mentions the term in passing does not outrank one
 * named for it; then the count as digits, pages without one last; for bots the page read most
 * lately; then the id.
 */
export function bestMatches<C extends MatchCandidate>(
  candidates: readonly C[],
  kind: 'channel' | 'bot',
  limit: number,
): C[] {
  const scored = candidates.map((candidate) => ({
    candidate,
    score: candidate.weight * Math.log(10 + Number(candidate.countDigits ?? 0)),
  }));
  scored.sort(
    (x, y) =>
      y.score - x.score ||
      compareDigitsDescending(x.candidate.countDigits, y.candidate.countDigits) ||
      (kind === 'bot' ? y.candidate.lastReadMs - x.candidate.lastReadMs : 0) ||
      (x.candidate.id < y.candidate.id ? -1 : x.candidate.id > y.candidate.id ? 1 : 0),
  );
  return scored.slice(0, Math.max(0, limit)).map((each) => each.candidate);
}

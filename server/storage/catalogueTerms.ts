/**
 * How the catalogue looks for a term, whichever database keeps it. Terms of three characters or
 * more are looked for as substrings, through the trigrams they hold; shorter ones as the start
 * of a word (one or two characters of any word), or, in scripts written without spaces, as any
 * one or two characters in a row. A short term that holds neither letters nor digits is looked
 * for as a substring by a scan.
 */

/** The trigram index matches only text of at least this many characters. */
export const TRIGRAM = 3;

/**
 * At most this many of a long term's trigrams are asked of the index: each one more is a list the
 * index walks, and each candidate's weight checks the term itself (at a million pages, six rather
 * than twenty-four take a two-word match from 25 to 19 ms with the same best).
 */
const MOST_TRIGRAMS = 6;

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
/** Whether a character is one of a word's. */
export const WORD_CHARACTER = new RegExp(`[${WORD}]`, 'u');
// Scripts written without spaces between words, where every character may begin one.
const UNSPACED_SCRIPTS = ['Han', 'Hiragana', 'Katakana', 'Thai', 'Lao', 'Khmer', 'Myanmar']
  .map((script) => `\\p{Script=${script}}`)
  .join('');
const UNSPACED_RUN = new RegExp(`[${UNSPACED_SCRIPTS}]+|[^${UNSPACED_SCRIPTS}]+`, 'gu');
const UNSPACED = new RegExp(`^[${UNSPACED_SCRIPTS}]`, 'u');
/** Whether a character is a word's, in a script without spaces. */
export const UNSPACED_WORD = new RegExp(`^(?=[${WORD}])[${UNSPACED_SCRIPTS}]$`, 'u');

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

/**
 * The distinct trigrams of folded text, at most `MOST_TRIGRAMS`: those across a space first (they
 * hold the words' order, and are the rarest), then others spread along it.
 */
function trigramsOf(text: string): string[] {
  const characters = [...text];
  const all = new Set<string>();
  for (let i = 0; i + TRIGRAM <= characters.length; i += 1) {
    all.add(characters.slice(i, i + TRIGRAM).join(''));
  }
  const distinct = [...all];
  if (distinct.length <= MOST_TRIGRAMS) return distinct;
  const across: string[] = [];
  const within: string[] = [];
  for (const trigram of distinct) (/\s/u.test(trigram) ? across : within).push(trigram);
  const chosen = across.slice(0, MOST_TRIGRAMS);
  const step = within.length / (MOST_TRIGRAMS - chosen.length || 1);
  for (let i = 0; chosen.length < MOST_TRIGRAMS; i += 1) chosen.push(within[Math.floor(i * step)]);
  return chosen;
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

/** What a match in a page's id or title weighs, and in its description alone. */
export const NAME_WEIGHT = 10;
export const MENTION_WEIGHT = 1;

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
      if (holdsToken(id, query.token) || holdsToken(title, query.token)) return NAME_WEIGHT;
      return holdsToken(description, query.token) ? MENTION_WEIGHT : 0;
    }
    default: {
      if (folded(id).includes(query.needle) || folded(title).includes(query.needle)) {
        return NAME_WEIGHT;
      }
      return folded(description).includes(query.needle) ? MENTION_WEIGHT : 0;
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

/**
 * How a match orders its pages for its asker: pages in the language `boost` ahead of others of
 * the same field's match, or only pages in the language `only` (an API caller's filter).
 */
export interface MatchOrder {
  boost?: string;
  only?: string;
}

/**
 * What the asker's language is worth: a page in it is ordered as if it had this many times its
 * count. Large enough that, between two matches of the same field, the asker's language comes
 * first unless the other page is more than a thousand times larger; small against a field's
 * weight, so a description's match in the asker's language never passes a title's in another.
 */
export const LANGUAGE_FACTOR = 1000;
export const LANGUAGE_LIFT = Math.log(LANGUAGE_FACTOR);

/** A page the index found, with what ranks it. */
export interface MatchCandidate {
  id: string;
  countDigits: string | null;
  lastReadMs: number;
  weight: number;
  /** Its language; none while it is not yet told, "und" where it could not be. */
  language: string | null;
}

/** The order's score of a candidate: its field's weight times the log of its count, lifted. */
export function matchScore(candidate: MatchCandidate, order: MatchOrder): number {
  const lift = order.boost !== undefined && candidate.language === order.boost ? LANGUAGE_LIFT : 0;
  return candidate.weight * (Math.log(10 + Number(candidate.countDigits ?? 0)) + lift);
}

/**
 * The highest score a page of popularity `tier` can reach: a match of `weight` (a title's unless
 * told) at the top of the tier's counts, lifted by the asker's language where `lifted`. The top
 * tier has no top.
 */
export function tierCeiling(tier: number, lifted: boolean, weight = NAME_WEIGHT): number {
  if (tier >= 15) return Number.POSITIVE_INFINITY;
  return weight * (Math.log(10 + 10 ** ((tier + 1) / 2)) + (lifted ? LANGUAGE_LIFT : 0));
}

const compareDigitsDescending = (a: string | null, b: string | null): number => {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  if (a.length !== b.length) return b.length - a.length;
  return a < b ? 1 : a > b ? -1 : 0;
};

/**
 * The order of matches: the score first, so that a large page that only mentions the term in
 * passing does not outrank one named for it; then the count as digits, pages without one last;
 * for bots the page read most lately; then the id.
 */
function compareScored<C extends MatchCandidate>(
  kind: 'channel' | 'bot',
  x: { candidate: C; score: number },
  y: { candidate: C; score: number },
): number {
  return (
    y.score - x.score ||
    compareDigitsDescending(x.candidate.countDigits, y.candidate.countDigits) ||
    (kind === 'bot' ? y.candidate.lastReadMs - x.candidate.lastReadMs : 0) ||
    (x.candidate.id < y.candidate.id ? -1 : x.candidate.id > y.candidate.id ? 1 : 0)
  );
}

/** The best `limit` of `candidates` (each of weight above 0), in the order of matches. */
export function bestMatches<C extends MatchCandidate>(
  candidates: readonly C[],
  kind: 'channel' | 'bot',
  limit: number,
  order: MatchOrder = {},
): C[] {
  const scored = candidates.map((candidate) => ({
    candidate,
    score: matchScore(candidate, order),
  }));
  scored.sort((x, y) => compareScored(kind, x, y));
  return scored.slice(0, Math.max(0, limit)).map((each) => each.candidate);
}

/**
 * The best `limit` matches among candidates offered most popular first, and whether any page not
 * yet offered could still be among them: a match reads the index's popularity tiers from the top
 * and stops once the `limit`-th best so far scores above the ceiling of the next tier, so the
 * answer is the best of every matching page, however many one tier holds.
 */
export class MatchCollector<C extends MatchCandidate> {
  private readonly found = new Map<string, C>();
  // The scores of the best `limit` so far, smallest first: the `limit`-th best is the first.
  private readonly best: number[] = [];

  constructor(
    private readonly kind: 'channel' | 'bot',
    private readonly limit: number,
    private readonly order: MatchOrder,
  ) {}

  /** Takes a candidate of weight above 0 and, where one language alone is asked for, in it. */
  offer(candidate: C): void {
    if (candidate.weight <= 0 || this.found.has(candidate.id)) return;
    if (this.order.only !== undefined && candidate.language !== this.order.only) return;
    this.found.set(candidate.id, candidate);
    const score = matchScore(candidate, this.order);
    if (this.best.length < this.limit) {
      this.best.splice(sortedIndex(this.best, score), 0, score);
    } else if (score > this.best[0]) {
      this.best.shift();
      this.best.splice(sortedIndex(this.best, score), 0, score);
    }
  }

  /** Whether no page scoring at most `ceiling` can enter the best `limit`. */
  settledBelow(ceiling: number): boolean {
    return this.limit <= 0 || (this.best.length >= this.limit && this.best[0] > ceiling);
  }

  /** The best `limit` offered, in the order of matches. */
  result(): C[] {
    return bestMatches([...this.found.values()], this.kind, this.limit, this.order);
  }
}

/** Where `value` goes in the ascending `sorted` to keep it sorted. */
function sortedIndex(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

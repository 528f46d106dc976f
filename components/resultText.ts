// Pure helpers that turn a result record's members into what a row shows.

import { leadingCount } from '@/search/results';

/** A record member as text: absent is empty, a stray number or flag is written out. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// ASCII word characters and the CJK ideographs U+4E00 to U+9FA5 are kept; everything else goes.
const DROPPED = /[^A-Za-z0-9_\u4E00-\u9FA5]/g;

/** The character of a letter avatar: the title's first kept character, or empty. */
export function avatarCharacter(title: string): string {
  return title.replace(DROPPED, '').charAt(0);
}

/** Whether a picture is drawn as a letter avatar: inline SVG data, or anything naming "xml". */
export function isLetterAvatar(image: string): boolean {
  return image.includes('xml');
}

const SUFFIXES = ['', 'K', 'M', 'B', 'T'];

/** A short human-readable count: 950, 1.2K, 12K, 3.4M. */
export function humanizeCount(n: number): string {
  let scaled = Math.abs(n);
  let unit = 0;
  // 999.5 and above would round to "1000" of the unit: write it as 1 of the next one.
  while (scaled >= 999.5 && unit < SUFFIXES.length - 1) {
    scaled /= 1000;
    unit += 1;
  }
  const digits =
    unit > 0 && scaled < 9.95 ? scaled.toFixed(1).replace(/\.0$/, '') : String(Math.round(scaled));
  return `${n < 0 ? '-' : ''}${digits}${SUFFIXES[unit]}`;
}

/**
 * The subscriber line's text, or undefined when the row shows no such line: a count given as a
 * text that is not empty, or as a number written out as text is; a flag or an object from a
 * faulty reply, or the empty text, is none.
 */
export function subscriberText(subs: unknown): string | undefined {
  const text = typeof subs === 'number' && Number.isFinite(subs) ? String(subs) : subs;
  if (typeof text !== 'string' || text === '') return undefined;
  const digits = leadingCount(text);
  return digits === undefined ? text : humanizeCount(Number(digits));
}

/**
 * What a screen reader says for a row: "title, N subscribers, description", the count as the row
 * shows it, the parts that are empty left out.
 */
export function rowLabel(
  title: string,
  subscribers: string | undefined,
  description: string,
): string {
  const count = subscribers === undefined ? '' : `${subscribers} subscribers`;
  return [title, count, description].filter((part) => part !== '').join(', ');
}

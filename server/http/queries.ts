import { TERM_MAX_CHARACTERS } from '../../search/limits';
import type { SearchType } from '../../search/types';
import type { ClickReport } from '../storage';

/** A query's parameters, by name, as the request carries them. */
export type Query = Record<string, string | undefined>;

/** A checked request: its typed values, or the first problem found, worded for the caller. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export interface SearchQuery {
  term: string;
  searchType: SearchType;
  group: number | null;
  locale: string | null;
  /** The one language an API caller wants records in; none for the app, which sends none. */
  language: string | null;
}

export interface CreditQuery {
  deviceId: string;
  app: string | null;
}

const LOCALE_MAX_LENGTH = 64;
const APP_MAX_LENGTH = 64;
const LINK_ID_MAX_LENGTH = 256;
const IDX_MAX = 1_000_000;
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const WHOLE_NUMBER = /^\d{1,7}$/;
// C0 and C1 controls, DEL and the line and paragraph separators: none belongs in a Telegram id,
// and each could split or colour a line wherever the value is later shown or logged.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

class BadParameter extends Error {}

function checked<T>(read: () => T): Checked<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    if (error instanceof BadParameter) return { ok: false, error: error.message };
    throw error;
  }
}

function required(query: Query, name: string): string {
  const value = query[name];
  if (value === undefined) throw new BadParameter(`${name} is missing`);
  return value;
}

function bounded(query: Query, name: string, maxLength: number): string | null {
  const value = query[name];
  if (value === undefined) return null;
  if (value.length > maxLength) {
    throw new BadParameter(`${name} must be at most ${maxLength} characters`);
  }
  return value;
}

function deviceId(query: Query): string {
  const value = required(query, 'device_id');
  if (!DEVICE_ID.test(value)) {
    throw new BadParameter('device_id must be 1 to 128 letters, digits or ._:-');
  }
  return value;
}

/** A language as pages are kept with it: "ru", "zh-Hant". */
const LANGUAGE = /^[a-z]{2,3}(?:-[A-Z][a-z]{3})?$/;

function language(query: Query): string | null {
  const value = query.language;
  if (value === undefined || value === '') return null;
  if (!LANGUAGE.test(value)) {
    throw new BadParameter('language must be a language such as "ru" or "zh-Hant"');
  }
  return value;
}

/** The search service's parameters; the term is kept exactly as sent, spaces included. */
export function checkSearchQuery(query: Query): Checked<SearchQuery> {
  return checked(() => {
    const term = required(query, 'term');
    // Counted in code points, so a term of emoji is not cut short by its surrogate pairs.
    const characters = [...term].length;
    if (characters < 1 || characters > TERM_MAX_CHARACTERS) {
      throw new BadParameter(`term must be 1 to ${TERM_MAX_CHARACTERS} characters`);
    }
    const searchType = required(query, 'searchType');
    if (searchType !== 'channel' && searchType !== 'bot') {
      throw new BadParameter('searchType must be "channel" or "bot"');
    }
    const group = required(query, 'group');
    if (group !== 'null' && !/^[0-9]$/.test(group)) {
      throw new BadParameter('group must be "null" or a digit from 0 to 9');
    }
    return {
      term,
      searchType,
      group: group === 'null' ? null : Number(group),
      locale: bounded(query, 'locale', LOCALE_MAX_LENGTH),
      language: language(query),
    };
  });
}

/** `get_credit`'s parameters. */
export function checkCreditQuery(query: Query): Checked<CreditQuery> {
  return checked(() => ({ deviceId: deviceId(query), app: bounded(query, 'app', APP_MAX_LENGTH) }));
}

/** `support_id`'s parameters. */
export function checkSupportQuery(query: Query): Checked<{ deviceId: string }> {
  return checked(() => ({ deviceId: deviceId(query) }));
}

/** `click_link`'s parameters. */
export function checkClickQuery(query: Query): Checked<ClickReport> {
  return checked(() => {
    const id = deviceId(query);
    const idx = required(query, 'idx');
    if (!WHOLE_NUMBER.test(idx) || Number(idx) > IDX_MAX) {
      throw new BadParameter(`idx must be a whole number from 0 to ${IDX_MAX}`);
    }
    const sid = required(query, 'sid');
    if (!UUID.test(sid)) throw new BadParameter('sid must be a UUID');
    const linkId = required(query, 'link_id');
    if (linkId.length < 1 || linkId.length > LINK_ID_MAX_LENGTH) {
      throw new BadParameter(`link_id must be 1 to ${LINK_ID_MAX_LENGTH} characters`);
    }
    if (CONTROL_CHARACTER.test(linkId)) {
      throw new BadParameter('link_id must not hold control characters');
    }
    return { deviceId: id, idx: Number(idx), sid, linkId };
  });
}

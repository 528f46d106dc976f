/**
 * The catalogue's ranking at the size of public Telegram, on loopback only. It makes a seeded
 * world of channels in ten languages (counts Zipf-distributed by rank, each page on a topic whose
 * name, a word of no language, it carries in its title or description), fills each storage engine
 * with it, and for topics of three frequencies and five askers' locales prints:
 *
 * - (a) the share of the exact top 20 by the documented order (a title's or id's match ten times
 *   a description's, times ln(10 + count) lifted for the asker's language) that the answer holds,
 *   ties at the 20th counted as held (goal ≥ 0.95);
 * - (b) the share of the first 10 results in the asker's language, where ten or more of the
 *   matches of a title or id are in it (goal ≥ 0.9): the lift never puts a description's match
 *   above a title's, so the matches that can come first are those;
 * - (d) the match's p99, in process (goal ≤ 20 ms);
 *
 * and (c) the language detector's accuracy on the hand-labelled short texts of
 * bench/fixtures/language-samples.tsv (goal ≥ 95 % overall, ≥ 90 % for each language).
 *
 *   npm run bench:rank [-- --pages 1000000] [--engines sqlite,postgres] [--seed 7]
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { startThrowawayPostgres } from '../server/launch/postgres';
import { makeDataDir } from '../server/launch/dataDir';
import { languageOf, loadLanguageDetector, localeLanguage } from '../server/lookup/language';
import { readSettings } from '../server/settings';
import { openStorage, type Storage } from '../server/storage';
import type { ServicePageRecord } from '../server/storage/catalogue';
import {
  bestMatches,
  matchScore,
  matchWeight,
  termQuery,
  type MatchCandidate,
  type MatchOrder,
} from '../server/storage/catalogueTerms';
import { percentile, seeded } from './measure';
import { zipf } from '../server/launch/syntheticPages';

const GOALS = { topShare: 0.95, languageShare: 0.9, matchMs: 20, detector: 0.95, each: 0.9 };
const TOP = 20;
const FIRST = 10;
const RUNS = Number(process.env.RUNS ?? 7);
const LOCALES = ['en-US', 'ru-RU', 'ar-EG', 'zh-TW', 'fr-FR'];

/** The world's languages and their shares of its pages, and the letters their words are made of. */
const LANGUAGES: { code: string; share: number; letters: string; joiner: string }[] = [
  { code: 'en', share: 0.28, letters: 'bcdfghklmnprstvw|aeiou', joiner: ' ' },
  { code: 'ru', share: 0.22, letters: 'бвгдзклмнпрстх|аеиоуя', joiner: ' ' },
  { code: 'ar', share: 0.08, letters: 'بتجدرسعفقكلمنه|اوي', joiner: ' ' },
  { code: 'fa', share: 0.07, letters: 'بپتجچدرزسشفکگلمن|اوی', joiner: ' ' },
  { code: 'es', share: 0.07, letters: 'bcdfglmnprstv|aeiou', joiner: ' ' },
  { code: 'uk', share: 0.06, letters: 'бвгдзклмнпрстх|аеиоуї', joiner: ' ' },
  { code: 'fr', share: 0.06, letters: 'bcdfglmnprstv|aeiou', joiner: ' ' },
  { code: 'hi', share: 0.05, letters: 'कखगजतदनपबमरलवस|ािीुे', joiner: ' ' },
  { code: 'zh-Hans', share: 0.06, letters: '', joiner: '' },
  { code: 'zh-Hant', share: 0.05, letters: '', joiner: '' },
];

const TOPICS = 300;
const WORDS = 5000;
/** Topics by rank whose pages are about a tenth, a hundredth and a thousandth of the world. */
const CLASSES: [string, number][] = [
  ['common (~14 %)', 0],
  ['middle (~1 %)', 13],
  ['rare (~0.1 %)', 139],
];

function words(random: () => number, language: (typeof LANGUAGES)[number]): string[] {
  const made = new Set<string>();
  const [consonants, vowels] = language.letters.split('|');
  while (made.size < WORDS) {
    let word = '';
    if (language.letters === '') {
      for (let i = 0; i < 2; i += 1) {
        word += String.fromCodePoint(0x4e00 + Math.floor(random() ** 3 * 0x4000));
      }
    } else {
      const syllables = 1 + Math.floor(random() * 3);
      for (let i = 0; i < syllables; i += 1) {
        word += [...consonants][Math.floor(random() * [...consonants].length)];
        word += [...vowels][Math.floor(random() * [...vowels].length)];
      }
    }
    made.add(word);
  }
  return [...made];
}

/** Topic names: a syllable, a digit-free code of rare letters and a syllable, found in no word. */
function topicNames(random: () => number): string[] {
  const names = new Set<string>();
  while (names.size < TOPICS) {
    const letter = () => 'qxzjwvky'[Math.floor(random() * 8)];
    names.add(`${letter()}${letter()}${letter()}o${letter()}${letter()}`);
  }
  return [...names];
}

interface World {
  page(index: number): ServicePageRecord & { language: string };
  topics: string[];
}

function world(seed: number, pages: number): World {
  const random = seeded(seed);
  const vocabularies = LANGUAGES.map((language) => words(random, language));
  const topics = topicNames(random);
  const wordRank = zipf(WORDS, 1.05);
  const topicRank = zipf(TOPICS, 1);
  return {
    topics,
    page(index) {
      const pick = seeded(seed ^ Math.imul(index + 1, 0x9e3779b1));
      let share = pick();
      let which = 0;
      while (which < LANGUAGES.length - 1 && (share -= LANGUAGES[which].share) >= 0) which += 1;
      const language = LANGUAGES[which];
      const phrase = (count: number) =>
        Array.from({ length: count }, () => vocabularies[which][wordRank(pick)]).join(
          language.joiner,
        );
      const topic = topics[topicRank(pick)];
      const inTitle = pick() < 0.6;
      const inDescription = pick() < 0.7;
      const title = [phrase(1 + Math.floor(pick() * 2)), inTitle ? topic : ''].join(' ').trim();
      const description = [phrase(6 + Math.floor(pick() * 10)), inDescription ? topic : '']
        .join(' ')
        .trim();
      // Zipf by rank: the r-th largest channel has 20 million / r subscribers.
      const count = Math.floor(20_000_000 / (1 + Math.floor(pick() * pages)));
      const id = `r${index}`;
      return {
        id,
        'og:title': title,
        'og:image': `https://cdn4.telesco.pe/file/${index.toString(36)}.jpg`,
        'og:site_name': 'Telegram',
        'og:description': description,
        present: true,
        subs: `${count} subscribers`,
        kind: 'channel',
        language: language.code,
      };
    },
  };
}

/** Every match of each topic asked about, with what ranks it: the oracle's view of the world. */
type Matches = Map<string, MatchCandidate[]>;

async function fill(
  storage: Storage,
  made: World,
  pages: number,
  terms: string[],
): Promise<Matches> {
  const matches: Matches = new Map(terms.map((term) => [term, []]));
  const queries = terms.map((term) => [term, termQuery(term)] as const);
  const started = Date.now();
  for (let from = 0; from < pages; from += 2000) {
    const saves: Promise<void>[] = [];
    for (let index = from; index < Math.min(pages, from + 2000); index += 1) {
      const record = made.page(index);
      for (const [term, query] of queries) {
        const weight = matchWeight(
          query,
          record.id,
          record['og:title']!,
          record['og:description']!,
        );
        if (weight > 0) {
          matches.get(term)!.push({
            id: record.id,
            countDigits: record.subs!.split(' ')[0],
            lastReadMs: started,
            weight,
            language: record.language,
          });
        }
      }
      saves.push(storage.catalogue.save(record, 'channel', started));
    }
    await Promise.all(saves);
    if ((from + 2000) % 200_000 === 0) {
      console.log(`  ${from + 2000} pages in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
  }
  await storage.catalogue.settle();
  console.log(`  filled and settled in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return matches;
}

interface Row {
  engine: string;
  term: string;
  locale: string;
  topShare: number;
  languageShare?: number;
  p99Ms: number;
}

async function measure(
  engine: string,
  storage: Storage,
  matches: Matches,
  classes: [string, string][],
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [label, term] of classes) {
    const all = matches.get(term)!;
    for (const locale of LOCALES) {
      const order: MatchOrder = { boost: localeLanguage(locale) };
      const exact = bestMatches(all, 'channel', TOP, order);
      const byId = new Map(all.map((candidate) => [candidate.id, candidate]));
      const times: number[] = [];
      let answer: string[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const start = performance.now();
        const found = await storage.catalogue.match(term, 'channel', TOP, order);
        times.push(performance.now() - start);
        answer = found.map((record) => record.id!);
      }
      // Held: a record scoring at least the exact 20th, so that a tie there counts either way.
      const floor = exact.length > 0 ? matchScore(exact[exact.length - 1], order) - 1e-9 : 0;
      const held = answer.filter((id) => {
        const candidate = byId.get(id);
        return candidate !== undefined && matchScore(candidate, order) >= floor;
      }).length;
      const inLanguage = all.filter(
        (candidate) => candidate.language === order.boost && candidate.weight === 10,
      ).length;
      rows.push({
        engine,
        term: label,
        locale,
        topShare: exact.length === 0 ? 1 : Math.min(held, exact.length) / exact.length,
        ...(inLanguage >= FIRST
          ? {
              languageShare:
                answer.slice(0, FIRST).filter((id) => byId.get(id)?.language === order.boost)
                  .length / FIRST,
            }
          : {}),
        p99Ms: percentile(times, 0.99),
      });
    }
  }
  return rows;
}

function detectorAccuracy(): { overall: number; each: Record<string, number> } {
  const file = path.join(__dirname, 'fixtures', 'language-samples.tsv');
  const samples = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => line.split('\t') as [string, string]);
  const right: Record<string, [number, number]> = {};
  for (const [language, text] of samples) {
    const tally = (right[language] ??= [0, 0]);
    tally[1] += 1;
    if (languageOf(text) === language) tally[0] += 1;
  }
  const each = Object.fromEntries(Object.entries(right).map(([l, [ok, all]]) => [l, ok / all]));
  const total = Object.values(right).reduce(
    (sum, [ok, all]) => [sum[0] + ok, sum[1] + all],
    [0, 0],
  );
  return { overall: total[0] / total[1], each };
}

function option(args: string[], name: string, fallback: string): string {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1] : fallback;
}

async function main(args: string[]): Promise<void> {
  const pages = Number(option(args, 'pages', '1000000'));
  const seed = Number(option(args, 'seed', '7'));
  const engines = option(args, 'engines', 'sqlite,postgres').split(',');
  await loadLanguageDetector();
  const made = world(seed, pages);
  const classes = CLASSES.map(([label, rank]): [string, string] => [label, made.topics[rank]]);
  const terms = classes.map(([, term]) => term);
  const rows: Row[] = [];
  const settings = {
    KESTRIX_CATALOGUE_MAX_PAGES: String(pages * 2),
    ...(process.env.KESTRIX_CATALOGUE_READERS
      ? { KESTRIX_CATALOGUE_READERS: process.env.KESTRIX_CATALOGUE_READERS }
      : {}),
  };

  if (engines.includes('sqlite')) {
    const data = makeDataDir();
    console.log(`SQLite: ${pages} pages`);
    const storage = await openStorage(readSettings({ ...settings, KESTRIX_DATA_DIR: data.dir }));
    try {
      rows.push(
        ...(await measure('SQLite', storage, await fill(storage, made, pages, terms), classes)),
      );
    } finally {
      await storage.close();
      data.remove();
    }
  }
  if (engines.includes('postgres')) {
    const cluster = await startThrowawayPostgres();
    try {
      const url = await cluster.createDatabase('rank');
      console.log(`PostgreSQL: ${pages} pages`);
      const storage = await openStorage(
        readSettings({
          ...settings,
          KESTRIX_DATABASE_URL: url,
          KESTRIX_DATABASE_TIMEOUT_MS: '60000',
        }),
      );
      try {
        const matches = await fill(storage, made, pages, terms);
        rows.push(...(await measure('PostgreSQL', storage, matches, classes)));
      } finally {
        await storage.close();
      }
    } finally {
      await cluster.close();
    }
  }

  console.log('\nengine      topic           locale  (a) top 20  (b) asker first 10  (d) p99 ms');
  for (const row of rows) {
    console.log(
      `${row.engine.padEnd(11)} ${row.term.padEnd(15)} ${row.locale.padEnd(7)} ` +
        `${row.topShare.toFixed(2).padStart(10)}  ` +
        `${(row.languageShare === undefined ? '—' : row.languageShare.toFixed(2)).padStart(18)}  ` +
        `${row.p99Ms.toFixed(1).padStart(10)}`,
    );
  }
  const detector = detectorAccuracy();
  console.log('\nsummary (goal in brackets)');
  for (const engine of new Set(rows.map((row) => row.engine))) {
    const mine = rows.filter((row) => row.engine === engine);
    const shares = mine.flatMap((row) =>
      row.languageShare === undefined ? [] : [row.languageShare],
    );
    console.log(
      `${engine}: (a) worst top-20 share ${Math.min(...mine.map((row) => row.topShare)).toFixed(2)}` +
        ` [≥ ${GOALS.topShare}], (b) worst asker share ${shares.length ? Math.min(...shares).toFixed(2) : '—'}` +
        ` [≥ ${GOALS.languageShare}], (d) worst p99 ${Math.max(...mine.map((row) => row.p99Ms)).toFixed(1)} ms` +
        ` [≤ ${GOALS.matchMs}]`,
    );
  }
  const worst = Object.entries(detector.each).sort(([, a], [, b]) => a - b)[0];
  console.log(
    `(c) detector: ${(100 * detector.overall).toFixed(1)} % overall [≥ ${100 * GOALS.detector}], ` +
      `worst ${worst[0]} ${(100 * worst[1]).toFixed(1)} % [≥ ${100 * GOALS.each}]; ` +
      Object.entries(detector.each)
        .map(([language, share]) => `${language} ${(100 * share).toFixed(0)}`)
        .join(', '),
  );
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

/**
 * A made-up catalogue of public pages, the same for every run of one seed, shaped like public
 * Telegram: 40 % of the pages in English, 30 % in Russian, 15 % in Chinese and 15 % in Arabic;
 * words drawn with Zipf-distributed popularity from each language's vocabulary (two-character
 * words in Chinese, written without spaces); the word "news" in about 10 % of the pages; counts
 * log-normal; one page in ten a bot; picture links with long opaque file tokens, as Telegram's
 * CDN gives them (no compressor guesses them from the id). For the fill command and the
 * benchmarks that need size.
 */
import { searchKindOf, type ServicePageRecord } from '../storage/catalogue';
import type { Storage } from '../storage/types';

/** A seeded generator of numbers in [0, 1) (mulberry32), so that every run sees the same world. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Draws ranks 0..n-1 with probability proportional to 1 / (rank + 1)^s, from `random`'s numbers. */
export function zipf(n: number, s: number): (random: () => number) => number {
  const cumulative = new Float64Array(n);
  let sum = 0;
  for (let rank = 1; rank <= n; rank += 1) cumulative[rank - 1] = sum += 1 / rank ** s;
  return (random) => {
    const target = random() * sum;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (cumulative[middle] < target) low = middle + 1;
      else high = middle;
    }
    return low;
  };
}

type Language = 'en' | 'ru' | 'zh' | 'ar';

const SHARES: [Language, number][] = [
  ['en', 0.4],
  ['ru', 0.3],
  ['zh', 0.15],
  ['ar', 0.15],
];

// Common words first, so that Zipf makes them common; the rest is made of syllables.
const COMMON: Record<Language, string[]> = {
  en: ['the', 'and', 'daily', 'tv', 'music', 'crypto', 'movies', 'sport', 'chat', 'game'],
  ru: ['в', 'и', 'новости', 'на', 'канал', 'музыка', 'кино', 'спорт', 'чат', 'игры'],
  zh: ['新闻', '电影', '频道', '科技', '音乐', '游戏', '体育', '视频', '每日', '中国'],
  ar: ['في', 'أخبار', 'قناة', 'العالم', 'اليوم', 'رياضة', 'أفلام', 'موسيقى', 'ألعاب', 'تقنية'],
};

const LETTERS: Record<Exclude<Language, 'zh'>, { consonants: string; vowels: string }> = {
  en: { consonants: 'bcdfghjklmnprstvwz', vowels: 'aeiouy' },
  ru: { consonants: 'бвгджзклмнпрстфхцчшщ', vowels: 'аеиоуыэюя' },
  ar: { consonants: 'بتثجحخدذرزسشصضطظعغفقكلمنهو', vowels: 'اوي' },
};

// The 500 most used Han characters are enough to make tens of thousands of two-character words.
const HAN_START = 0x4e00;
const HAN_SPAN = 0x9fa5 - HAN_START;

const VOCABULARY = 20_000;
const WORD_ZIPF_S = 1.05;
const NEWS_SHARE = 0.1;
const BOT_SHARE = 0.1;

function vocabulary(language: Language, random: () => number): string[] {
  const words = [...COMMON[language]];
  const seen = new Set(words);
  while (words.length < VOCABULARY) {
    let word = '';
    if (language === 'zh') {
      for (let i = 0; i < 2; i += 1) {
        word += String.fromCodePoint(HAN_START + Math.floor(random() ** 3 * HAN_SPAN));
      }
    } else {
      const { consonants, vowels } = LETTERS[language];
      const syllables = 1 + Math.floor(random() * 3);
      for (let i = 0; i < syllables; i += 1) {
        word += consonants[Math.floor(random() * consonants.length)];
        word += vowels[Math.floor(random() * vowels.length)];
      }
    }
    if (!seen.has(word)) {
      seen.add(word);
      words.push(word);
    }
  }
  return words;
}

const TOKEN_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The length of a picture's file token on Telegram's CDN, in base64url characters. */
const TOKEN_LENGTH = 171;

/** A picture's file token: random base64url, as opaque as Telegram's. */
function fileToken(random: () => number): string {
  let token = '';
  for (let i = 0; i < TOKEN_LENGTH; i += 1) token += TOKEN_LETTERS[Math.floor(random() * 64)];
  return token;
}

/** A normally distributed number (Box–Muller). */
function normal(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/**
 * The pages of one seed, one at a time: the `index`-th page is the same for every call with the
 * same seed. Ids are unique (`p<index>_…`).
 */
export function syntheticPages(seed: number): (index: number) => ServicePageRecord {
  const random = seeded(seed);
  const words = Object.fromEntries(
    SHARES.map(([language]) => [language, vocabulary(language, random)]),
  ) as Record<Language, string[]>;
  const rank = zipf(VOCABULARY, WORD_ZIPF_S);

  return (index) => {
    const pick = seeded(seed ^ Math.imul(index + 1, 0x9e3779b1));
    let share = pick();
    let language: Language = 'en';
    for (const [each, part] of SHARES) {
      language = each;
      if ((share -= part) < 0) break;
    }
    const joiner = language === 'zh' ? '' : ' ';
    const phrase = (count: number) => {
      const picked: string[] = [];
      for (let i = 0; i < count; i += 1) picked.push(words[language][rank(pick)]);
      return picked.join(joiner);
    };
    const title = phrase(1 + Math.floor(pick() * 4));
    let description = phrase(5 + Math.floor(pick() * 21));
    if (pick() < NEWS_SHARE) description = `${description} news`;
    const slug = words.en[rank(pick)];
    const bot = pick() < BOT_SHARE;
    const count = String(Math.max(0, Math.round(Math.exp(Math.log(800) + 2 * normal(pick)))));
    const id = `p${index}_${slug}${bot ? '_bot' : ''}`;
    return {
      id,
      'og:title': title,
      'og:image': `https://cdn4.telesco.pe/file/${fileToken(pick)}.jpg`,
      'og:site_name': 'Telegram',
      'og:description': description,
      present: true,
      ...(bot
        ? { subs: '', kind: 'bot' as const, monthly_users: count }
        : { subs: `${count} subscribers`, kind: 'channel' as const }),
    };
  };
}

/** Pages saved together: one write each. */
const FILL_BATCH = 2000;

/**
 * Saves the pages of `seed` from index `from` up to `to` into the catalogue, `progress` told of
 * every 100,000; gives the bytes of their ids, titles and descriptions, the text the indexes hold.
 */
export async function fillCatalogue(
  storage: Storage,
  range: { from?: number; to: number },
  seed: number,
  progress: (line: string) => void = () => {},
): Promise<number> {
  const page = syntheticPages(seed);
  const started = Date.now();
  let textBytes = 0;
  for (let from = range.from ?? 0; from < range.to; from += FILL_BATCH) {
    const saves: Promise<void>[] = [];
    for (let index = from; index < Math.min(range.to, from + FILL_BATCH); index += 1) {
      const record = page(index);
      textBytes += Buffer.byteLength(
        `${record.id}${record['og:title']}${record['og:description']}`,
      );
      saves.push(storage.catalogue.save(record, searchKindOf(record) ?? 'channel', started));
    }
    await Promise.all(saves);
    const done = Math.min(range.to, from + FILL_BATCH);
    if (done % 100_000 === 0 || done === range.to) {
      progress(`${done} pages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
  }
  await storage.catalogue.settle();
  progress(`indexes merged after ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return textBytes;
}

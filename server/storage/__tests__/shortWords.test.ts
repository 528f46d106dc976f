/*
 * Creates the SQL function from `shortWordsFunction` in a real PostgreSQL and compares the words
 * it makes of a page with those of `shortTokens`. No expected words are written out: `shortTokens`
 * is the measure, so a change to how it parts text needs the same change in the SQL. One client,
 * opened once, serves all the cases.
 */
import pg from 'pg';

import { startThrowawayPostgres, type ThrowawayPostgres } from '../../launch/postgres';
import { describeWithPostgres } from '../../testing/postgresTests';
import { shortTokens } from '../catalogueTerms';
import { SHORT_WORDS, shortWordsFunction } from '../postgres/shortWords';

jest.setTimeout(60_000);

describeWithPostgres('the short words PostgreSQL makes of a page', () => {
  let cluster: ThrowawayPostgres;
  let client: pg.Client;

  beforeAll(async () => {
    cluster = await startThrowawayPostgres();
    client = new pg.Client({ connectionString: await cluster.createDatabase('short_words') });
    await client.connect();
    await client.query(shortWordsFunction());
  }, 60_000);
  afterAll(async () => {
    await client.end();
    await cluster.close();
  });

  const made = async (id: string, title: string, description: string) => {
    // A function's name cannot be a query parameter, so it is put into the text; the page's own
    // texts go as parameters.
    const { rows } = await client.query<{ words: string[] }>(
      `SELECT ${SHORT_WORDS}($1, $2, $3) AS words`,
      [id, title, description],
    );
    // Repeats and order are dropped here, and the code's side is a sorted set as well, so only
    // which words there are is compared.
    return [...new Set(rows[0].words)].sort();
  };

  // Each script's words and the characters that part them, as the word index of the code parts
  // them: the query's short term is made by the code, so any difference is a page not found.
  test.each([
    ['Latin words, digits and signs', 'Crypto-News 24/7: best_of_2024!', 'Daily (news) & more'],
    ['Cyrillic in capitals', 'НОВОСТИ Дня', 'Канал — о главном'],
    ['Greek, with a final sigma', 'ΟΔΟΣ Σ ΑΣ', 'Σίσυφος'],
    ['a capital I with a dot, lowered to two characters', 'İSTANBUL', 'DİNÇ'],
    ['letters that lower to themselves or to others', 'STRASSE ß ﬃ', 'ǅemal ǄEMAL'],
    ['accents as letters and as marks of their own', 'Éco A\u0301ccent', 'café'],
    ['Han runs of one, two and more characters', '中 中文 中文频道', '新闻频道的'],
    ['Han between Latin in one word', 'ab中文cd', 'x中y'],
    ['kana and kanji', 'ニュースのチャンネル', '日本語'],
    ['Thai, with its vowels as marks', 'ข่าววันนี้', 'ภาษาไทย'],
    ['Devanagari, with its vowels as marks', 'हिन्दी समाचार', 'भारत'],
    ['Arabic', 'الأخبار العربية', 'قناة'],
    ['Hangul', '한국어 뉴스', '채널'],
    ['letters and signs beyond the first plane', '𝐁𝐨𝐥𝐝 text 😀emoji😀', '𠀀𠀁 x'],
    ['private use characters', '\uE000\uE001x', 'a\uF8FF'],
    ['nothing but the id', '', ''],
  ])('parts %s as the code does', async (_, title, description) => {
    // The id is part of every case, so the row with an empty title and description still has text
    // to part.
    const id = 'news_24';
    expect(await made(id, title, description)).toEqual(
      [...shortTokens(`${id} ${title} ${description}`)].sort(),
    );
  });

  test('parts a long text of every kind of run whole', async () => {
    const title = 'Новости 中文频道 news '.repeat(4000);
    // No space ends the repeated piece, so each x runs into the next copy as xab中文cd. The title
    // comes to 72,000 characters and this to 52,000.
    const description = 'ab中文cd ข่าว x'.repeat(4000);
    expect(await made('long', title, description)).toEqual(
      [...shortTokens(`long ${title} ${description}`)].sort(),
    );
  });
});

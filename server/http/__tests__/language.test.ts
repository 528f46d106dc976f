import { telegramPage } from '../../../search/testing/telegramPages';
import type { ResultRecord } from '../../../search/types';
import { plainEnginePage, type StandInWorld } from '../../launch/standIn';
import { getJson, withServices } from '../../launch/rig';

const CHANNELS: Record<string, [number, string, string]> = {
  huge_english: [
    50_000_000,
    'World News',
    'The biggest stories from around the world, every hour.',
  ],
  big_english: [50_000, 'Daily News', 'The news of the day, read by people in every country.'],
  russian_news: [10_000, 'Новости дня', 'Главные новости России и мира каждый день.'],
  // Found by another search, so kept in the catalogue: both name the term in their titles.
  mir_news: [
    5_000,
    'Мир news',
    'Свежие новости со всего мира, коротко и без рекламы, каждое утро.',
  ],
  monde_news: [9_000, 'Monde news', 'Toutes les nouvelles du monde, chaque matin, sans publicité.'],
};

const WORLD: StandInWorld = {
  enginePage: (text) =>
    plainEnginePage(
      't.me',
      text === 'news'
        ? ['huge_english', 'big_english', 'russian_news']
        : text === 'world'
          ? ['mir_news', 'monde_news']
          : [],
    ),
  page(id) {
    const [subscribers, title, description] = CHANNELS[id];
    return telegramPage({
      id,
      title,
      image: '',
      description,
      extra: `${subscribers.toLocaleString('en-US').replace(/,/g, ' ')} subscribers`,
    });
  },
};

const ids = (body: unknown) => (body as ResultRecord[]).map((record) => record.id);

test('the asker’s language first among records of similar standing, never as a filter', async () => {
  await withServices({ world: { world: WORLD } }, async ({ service, upstream }) => {
    const search = (query: Record<string, string>) =>
      getJson(
        `${service.url}/search?${new URLSearchParams({ term: 'news', searchType: 'channel', group: 'null', ...query })}`,
      );
    expect(ids((await search({ locale: 'en-US' })).body)).toEqual([
      'huge_english',
      'big_english',
      'russian_news',
    ]);
    // A thousand times its count: ahead of a channel five times larger, not of one 5,000 times.
    const russian = await search({ locale: 'ru-RU' });
    expect(ids(russian.body)).toEqual(['huge_english', 'russian_news', 'big_english']);
    // What a record is ordered by is the service's own: the app is sent the record alone.
    for (const record of russian.body as object[]) {
      expect(Object.keys(record)).not.toEqual(expect.arrayContaining(['language']));
      expect(Object.keys(record)).not.toEqual(expect.arrayContaining(['weight']));
    }
    // An API caller may ask for one language alone.
    expect(ids((await search({ locale: 'en', language: 'ru' })).body)).toEqual(['russian_news']);
    expect((await search({ language: 'Russian' })).status).toBe(400);
    // One engine search served them all.
    expect(upstream.engineQueries).toEqual(['news']);
  });
});

test('the catalogue’s records after the live ones are its best for the asker’s language', async () => {
  await withServices(
    { world: { world: WORLD }, env: { KESTRIX_CATALOGUE_EXTRA: '1' } },
    async ({ service }) => {
      const search = async (term: string, locale: string) =>
        ids(
          (
            await getJson(
              `${service.url}/search?${new URLSearchParams({ term, searchType: 'channel', group: 'null', locale })}`,
            )
          ).body,
        );
      expect(await search('world', 'en-US')).toEqual(['monde_news', 'mir_news']);
      const live = ['huge_english', 'big_english', 'russian_news'];
      expect(await search('news', 'en-US')).toEqual([...live, 'monde_news']);
      expect(await search('news', 'ru-RU')).toEqual([
        'huge_english',
        'russian_news',
        'big_english',
        'mir_news',
      ]);
      // Asked again, the kept answer in that order, and the first asker's as it was.
      expect(await search('news', 'ru-RU')).toEqual(await search('news', 'ru-RU'));
      expect(await search('news', 'en-GB')).toEqual([...live, 'monde_news']);
    },
  );
});

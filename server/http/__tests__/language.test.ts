import { telegramPage } from '../../../search/testing/telegramPages';
import type { ResultRecord } from '../../../search/types';
import { plainEnginePage, type StandInWorld } from '../../launch/standIn';
import { getJson, withServices } from '../../launch/rig';

const CHANNELS: Record<string, [number, string, string]> = {
  huge_english: [1_000_000, 'World News', 'The biggest stories from around the world, every hour.'],
  big_english: [50_000, 'Daily News', 'The news of the day, read by people in every country.'],
  russian_news: [10_000, 'Новости дня', 'Главные новости России и мира каждый день.'],
};

const WORLD: StandInWorld = {
  enginePage: (text) => plainEnginePage('t.me', text === 'news' ? Object.keys(CHANNELS) : []),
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
    // Ten times its count: ahead of a channel five times larger, not of one a hundred times.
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

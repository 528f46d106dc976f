/*
 * Checks how a language is told from a channel's title and description, how a locale maps to the
 * same language codes, and that a language found on a page stays on the server. Chinese is split
 * by script, as zh-Hans and zh-Hant.
 */
import { telegramPage } from '../../../search/testing/telegramPages';
import { publicRecord } from '../../storage/catalogue';
import { languageOf, loadLanguageDetector, localeLanguage } from '../language';
import { readServicePage } from '../pageFacts';

// `languageOf` answers synchronously, so the detector has to be loaded before the first case runs.
beforeAll(() => loadLanguageDetector());

test.each<[string, string, string | undefined]>([
  ['Tech Daily', 'The latest technology news, reviews and guides every day.', 'en'],
  ['Новости технологий', 'Главные новости науки и техники каждый день.', 'ru'],
  ['Noticias del día', 'Las noticias más importantes de España y del mundo.', 'es'],
  ['أخبار اليوم', 'آخر الأخبار العاجلة من حول العالم على مدار الساعة.', 'ar'],
  ['每日科技新闻', '这个频道每天发布最新的科技新闻与评论。', 'zh-Hans'],
  ['每日科技新聞', '這個頻道每天發布最新的科技新聞與評論。', 'zh-Hant'],
  // Too short to tell: one word is anything.
  ['IT', '', undefined],
  ['', '', undefined],
])('%s / %s: %p', (title, description, language) => {
  expect(languageOf(title, description)).toBe(language);
});

// A script named in the locale decides, a region such as TW implies one, and bare zh falls to
// zh-Hans.
test.each<[string | null, string | undefined]>([
  ['en-US', 'en'],
  ['ru-RU', 'ru'],
  ['ar_EG', 'ar'],
  ['zh-TW', 'zh-Hant'],
  ['zh-Hant-HK', 'zh-Hant'],
  ['zh-CN', 'zh-Hans'],
  ['zh', 'zh-Hans'],
  ['', undefined],
  [null, undefined],
  ['12-34', undefined],
])('the locale %p asks for %p', (locale, language) => {
  expect(localeLanguage(locale)).toBe(language);
});

test('a page is kept with its language, which the app is not sent', () => {
  const record = readServicePage(
    'novosti_kanal',
    telegramPage({
      id: 'novosti_kanal',
      title: 'Новости технологий',
      image: '',
      description: 'Главные новости науки и техники каждый день.',
      extra: '12 345 подписчиков',
    }),
  );
  expect(record).toMatchObject({ kind: 'channel', language: 'ru' });
  // The stored record holds the language; `publicRecord` leaves it out.
  expect(publicRecord(record)).not.toHaveProperty('language');
});

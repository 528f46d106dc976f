/*
 * Checks which text table serves a device language, both through the pure tag mapping and through
 * the module state built from the device's locale. That state is set once, while the module loads,
 * so each device case loads a fresh copy under its own faked locale.
 */
import { tableLocaleFor } from '../i18n';

const loadWithLocale = (languageTag: string) => {
  // The registry is emptied first, or the require would return the copy already built for an
  // earlier tag. doMock, unlike jest.mock, is not hoisted, so its factory can use the argument.
  jest.resetModules();
  jest.doMock('expo-localization', () => ({ getLocales: () => [{ languageTag }] }));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../i18n') as typeof import('../i18n');
};

describe('string table', () => {
  test.each([
    ['zh-Hant', '搜尋', '點數：'],
    ['zh-TW', '搜尋', '點數：'],
    ['zh-Hant-HK', '搜尋', '點數：'],
    ['zh-Hans-CN', '搜索', '积分：'],
    ['zh', '搜索', '积分：'],
    ['fr', 'Rechercher', 'Crédits : '],
    ['fr-CA', 'Rechercher', 'Crédits : '],
    ['ar-EG', 'بحث', 'الرصيد: '],
    ['pt-BR', 'Search', 'Credits: '],
    ['en-US', 'Search', 'Credits: '],
  ])('a device in %s shows %s and %j', (tag, button, chip) => {
    const { t, StringTable } = loadWithLocale(tag);
    expect(StringTable.locale).toBe(tag);
    expect(t('search_btn')).toBe(button);
    expect(t('credits_txt_in_chip')).toBe(chip);
  });

  test.each([
    ['zh-MO', 'zh-Hant'],
    ['zh-SG', 'zh-Hans'],
    ['zh_HK', 'zh-Hant'],
    ['ZH-hant', 'zh-Hant'],
    ['frr', 'en'],
    ['', 'en'],
  ])('%j is served by %s', (tag, locale) => {
    // The language part is compared whole, so "frr" is not taken for "fr"; case and an underscore
    // separator make no difference.
    expect(tableLocaleFor(tag)).toBe(locale);
  });

  test.each(['ar-EG', 'ar', 'fr-FR', 'pt-BR'])(
    'a device in %s keeps the layout as it is: Android may not mirror it',
    (tag) => {
      jest.resetModules();
      const allowRTL = jest.fn();
      jest.doMock('react-native', () => ({ I18nManager: { allowRTL } }));
      const { tableLocale } = loadWithLocale(tag);
      expect(tableLocale).toBe(tableLocaleFor(tag));
      // Exactly one call, with false as its only argument, even for the Arabic tags.
      expect(allowRTL.mock.calls).toEqual([[false]]);
      jest.dontMock('react-native');
    },
  );

  it('keeps the three full stops and the exact English texts', () => {
    const { t } = loadWithLocale('en');
    expect(t('placeholder_channel')).toBe('Search Telegram Channel...');
    expect(t('empty_placeholder')).toBe('Start typing to find your favorite Telegram channel...');
    expect(t('credit_explain')).toBe('Each search with results will use ONE credit.');
  });
});

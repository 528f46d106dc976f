import { applyLanguage } from '@/services/document';
import { preferredLocaleTag } from '@/services/locale';

const ENGLISH = {
  placeholder_channel: 'Search Telegram Channel...',
  placeholder_bot: 'Search Telegram Bot...',
  search_btn: 'Search',
  empty_placeholder: 'Start typing to find your favorite Telegram channel...',
  credits_txt_in_chip: 'Credits: ',
  credit_explain: 'Each search with results will use ONE credit.',
};

export type TextKey = keyof typeof ENGLISH;

// Every language has exactly the English keys: one missing or misspelt fails the type check.
const TEXTS = {
  en: ENGLISH,
  'zh-Hans': {
    placeholder_channel: '搜索电报频道...',
    placeholder_bot: '搜索电报机器人...',
    search_btn: '搜索',
    empty_placeholder: '输入以查找您喜欢的电报频道...',
    credits_txt_in_chip: '积分：',
    credit_explain: '每次搜索将使用一个积分。',
  },
  'zh-Hant': {
    placeholder_channel: '搜尋 Telegram 頻道...',
    placeholder_bot: '搜尋 Telegram 機器人...',
    search_btn: '搜尋',
    empty_placeholder: '輸入來尋找你喜愛的 Telegram 頻道...',
    credits_txt_in_chip: '點數：',
    credit_explain: '每次搜尋將扣除一個點數。',
  },
  fr: {
    placeholder_channel: 'Rechercher un canal Telegram...',
    placeholder_bot: 'Rechercher un bot Telegram...',
    search_btn: 'Rechercher',
    empty_placeholder: 'Commencez à taper pour trouver votre canal Telegram préféré...',
    credits_txt_in_chip: 'Crédits : ',
    credit_explain: 'Chaque recherche avec résultats utilisera UN crédit.',
  },
  ar: {
    placeholder_channel: 'بحث عن قناة Telegram...',
    placeholder_bot: 'بحث عن بوت Telegram...',
    search_btn: 'بحث',
    empty_placeholder: 'ابدأ الكتابة للعثور على قناة Telegram المفضلة لديك...',
    credits_txt_in_chip: 'الرصيد: ',
    credit_explain: 'كل بحث مع النتائج سيستخدم رصيد واحد.',
  },
} satisfies Record<string, Record<TextKey, string>>;

export type TableLocale = keyof typeof TEXTS;

const TRADITIONAL_REGIONS = new Set(['TW', 'HK', 'MO']);

/** Which of the table's locales serves a device language tag. */
export function tableLocaleFor(tag: string): TableLocale {
  const [language = '', ...rest] = tag.split(/[-_]/);
  switch (language.toLowerCase()) {
    case 'zh': {
      const script = rest.find((part) => part.length === 4)?.toLowerCase();
      if (script === 'hant') return 'zh-Hant';
      if (script === 'hans') return 'zh-Hans';
      const region = rest.find((part) => part.length === 2)?.toUpperCase();
      return region && TRADITIONAL_REGIONS.has(region) ? 'zh-Hant' : 'zh-Hans';
    }
    case 'fr':
      return 'fr';
    case 'ar':
      return 'ar';
    default:
      return 'en';
  }
}

/**
 * A table of texts by locale, looked up by key in its current locale. The current locale is any
 * language tag, kept as the device gave it; the table's locale that serves it is chosen by
 * `tableLocaleFor`, and the fallback is always on: a key it lacks comes from the English table.
 */
class TextTable {
  private readonly served: Record<TextKey, string>;

  constructor(
    texts: Record<TableLocale, Partial<Record<TextKey, string>>>,
    readonly locale: string,
  ) {
    this.served = { ...texts.en, ...texts[tableLocaleFor(locale)] } as Record<TextKey, string>;
  }

  t(key: TextKey): string {
    return this.served[key];
  }
}

/** The string table of the home screen's texts, in the device's first preferred language. */
export const StringTable = new TextTable(TEXTS, preferredLocaleTag());

/** The table's locale in use. */
export const tableLocale: TableLocale = tableLocaleFor(StringTable.locale);
applyLanguage(tableLocale);

/** The text of a key in the current locale. */
export function t(key: TextKey): string {
  return StringTable.t(key);
}

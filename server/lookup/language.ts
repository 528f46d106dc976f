/**
 * The language a public page is written in, told from its title and description when it is read.
 * cld3 (compiled to WebAssembly) does the telling; a text too short for it, or one it is unsure
 * of, has no language. Chinese is told apart as Traditional or Simplified by its characters.
 */
import { loadModule } from 'cld3-asm';

/** A language tag as the pages are kept with it: "en", "ru", "zh-Hant", "zh-Hans", … */
export type Language = string;

/** Texts shorter than this say too little: cld3 calls "IT" Frisian, and is sure of it. */
const MIN_CHARACTERS = 12;
const MIN_PROBABILITY = 0.7;
/** Bytes of text cld3 is given at most: a title and a description are well within it. */
const MAX_BYTES = 1000;
const MAX_CHARACTERS = 1000;

// Characters of one script and not the other, among the commonest that differ.
const TRADITIONAL = new Set(
  '們這個來時說國會對學開發經過還後與為無聞見視東車長門問間電網體點機業樂書買賣話語讀寫號頻測應當從種現實際區關頭條藝術錢動態聲雜誌專題線灣圖廳薦麼飲館幫歡觀親認變萬讓帶隊戲劇場報導輕鬆價險邊師強權壓歲節華豐廣練習鐘錶飛貨幣遊購紅綠藍'.split(
    '',
  ),
);
const SIMPLIFIED = new Set(
  '们这个来时说国会对学开发经过还后与为无闻见视东车长门问间电网体点机业乐书买卖话语读写号频测应当从种现实际区关头条艺术钱动态声杂志专题线湾图厅荐么饮馆帮欢观亲认变万让带队戏剧场报导轻松价险边师强权压岁节华丰广练习钟表飞货币游购红绿蓝'.split(
    '',
  ),
);

/** "zh-Hant" or "zh-Hans", by which script's own characters the text holds more of. */
function chineseScript(text: string): Language {
  let traditional = 0;
  let simplified = 0;
  for (const char of text) {
    if (TRADITIONAL.has(char)) traditional += 1;
    else if (SIMPLIFIED.has(char)) simplified += 1;
  }
  return traditional > simplified ? 'zh-Hant' : 'zh-Hans';
}

type Identify = (text: string) => { language: string; probability: number };
let identify: Identify | undefined;
let loading: Promise<void> | undefined;

/** Loads the detector once per process; pages read before it has loaded have no language. */
export function loadLanguageDetector(): Promise<void> {
  loading ??= loadModule().then((factory) => {
    const identifier = factory.create(0, MAX_BYTES);
    identify = (text) => identifier.findLanguage(text);
  });
  return loading;
}

/** The language of a page's texts, or none where they are too short or the detector unsure. */
export function languageOf(...texts: (string | undefined)[]): Language | undefined {
  const text = texts.filter(Boolean).join('. ').trim().slice(0, MAX_CHARACTERS);
  if (identify === undefined || [...text].length < MIN_CHARACTERS) return undefined;
  const found = identify(text);
  if (found.probability < MIN_PROBABILITY || found.language === 'und') return undefined;
  return found.language === 'zh' ? chineseScript(text) : found.language;
}

/** The language a request's locale asks for ("ru-RU" → "ru", "zh-TW" → "zh-Hant"); none if none. */
export function localeLanguage(locale: string | null | undefined): Language | undefined {
  const tag = locale?.trim().replace(/_/g, '-').toLowerCase();
  if (!tag) return undefined;
  const [language, ...rest] = tag.split('-');
  if (!/^[a-z]{2,3}$/.test(language)) return undefined;
  if (language !== 'zh') return language;
  const traditional = rest.some((part) => ['hant', 'tw', 'hk', 'mo'].includes(part));
  return traditional ? 'zh-Hant' : 'zh-Hans';
}

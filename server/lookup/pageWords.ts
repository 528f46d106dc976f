/**
 * The words of Telegram's public pages, in the languages it serves them in: the count lines
 * under a title and the action button. Pages are asked for in English; these read a page that
 * came back in another language all the same. Each is matched as a part of a line, in any case.
 */

interface Words {
  /**
   * Stems rather than whole words, so that one entry covers several endings: "iscritt" is found in
   * both "iscritto" and "iscritti", and "subscriber" also in "subscribers".
   */
  subscribers: string[];
  /**
   * Spellings are compared as written, with no normalising of apostrophes or accents, which is why
   * Uzbek lists its word with a curly apostrophe, a straight one and none.
   */
  members: string[];
  online: string[];
  /**
   * The Russian and Ukrainian entries hold just the stem for "user", without "monthly", so in
   * those languages a count of users matches whatever period it names.
   */
  monthlyUsers: string[];
  /**
   * Where a phrase and its shorter form both stand, as "iniciar bot" and "iniciar", the short one
   * alone decides whether a line matches; the phrase first only makes the matched text longer.
   */
  startBot: string[];
  joinGroup: string[];
  sendMessage: string[];
}

/**
 * The patterns below ignore the language keys and pool the lists, so a word added to one language
 * is looked for on pages in all of them. A word repeated between languages, like "online", is
 * harmless, but an empty string would match every line.
 */
export const PAGE_WORDS: Record<string, Words> = {
  en: {
    subscribers: ['subscriber'],
    members: ['member'],
    online: ['online'],
    monthlyUsers: ['monthly user'],
    startBot: ['start bot'],
    joinGroup: ['join group'],
    sendMessage: ['send message'],
  },
  ru: {
    subscribers: ['подписчик'],
    members: ['участник'],
    online: ['в сети', 'онлайн'],
    monthlyUsers: ['пользовател'],
    startBot: ['запустить'],
    joinGroup: ['вступить'],
    sendMessage: ['отправить сообщение', 'написать'],
  },
  uk: {
    subscribers: ['підписник'],
    members: ['учасник'],
    online: ['у мережі', 'в мережі'],
    monthlyUsers: ['користувач'],
    startBot: ['запустити'],
    joinGroup: ['приєднатися'],
    sendMessage: ['надіслати повідомлення', 'написати'],
  },
  fa: {
    subscribers: ['مشترک', 'دنبال‌کننده'],
    members: ['عضو'],
    online: ['آنلاین'],
    monthlyUsers: ['کاربر ماهانه'],
    startBot: ['شروع ربات', 'شروع'],
    joinGroup: ['پیوستن'],
    sendMessage: ['ارسال پیام'],
  },
  ar: {
    subscribers: ['مشترك', 'مشتركين'],
    members: ['عضو', 'أعضاء'],
    online: ['متصل'],
    monthlyUsers: ['مستخدم شهري', 'مستخدمين شهريين'],
    startBot: ['بدء', 'ابدأ'],
    joinGroup: ['انضمام', 'انضم'],
    sendMessage: ['إرسال رسالة', 'أرسل رسالة'],
  },
  es: {
    subscribers: ['suscriptor'],
    members: ['miembro'],
    online: ['en línea'],
    monthlyUsers: ['usuarios mensuales', 'usuario mensual'],
    startBot: ['iniciar bot', 'iniciar'],
    joinGroup: ['unirse'],
    sendMessage: ['enviar mensaje'],
  },
  pt: {
    subscribers: ['inscrito', 'assinante'],
    members: ['membro'],
    online: ['online'],
    monthlyUsers: ['usuários mensais', 'utilizadores mensais'],
    startBot: ['iniciar'],
    joinGroup: ['entrar no grupo', 'participar'],
    sendMessage: ['enviar mensagem'],
  },
  de: {
    subscribers: ['abonnent'],
    members: ['mitglied'],
    online: ['online'],
    monthlyUsers: ['monatliche nutzer'],
    startBot: ['bot starten', 'starten'],
    joinGroup: ['beitreten'],
    sendMessage: ['nachricht senden'],
  },
  it: {
    subscribers: ['iscritt'],
    members: ['membri', 'membro'],
    online: ['online'],
    monthlyUsers: ['utenti mensili'],
    startBot: ['avvia'],
    joinGroup: ['unisciti'],
    sendMessage: ['invia messaggio'],
  },
  fr: {
    subscribers: ['abonné'],
    members: ['membre'],
    online: ['en ligne'],
    monthlyUsers: ['utilisateurs mensuels'],
    startBot: ['démarrer'],
    joinGroup: ['rejoindre'],
    sendMessage: ['envoyer un message'],
  },
  tr: {
    subscribers: ['abone'],
    members: ['üye'],
    online: ['çevrimiçi'],
    monthlyUsers: ['aylık kullanıcı'],
    startBot: ['başlat'],
    joinGroup: ['katıl'],
    sendMessage: ['mesaj gönder'],
  },
  uz: {
    subscribers: ['obunachi'],
    members: ['a’zo', "a'zo", 'azo'],
    online: ['onlayn'],
    monthlyUsers: ['oylik foydalanuvchi'],
    startBot: ['ishga tushirish', 'boshlash'],
    joinGroup: ['qo‘shilish', "qo'shilish"],
    sendMessage: ['xabar yuborish'],
  },
  id: {
    subscribers: ['pelanggan'],
    members: ['anggota'],
    online: ['daring'],
    monthlyUsers: ['pengguna bulanan'],
    startBot: ['mulai'],
    joinGroup: ['gabung'],
    sendMessage: ['kirim pesan'],
  },
  ko: {
    subscribers: ['구독자'],
    members: ['멤버', '회원'],
    online: ['온라인'],
    monthlyUsers: ['월간 사용자', '월간 이용자'],
    startBot: ['봇 시작', '시작'],
    joinGroup: ['그룹 참여', '참여'],
    sendMessage: ['메시지 보내기'],
  },
};

/**
 * Puts a backslash before regex syntax characters, so "a.b" becomes "a\.b" and matches only a real
 * dot. The set must stay to those characters: under the "u" flag, a needless escape such as "\-"
 * makes the RegExp constructor throw.
 */
const escaped = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One pattern for a kind of word in every language of the table. */
function anyLanguage(kind: keyof Words): RegExp {
  // Lists are joined in table order, so "online" starts as "online|в сети|онлайн|у мережі". If a
  // kind had no words in any language, the pattern would be empty and match everything.
  const words = Object.values(PAGE_WORDS).flatMap((language) => language[kind]);
  return new RegExp(words.map(escaped).join('|'), 'iu');
}

/**
 * Built once when the module loads, so later changes to the table do not reach it. Without a "g"
 * flag it keeps no position between calls and can be shared.
 */
export const SUBSCRIBERS = anyLanguage('subscribers');
export const MEMBERS = anyLanguage('members');
/**
 * A line such as "5 members, 2 online" matches this and MEMBERS alike, so a match tells that the
 * word is there, not which number belongs to it.
 */
export const ONLINE = anyLanguage('online');
export const MONTHLY_USERS = anyLanguage('monthlyUsers');
export const START_BOT = anyLanguage('startBot');
export const JOIN_GROUP = anyLanguage('joinGroup');
export const SEND_MESSAGE = anyLanguage('sendMessage');

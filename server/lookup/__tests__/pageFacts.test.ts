/*
 * Checks how the HTML of a service page becomes a record: how its count is read, how the kind
 * (channel, group, bot, person or dead) is decided, and how sizes are limited. The reading cases
 * build a page object, render it with `telegramPage` and hand the HTML to `readServicePage` along
 * with the name that was asked for. The last case in each of the final two groups goes through
 * `fetchServicePage` with a stub fetch, so no network is used. No state is shared between tests,
 * so they can run in any order.
 */
import { telegramPage, type TelegramPage } from '../../../search/testing/telegramPages';
import {
  PAGE_MAX_BYTES,
  RECORD_CAPS,
  fetchServicePage,
  readServicePage,
  wholeCount,
} from '../pageFacts';
import { PAGE_WORDS } from '../pageWords';
import { UpstreamTooLargeError } from '../../faults';

describe('wholeCount', () => {
  // The result is a string of plain digits, not a number. Ordinary, no-break, narrow and thin
  // spaces and commas between digits are dropped, K and M multiply (27.4K gives 27400), and
  // leading zeros go. The first count is the one taken, so "12 345 members, 17 online" gives
  // 12345. Text without digits gives undefined rather than "0".
  test.each<[string, string | undefined]>([
    ['1 234 567 subscribers', '1234567'],
    ['9\u00A0870 subscribers', '9870'],
    ['9\u202F870 subscribers', '9870'],
    ['12\u2009345 members, 17 online', '12345'],
    ['1,234 members', '1234'],
    ['27.4K subscribers', '27400'],
    ['1.2M subscribers', '1200000'],
    ['12K', '12000'],
    ['950 subscribers', '950'],
    ['8 163 753 monthly users', '8163753'],
    ['007 subscribers', '7'],
    ['no count here', undefined],
    ['@birdidbot', undefined],
  ])('%p is %p', (text, count) => {
    expect(wholeCount(text)).toBe(count);
  });
});

/**
 * `more` is spread last, so a case can override any default here. The name a test asks about is
 * passed to `readServicePage` separately, and need not agree with this `id`.
 */
const page = (extra: string | string[], more: Partial<TelegramPage> = {}): TelegramPage => ({
  id: 'ignored',
  title: 'A title',
  image: 'https://cdn.example.org/p.jpg',
  description: 'A description.',
  extra,
  ...more,
});

describe('readServicePage', () => {
  // Columns: label, name asked for, extra line or lines, overrides for the page, expected fields.
  // A bot needs its name and its button not to disagree: "owl_call_bot" is a bot with no button
  // given, "jane_birder" stays a person despite "Start Bot", and "talbot" stays one because its
  // button sends a message.
  test.each<[string, string, string | string[], Partial<TelegramPage> | undefined, object]>([
    [
      'a channel',
      'birdwatchdaily',
      '1 234 567 subscribers',
      { button: 'View in Telegram', domain: 'BirdWatchDaily' },
      { kind: 'channel', subs: '1234567', id: 'BirdWatchDaily' },
    ],
    [
      'a channel counted in thousands',
      'egrets',
      '27.4K subscribers',
      undefined,
      { kind: 'channel', subs: '27400' },
    ],
    [
      'a group',
      'heron_club',
      '3 456 members, 17 online',
      { button: 'Join Group' },
      { kind: 'group', subs: '3456' },
    ],
    [
      'a bot with its monthly users',
      'birdidbot',
      ['@BirdIdBot', '8 163 753 monthly users'],
      { button: 'Start Bot' },
      { kind: 'bot', subs: '', monthly_users: '8163753', id: 'BirdIdBot' },
    ],
    [
      'a bot with its handle alone',
      'owl_call_bot',
      '@owl_call_bot',
      undefined,
      { kind: 'bot', subs: '' },
    ],
    [
      'a person',
      'jane_birder',
      '@jane_birder',
      { button: 'Send Message' },
      { kind: 'person', subs: '' },
    ],
    [
      'a person whose button says bot but whose name cannot be a bot’s',
      'jane_birder',
      '@jane_birder',
      { button: 'Start Bot' },
      { kind: 'person' },
    ],
    [
      'a person whose name ends in "bot" but whose button sends a message',
      'talbot',
      '@talbot',
      { button: 'Send Message' },
      { kind: 'person' },
    ],
  ])('%s', (_what, name, extra, more, expected) => {
    // `toMatchObject` ignores fields that a row leaves out, so the last two rows check the kind
    // and say nothing about `subs`.
    expect(readServicePage(name, telegramPage(page(extra, more)))).toMatchObject({
      present: true,
      ...expected,
    });
  });

  test('a name nobody holds is dead, with no count', () => {
    // Written by hand because this page has no extra line at all: its title merely repeats
    // "Telegram: Contact" and the handle.
    const html = `<html><head><meta property="og:title" content="Telegram: Contact @nobody_here">
      <meta property="og:description" content="You can contact @nobody_here right away."></head>
      <body><div class="tgme_page_title">Telegram: Contact @nobody_here</div></body></html>`;
    const record = readServicePage('nobody_here', html);
    expect(record).toMatchObject({ id: 'nobody_here', kind: 'dead', present: false });
    // A dead name lacks the key altogether, while a bot or person has `subs` as an empty string.
    // Code that reads records can tell the two apart by this.
    expect(record).not.toHaveProperty('subs');
  });

  test('a spelling the page gives for another name is not taken', () => {
    // The page's own spelling is taken when it differs from the requested name in case alone, as
    // BirdWatchDaily does for birdwatchdaily above. Here it is another name, so the record keeps
    // the one asked for.
    const html = telegramPage(
      page('@someone_else', { button: 'Send Message', domain: 'someone_else' }),
    );
    expect(readServicePage('jane_birder', html).id).toBe('jane_birder');
  });
});

describe('pages in any language', () => {
  // Four rows for each language in `PAGE_WORDS`, so a language added to the table is tested
  // without a change here. Just the first word of each list is used; later alternatives are not
  // exercised by these rows. The cast is needed because the nested array literals are not inferred
  // as tuples.
  const rows = Object.entries(PAGE_WORDS).flatMap(([language, words]) => [
    [
      `${language}: a channel`,
      'some_channel',
      `1 234 567 ${words.subscribers[0]}`,
      {},
      { kind: 'channel', subs: '1234567' },
    ],
    [
      `${language}: a group`,
      'some_group',
      `3 456 ${words.members[0]}, 17 ${words.online[0]}`,
      {},
      { kind: 'group', subs: '3456' },
    ],
    [
      `${language}: a bot`,
      'some_bot',
      ['@some_bot', `8 163 753 ${words.monthlyUsers[0]}`],
      { button: words.startBot[0] },
      { kind: 'bot', subs: '', monthly_users: '8163753' },
    ],
    [
      `${language}: a person`,
      'some_person',
      '@some_person',
      { button: words.sendMessage[0] },
      { kind: 'person' },
    ],
  ]) as [string, string, string | string[], Partial<TelegramPage>, object][];

  test.each(rows)('%s', (_what, name, extra, more, expected) => {
    expect(readServicePage(name, telegramPage(page(extra, more)))).toMatchObject(expected);
  });

  // Apart from the Russian row, these pages lack a familiar word in their count line, so other
  // signs must decide the kind: a link to the /s/ preview, two counts on one line, a handle line
  // above a count, the button, or a link with a start parameter. The fifth column is raw HTML to
  // add to the page.
  test.each<[string, string, string | string[], Partial<TelegramPage>, string, object]>([
    [
      'a Russian bot as Telegram writes it',
      'weather_ru_bot',
      ['@weather_ru_bot', '1 683 888 пользователей в месяц'],
      { button: 'Запустить' },
      '',
      { kind: 'bot', monthly_users: '1683888' },
    ],
    [
      'a channel in a language not in the table, by its link to its preview',
      'nihon_news',
      '12 345 人の購読者',
      { button: 'Telegramで見る' },
      '<a class="tgme_action_button_new" href="/s/nihon_news">プレビュー</a>',
      { kind: 'channel', subs: '12345' },
    ],
    [
      'a group in a language not in the table, by its two counts',
      'nihon_chat',
      '3 456 人のメンバー, 17 人がオンライン',
      {},
      '',
      { kind: 'group', subs: '3456' },
    ],
    [
      'a bot in a language not in the table, by its handle line',
      'nihon_bot',
      ['@nihon_bot', '8 163 753 人の月間ユーザー'],
      {},
      '',
      { kind: 'bot', monthly_users: '8163753' },
    ],
    [
      'a group by its button alone, its line holding no count',
      'quiet_group',
      'Neighbourhood chat',
      { button: 'Join Group' },
      '',
      { kind: 'group' },
    ],
    [
      'a bot whose link starts it',
      'starter_bot',
      '8 163 753',
      { domain: 'starter_bot&start=hello', button: '…' },
      '',
      { kind: 'bot' },
    ],
  ])('%s', (_what, name, extra, more, added, expected) => {
    // `replace` leaves the text as it is when it finds no match, so the preview-link row depends
    // on `telegramPage` writing a closing body tag.
    const html = telegramPage(page(extra, more)).replace('</body>', `${added}</body>`);
    expect(readServicePage(name, html)).toMatchObject(expected);
  });

  test('asks for the page in English', async () => {
    let asked: unknown;
    // Stands in for the network and keeps the headers it was given. The comparison below is exact,
    // so a second header or another shape than a list of pairs would fail the test.
    const fetch = async (_url: unknown, init?: RequestInit) => {
      asked = init?.headers;
      return new Response(telegramPage(page('1 subscribers')), { status: 200 });
    };
    await fetchServicePage('some_channel', fetch, 'https://t.me/', new AbortController().signal);
    expect(asked).toEqual([['accept-language', 'en']]);
  });
});

describe('page caps', () => {
  test('keeps each text of a record within its cap, whole characters only', () => {
    // The cap counts characters, not bytes: this title character takes three bytes in UTF-8, yet
    // 256 of the 300 are kept, which is 768 bytes.
    const html = telegramPage({
      id: 'long_words',
      title: '鷺'.repeat(300),
      description: 'd'.repeat(5000),
      image: `https://cdn.example.org/${'i'.repeat(5000)}.jpg`,
      extra: '12 subscribers',
    });
    const record = readServicePage('long_words', html);
    // Telegram's own limits with room to spare: 128 for a title, 255 for a description.
    expect(RECORD_CAPS).toMatchObject({
      'og:title': 256,
      'og:description': 1024,
      'og:image': 2048,
    });
    expect(String(record['og:title'])).toBe('鷺'.repeat(256));
    expect(String(record['og:description'])).toHaveLength(1024);
    // The image is held to an upper bound, not to an exact length as the title and description
    // are.
    expect(String(record['og:image']).length).toBeLessThanOrEqual(2048);
    expect(record.subs).toBe('12');
  });

  test('refuses a page over its byte cap as too large', async () => {
    // Telegram's pages are some 15 KB: half a megabyte is none of theirs.
    expect(PAGE_MAX_BYTES).toBe(512 * 1024);
    // The description alone is as long as the cap, 524288 one-byte characters, so the markup
    // around it takes the page over.
    const huge = telegramPage({
      id: 'huge_page',
      title: 'Huge',
      image: 'https://cdn.example.org/huge.jpg',
      description: 'x'.repeat(PAGE_MAX_BYTES),
      extra: '1 subscribers',
    });
    // A Response built from a string sets no content-length header, so the refusal has to come
    // from counting the body as it is read.
    const fetch = async () => new Response(huge, { status: 200 });
    await expect(
      fetchServicePage('huge_page', fetch, 'https://t.me/', new AbortController().signal),
    ).rejects.toBeInstanceOf(UpstreamTooLargeError);
  });
});

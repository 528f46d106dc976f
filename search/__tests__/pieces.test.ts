/*
 * Pins the small functions of the search one by one, mostly as tables of input and expected
 * output. They cover the way to the engine (query body and request), the way back (unwrapping
 * links, cutting ids, counting hits) and the result pages (counts, properties, sorting). Many rows
 * hold odd but deliberate results, so a changed expectation means changed behaviour. The tests
 * share no state and can run in any order.
 */
import {
  buildEngineRequest,
  countHits,
  countText,
  cutId,
  engineQueryBody,
  extraCount,
  originRoot,
  parsePage,
  sortByCount,
  unwrapEngineLink,
  type ResultRecord,
} from '..';

describe('cutId', () => {
  // The expected id is the text after the first `t.me/`, up to a second one or a "?". That is why
  // "alpha#t.me/beta" gives "alpha#". An empty string means that nothing follows the host's slash,
  // while undefined means that `t.me/` does not occur at all.
  it.each<[string | undefined, string | undefined]>([
    ['https://t.me/alpha', 'alpha'],
    ['https://t.me/s/alpha', 'alpha'],
    ['https://t.me/alpha?start=1', 'alpha'],
    ['https://t.me/s/alpha?before=5', 'alpha'],
    ['https://t.me/alpha/123', 'alpha/123'],
    ['https://t.me/news/123', 'new123'], // a segment ending in "s" loses it with its "/"
    ['https://t.me/Alpha', 'Alpha'],
    ['https://t.me/%D0%B0', '%D0%B0'],
    ['https://web.archive.org/web/2020/https://t.me/alpha', 'alpha'],
    ['https://t.me/alpha#t.me/beta', 'alpha#'],
    ['https://nott.me/alpha', 'alpha'], // a text test, not a host test
    ['https://t.me/', ''],
    ['https://t.me/?q=1', ''],
    ['https://t.me', undefined],
    ['https://example.org/alpha', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s names %s', (href, id) => {
    expect(cutId(href, 't.me')).toBe(id);
  });
});

describe('unwrapEngineLink', () => {
  // A redirect is known by both its host and its path: `/l/` on t.me, or the engine's name inside
  // another site's path, leaves the address alone. An empty `uddg` gives an empty string, while
  // percent codes that are not valid UTF-8 give undefined instead of an exception.
  it.each<[string | undefined, string | undefined]>([
    [
      '//duckduckgo.com/l/?uddg=https%3A%2F%2Ft.me%2Fs%2Falpha%3Fbefore%3D12&rut=4f1c',
      'https://t.me/s/alpha?before=12',
    ],
    ['https://duckduckgo.com/l/?uddg=https%3A%2F%2Ft.me%2Falpha&rut=1', 'https://t.me/alpha'],
    ['/l/?uddg=https%3A%2F%2Ft.me%2Falpha', 'https://t.me/alpha'],
    ['//lite.duckduckgo.com/l/?rut=1&uddg=https%3A%2F%2Ft.me%2Falpha', 'https://t.me/alpha'],
    // Decoded once: an encoded "%" stays one, and "+" is a space as in any query value.
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Ft.me%2F%25D0%25B0', 'https://t.me/%D0%B0'],
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Ft.me%2Fa+b', 'https://t.me/a b'],
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Ft.me%2Falpha#top', 'https://t.me/alpha'],
    ['//duckduckgo.com/l/?uddg=', ''],
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Ft.me%2F%E0%A4%A', undefined],
    ['//duckduckgo.com/l/?uddg=%FF', undefined],
    // Everything else goes on unchanged.
    ['//duckduckgo.com/l/?rut=1', '//duckduckgo.com/l/?rut=1'],
    ['https://duckduckgo.com/y.js?ad_domain=t.me', 'https://duckduckgo.com/y.js?ad_domain=t.me'],
    ['https://t.me/l/?uddg=x', 'https://t.me/l/?uddg=x'],
    [
      'https://evil.example/duckduckgo.com/l/?uddg=x',
      'https://evil.example/duckduckgo.com/l/?uddg=x',
    ],
    ['https://t.me/alpha', 'https://t.me/alpha'],
    [undefined, undefined],
  ])('%s is %s', (href, target) => {
    expect(unwrapEngineLink(href)).toBe(target);
  });
});

describe('countHits', () => {
  it('counts ids that are also names of object members like any other id', () => {
    // On a plain object, looking up `__proto__` or `constructor` finds an inherited member instead
    // of a missing count, so these ids show whether the counter keeps its keys apart from them.
    const hrefs = ['__proto__', 'constructor', 'x', '__proto__', 'hasOwnProperty'];
    const entries = hrefs.map((id, org_idx) => ({
      link: { href: 'https://t.me/' + id, name: id },
      result: '',
      org_idx,
    }));
    // Ids stay in the order of first appearance, and `org_idx` is that of the first hit.
    // `__proto__` occurs at 0 and 3, so it has 2 hits and index 0, and `hasOwnProperty` keeps its
    // 4.
    expect(countHits(entries, 't.me')).toEqual([
      { id: '__proto__', hit: 2, org_idx: 0 },
      { id: 'constructor', hit: 1, org_idx: 1 },
      { id: 'x', hit: 1, org_idx: 2 },
      { id: 'hasOwnProperty', hit: 1, org_idx: 4 },
    ]);
  });
});

describe('countText', () => {
  // The count is a string made from the first run of digits and whitespace, with its ends trimmed
  // and plain spaces removed. In "2 500 members, 120 online" the run ends at the "m", which gives
  // "2500"; the 120 belongs to a later run.
  it.each([
    ['12 345 subscribers', '12345'],
    ['1 200 000 subscribers', '1200000'],
    ['2 500 members, 120 online', '2500'],
    ['  987 subscribers', '987'],
    ['\n  12 345\n', '12345'],
    ['members: 5', '5'],
    ['12\t345 subscribers', '12\t345'], // only U+0020 is removed inside the run
    ['12\u00A0345 subscribers', '12\u00A0345'],
    ['\u00A0\u3000\u2028\uFEFF42\u2029', '42'],
    ['private channel of 300 people', ''], // the first run is the space between two words
    ['@gamma_bot', ''],
    ['\u0661\u0662 subscribers', ''], // digits other than ASCII do not count
    ['\u180E5', '5'], // U+180E is no longer a space separator
    ['', ''],
  ])('%j gives %j', (text, count) => {
    expect(countText(text)).toBe(count);
  });

  it('reads long runs of whitespace in one pass', () => {
    // A pattern that backtracks over such runs would need time growing with the square of their
    // length. The outer tabs are trimmed, while the 200,000 between 1 and 2 stay.
    const tabs = '\t'.repeat(200_000);
    expect(countText(`${tabs}1${tabs}2${tabs}x`)).toBe(`1${tabs}2`);
  });
});

describe('engineQueryBody', () => {
  // The "+" after the site filter is a literal separator, while spaces in the text become %20. A
  // bot search adds "%20bot" and a channel search adds nothing. Blank text is not trimmed. Lone
  // surrogates need replacing first, because `encodeURIComponent` throws on them.
  it.each([
    ['kestrix', 'channel', 'q=site%3At.me+kestrix'],
    ['kestrix', 'bot', 'q=site%3At.me+kestrix%20bot'],
    ["a-_.!~*'()b", 'channel', "q=site%3At.me+a-_.!~*'()b"],
    ['café & co=1+2/?#', 'channel', 'q=site%3At.me+caf%C3%A9%20%26%20co%3D1%2B2%2F%3F%23'],
    ['  ', 'channel', 'q=site%3At.me+%20%20'],
    ['😀', 'channel', 'q=site%3At.me+%F0%9F%98%80'],
    ['a\uD83D', 'channel', 'q=site%3At.me+a%EF%BF%BD'], // a lone surrogate is sent as U+FFFD
    ['\uDE00\uDE00', 'channel', 'q=site%3At.me+%EF%BF%BD%EF%BF%BD'],
  ])('%j for a %s search is %s', (text, searchType, body) => {
    expect(engineQueryBody(text, searchType, 't.me')).toBe(body);
  });
});

describe('extraCount', () => {
  it.each([
    ['@helper2_bot', ''],
    ['\n    @helper2_bot\n  ', ''],
    ['@123', ''],
    ['12 345 subscribers', '12345'],
    ['1 234 members, 56 online', '1234'],
    ['subscribers @ 12', ''],
    ['5 subscribers @news', '5'],
  ])('reads %j as %j', (text, count) => {
    expect(extraCount(text)).toBe(count);
  });
});

describe('buildEngineRequest', () => {
  const ENGINE = 'https://lite.duckduckgo.com/lite/';

  it('carries the referrer as options and, for clients that ignore them, as the last header', () => {
    // The two requests differ only in the last argument, so any difference between their headers
    // comes from it.
    const plain = buildEngineRequest('x', 'channel', ENGINE, 't.me', false);
    const phone = buildEngineRequest('x', 'channel', ENGINE, 't.me', true);
    expect(plain.init).toMatchObject({
      method: 'POST',
      referrer: 'https://lite.duckduckgo.com/',
      referrerPolicy: 'origin',
      mode: 'cors',
      credentials: 'omit',
    });
    // Headers are a list of pairs, so their order can be tested. The number 15 also appears in the
    // slice and the index below; adding a header means changing all three.
    expect(plain.init.headers).toHaveLength(15);
    expect(plain.init.headers).toContainEqual(['sec-fetch-mode', 'navigate']);
    expect(phone.init.headers.slice(0, 15)).toEqual(plain.init.headers);
    expect(phone.init.headers[15]).toEqual(['referer', 'https://lite.duckduckgo.com/']);
  });

  it.each([
    ['https://lite.duckduckgo.com/lite/', 'https://lite.duckduckgo.com/'],
    ['http://127.0.0.1:8080/lite/?kl=en', 'http://127.0.0.1:8080/'],
    ['HTTPS://Example.org', 'HTTPS://Example.org/'],
  ])('takes the origin root of %s', (url, root) => {
    // The scheme and host keep their letter case, which `new URL(url).origin` would turn to lower
    // case. Path and query go, the port stays, and a slash is added when the address has none.
    expect(originRoot(url)).toBe(root);
  });
});

describe('parsePage', () => {
  it('keeps the last of repeated properties, and properties that only hold "og"', () => {
    // `OG:type` is dropped because the match heeds case, and the tag with `name="og"` because it
    // has no `property`. `blog:section` stays, as "blog" contains "og".
    const record = parsePage(
      'beta',
      `<meta property="og:title" content="Old"><meta property="og:title" content="Beta &amp; Co">
       <meta property="og:image"><meta property="OG:type" content="upper"><meta name="og" content="name">
       <meta property="blog:section" content="kept"><div class="tgme_page_extra">1 200 subscribers</div>
       <div class="tgme_page_extra">5</div>`,
    );
    expect(record).toEqual({
      id: 'beta',
      'og:title': 'Beta & Co',
      'og:image': undefined,
      'blog:section': 'kept',
      present: true,
      subs: '1200',
    });
    // `toEqual` treats a key set to undefined like a missing one, so the presence of `og:image`
    // needs a check of its own.
    expect(Object.keys(record)).toContain('og:image');
  });

  it('has no count without the extra element', () => {
    expect(
      parsePage('x', '<meta property="og:title" content="X"><div class="tgme_page_title">9</div>'),
    ).toEqual({
      id: 'x',
      'og:title': 'X',
      present: false,
    });
  });
});

describe('sortByCount', () => {
  // Each id is the record's position in the input, so the expected lists read as the order of the
  // original positions.
  const records = (...counts: (string | undefined)[]): ResultRecord[] =>
    counts.map((subs, i) => ({ id: String(i), subs }));

  // Larger counts come first and equal ones keep their input order: 5, 7, 5, 7 gives positions 1,
  // 3, 0, 2. The two twenty-digit counts round to the same double, so comparing them as numbers
  // would leave them unsorted. "007" counts as 7 and goes after 8, and "12\t345" counts as 12 and
  // goes after 13.
  it.each([
    [
      ['5', '7', '5', '7'],
      ['1', '3', '0', '2'],
    ],
    [
      ['', '3', undefined, '10'],
      ['3', '1', '0', '2'],
    ], // no number: last, in order
    [
      ['99999999999999999998', '99999999999999999999'],
      ['1', '0'],
    ], // beyond exact doubles
    [
      ['007', '8', '0'],
      ['1', '0', '2'],
    ],
    [
      ['12\t345', '13'],
      ['1', '0'],
    ], // the digits at the start only
  ])('orders %j as %j', (counts, order) => {
    expect(sortByCount(records(...counts)).map((record) => record.id)).toEqual(order);
  });
});

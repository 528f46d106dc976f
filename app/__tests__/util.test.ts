/*
 * Checks the requests that the search and click-report functions send and what they make of the
 * replies, with the global fetch replaced by a mock. Server searches let failures through to the
 * caller, while a failed click report is logged and swallowed. The device-side search goes
 * further: it queries a search engine, then reads the Telegram page of each channel found, so its
 * replies must be queued in that order.
 */
import * as util from '../(tabs)/util';
import { search, searchServer, trackClick } from '../(tabs)/util';
import { logger } from '@/services/logger';

jest.mock('@/services/logger', () => ({
  logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));
jest.mock('@/state/account', () => ({ useCountdownTo: jest.fn() }));
// This tag is the source of the "fr-FR" expected in the locale parameter below.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'fr-FR' }] }));

const fetchMock = jest.fn();

beforeEach(() => {
  // mockReset also drops implementations and queued one-time replies, so no reply prepared by one
  // test can answer another.
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

function reply(status: number, body: string) {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

function sentQuery(): URLSearchParams {
  // Parsing the URL undoes the percent-encoding, so the tests compare the values a server would
  // read, not one particular way of escaping them.
  return new URL(fetchMock.mock.calls[0][0] as string).searchParams;
}

describe('searchServer', () => {
  test.each([
    ['spaces inside', 'cat memes'],
    ['"&" and "="', 'a&b=c'],
    ['non-ASCII letters', 'Привет 频道 é'],
    ['spaces alone', '   '],
    ['leading and trailing spaces', ' news '],
  ])('carries a term with %s intact', async (_case, term) => {
    fetchMock.mockResolvedValue(reply(200, '[]'));
    await searchServer(term, 'channel', 3);
    const query = sentQuery();
    // The exact key list also shows that "a&b=c" stays a single value: unescaped, it would add a
    // parameter named "b".
    expect([...query.keys()]).toEqual(['term', 'searchType', 'group', 'locale']);
    expect(query.get('term')).toBe(term);
    expect(query.get('searchType')).toBe('channel');
    expect(query.get('group')).toBe('3');
    expect(query.get('locale')).toBe('fr-FR');
  });

  it('sends "null" when there is no group', async () => {
    fetchMock.mockResolvedValue(reply(200, '[]'));
    await searchServer('x', 'bot', undefined);
    // A missing group still travels as a parameter, holding the text "null".
    expect(sentQuery().get('group')).toBe('null');
    expect(sentQuery().get('searchType')).toBe('bot');
  });

  it('completes with a JSON body whatever the status', async () => {
    // The status is not consulted: a 500 with a JSON body resolves like a 200, and only an
    // unreadable body rejects.
    fetchMock.mockResolvedValue(reply(500, '{"error":"upstream"}'));
    await expect(searchServer('x', 'channel', 1)).resolves.toEqual({ error: 'upstream' });
  });

  it('fails on a body that is not JSON', async () => {
    fetchMock.mockResolvedValue(reply(200, '<html>oops</html>'));
    await expect(searchServer('x', 'channel', 1)).rejects.toThrow();
  });
});

describe('trackClick', () => {
  it('sends the report with its JSON header and returns the reply', async () => {
    fetchMock.mockResolvedValue(reply(200, '{"ok":true}'));
    // The index 0 is falsy, yet it must reach the query as "0" and not be left out.
    await expect(trackClick('dev-1', 0, 'sid-1', 'some_channel')).resolves.toEqual({ ok: true });
    const [url, init] = fetchMock.mock.calls[0];
    const sent = new URL(url as string);
    expect(sent.pathname).toBe('/api/click_link');
    expect(Object.fromEntries(sent.searchParams)).toEqual({
      device_id: 'dev-1',
      idx: '0',
      sid: 'sid-1',
      link_id: 'some_channel',
    });
    expect(init).toEqual({ headers: { 'Content-Type': 'application/json' } });
  });

  // Each case passes a function because the table is built before beforeEach runs; a reply set up
  // directly here would be wiped by the reset.
  test.each([
    [
      'the connection fails',
      () => fetchMock.mockRejectedValue(new TypeError('Network request failed')),
    ],
    ['the reply is not JSON', () => fetchMock.mockResolvedValue(reply(502, 'Bad gateway'))],
  ])('completes with none when %s', async (_case, arrange) => {
    arrange();
    await expect(trackClick('dev-1', 2, 'sid', 'id')).resolves.toBeUndefined();
    expect(logger.warn).toHaveBeenCalledWith('Failed to track click:', expect.any(String));
  });
});

describe('device-side search', () => {
  it('asks the engine from the phone with its referrer as a header, and reads no page for no links', async () => {
    fetchMock.mockResolvedValue(new Response('<table><tr><td>nothing</td></tr></table>'));
    await expect(search('cats', 'channel')).resolves.toEqual([]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://lite.duckduckgo.com/lite/');
    expect(init.method).toBe('POST');
    // This is the form encoding of "site:t.me cats", which limits the engine to Telegram links:
    // the colon becomes %3A and the space a plus sign.
    expect(init.body).toBe('q=site%3At.me+cats');
    expect(new Headers(init.headers).get('referer')).toBe('https://lite.duckduckgo.com/');
  });

  it("reads each page it names from Telegram's host, through a reader the module keeps to itself", async () => {
    const engine =
      '<table><tr><td><a href="//duckduckgo.com/l/?uddg=https%3A%2F%2Ft.me%2Fs%2Fcats_daily&amp;rut=1">Cats</a></td></tr>' +
      '<tr><td class="result-snippet">Cats</td></tr></table>';
    // The space in "4 200" separates thousands; the count must come out as the string "4200".
    const page =
      '<meta property="og:title" content="Cats Daily"><div class="tgme_page_extra">4 200 subscribers</div>';
    // The replies are handed out in call order: the engine's result list first, then the channel
    // page.
    fetchMock.mockResolvedValueOnce(new Response(engine)).mockResolvedValueOnce(new Response(page));
    await expect(search('cats', 'channel')).resolves.toEqual([
      expect.objectContaining({ id: 'cats_daily', subs: '4200', hits: 1, org_idx: 0 }),
    ]);
    expect(fetchMock.mock.calls[1][0]).toBe('https://t.me/cats_daily');
    // The namespace object lists the module's exports, so the page reader must not appear among
    // them.
    expect(Object.keys(util)).not.toContain('extracInfo');
  });
});

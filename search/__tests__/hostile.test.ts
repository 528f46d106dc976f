import { isEngineChallenge, parsePage, walkEngineRows } from '..';
import { MAX_ROWS, MAX_TEXT } from '../engineRows';
import { MAX_OPEN_ELEMENTS, scanMarkup } from '../scanner';

const KB = 1024;
const fill = (unit: string, bytes = 256 * KB) => unit.repeat(Math.ceil(bytes / unit.length));

describe('a page that nests without end', () => {
  it.each([
    ['tables', fill('<table><tr><td><a href="https://t.me/abcde">x')],
    ['rows', '<table>' + fill('<tr><td><a href="https://t.me/abcde">x')],
    ['anchors', '<table><tr><td>' + fill('<a href="https://t.me/abcde">x')],
    ['snippets', fill('<table><tr><td class="result-snippet">x')],
    [
      'links and snippets',
      fill('<table><tr><td><a href="https://t.me/s/abcde">x<tr><td class="result-snippet">y'),
    ],
    ['bold', '<table><tr><td class="result-snippet">' + fill('<b>x')],
  ])('of %s is walked into bounded entries', (_, html) => {
    const entries = walkEngineRows(html);
    expect(entries.length).toBeLessThanOrEqual(MAX_ROWS);
    for (const entry of entries) {
      expect(entry.result.length).toBeLessThanOrEqual(MAX_TEXT);
      expect(entry.link?.name.length ?? 0).toBeLessThanOrEqual(MAX_TEXT);
    }
  });

  it('keeps the text of a nested link as the parser reads it, up to the bound', () => {
    const html =
      '<table><tr><td><a href="https://t.me/abcde">' +
      ('<table><tr><td>' + 'x'.repeat(100)).repeat(60) +
      '<tr><td class="result-snippet">s';
    const [first] = walkEngineRows(html);
    expect(first.link).toEqual({ href: 'https://t.me/abcde', name: 'x'.repeat(MAX_TEXT) });
  });

  it('holds no more elements open than the bound, and ends every one it opens', () => {
    let open = 0;
    let most = 0;
    scanMarkup(fill('<div><span>'), {
      open: () => {
        open += 1;
        most = Math.max(most, open);
      },
      close: () => (open -= 1),
      text: () => {},
    });
    expect(most).toBe(MAX_OPEN_ELEMENTS);
    expect(open).toBeLessThanOrEqual(MAX_OPEN_ELEMENTS);
  });

  it('still reads the count of a page whose extra line nests past the bound', () => {
    const html =
      '<div class="tgme_page_extra">12 345 subscribers' + '<b>'.repeat(2 * MAX_OPEN_ELEMENTS);
    expect(parsePage('x', html)).toEqual({ id: 'x', present: true, subs: '12345' });
  });
});

describe('the engine challenge', () => {
  const results = (snippet: string) =>
    '<table><tr><td><a href="https://t.me/abcde">A</a></td></tr>' +
    `<tr><td class="result-snippet">${snippet}</td></tr></table>`;
  const box = (term: string) => `<form action="/lite/"><input name="q" value="${term}"></form>`;
  it.each([
    ['its form, by id', '<form id="challenge-form" method="POST"></form>', true],
    ['its form, by its script', '<form action="//duckduckgo.com/anomaly.js?cc=x"></form>', true],
    ['its modal box', '<div class="modal anomaly-modal__title">Unfortunately</div>', true],
    ['its script', '<script src="/dist/anomaly.js"></script>', true],
    ['a term echoed in the search box', box('anomaly.js anomaly-modal challenge-form'), false],
    [
      'the words in a snippet',
      results('Bots use DuckDuckGo too: anomaly.js, anomaly-modal'),
      false,
    ],
    ['the words in the title', '<title>anomaly-modal challenge-form</title>' + results('x'), false],
    [
      'the challenge form beside result rows',
      results('x') + '<form id="challenge-form"></form>',
      false,
    ],
    ['a page of words alone', '<p>Unfortunately, bots use DuckDuckGo too.</p>', false],
  ])('%s: %p', (_, body, challenge) => {
    expect(isEngineChallenge(`<html><body>${body}</body></html>`)).toBe(challenge);
  });
});

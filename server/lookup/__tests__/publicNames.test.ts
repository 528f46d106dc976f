/*
 * Checks how a link is turned into a public name and how search hits are tallied by name.
 * `publicNameOf` decides whether a link names anyone, and `addNamedHits` folds a page of engine
 * entries into a Map that the caller owns and passes again for later pages. Entries without a
 * usable link are skipped, so positions in the table can have gaps.
 */
import type { EngineEntry } from '../../../search/types';
import { addNamedHits, publicNameOf, type NamedHit } from '../publicNames';

describe('publicNameOf', () => {
  // The name is checked after the link is unwrapped and decoded: the search engine's `uddg`
  // parameter is followed, and %40 becomes "@". A malformed escape gives undefined instead of
  // throwing. Names of 4 and 34 characters are refused. Trailing punctuation is trimmed, but a
  // hyphen inside refuses the whole name, so "bird-watching" does not become "bird".
  test.each<[string, string | undefined]>([
    ['https://t.me/birdwatchdaily', 'birdwatchdaily'],
    ['https://t.me/s/BirdWatchDaily/1234', 'BirdWatchDaily'],
    ['https://t.me/birdwatchdaily/1201', 'birdwatchdaily'],
    // The first "s/" of the path, not of the name: this post link names "egrets".
    ['https://t.me/egrets/55', 'egrets'],
    ['https://t.me/s/egrets', 'egrets'],
    ['https://t.me/BirdIdBot?start=ref_42', 'BirdIdBot'],
    ['https://t.me/birdidbot/', 'birdidbot'],
    ['http://t.me/@herons_now#top', 'herons_now'],
    ['//t.me/%40herons_now', 'herons_now'],
    ['https://T.ME/Herons_Now', 'Herons_Now'],
    ['https://www.t.me/herons_now', 'herons_now'],
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Ft.me%2Fs%2Fegrets%2F7&rut=1f', 'egrets'],
    ['https://t.me/s/', undefined],
    ['https://t.me/', undefined],
    ['https://t.me/abcd', undefined],
    ['https://t.me/a234567890123456789012345678901234', undefined],
    ['https://t.me/1channel', undefined],
    ['https://t.me/+AbCdEfGh123', undefined],
    ['https://t.me/joinchat/AbCdEfGh123', undefined],
    ['https://t.me/addstickers/Birds', undefined],
    ['https://t.me/bird-watch', undefined],
    ['https://example.org/t.me/birdwatchdaily', undefined],
    ['https://telegram.me.example.org/birdwatchdaily', undefined],
    ['https://t.me/%E0%A4%A', undefined],
    // As people write links in a sentence: its punctuation is no part of the name.
    ['https://t.me/anime_channels)', 'anime_channels'],
    ['https://t.me/Weather_Insider.', 'Weather_Insider'],
    ['https://t.me/space_channels,', 'space_channels'],
    ['https://t.me/quoted_name%E2%80%9D', 'quoted_name'],
    ['https://t.me/birds_daily»', 'birds_daily'],
    ['https://t.me/bird-watching', undefined],
    ['https://telegram.me/herons_now', 'herons_now'],
    ['https://www.telegram.dog/s/herons_now/5', 'herons_now'],
    ['https://telegram.org/herons_now', undefined],
  ])('%s names %p', (href, name) => {
    expect(publicNameOf(href, 't.me')).toBe(name);
  });
});

test('names that differ in case are one entry: hits add up, the first position and spelling stay', () => {
  const entry = (href: string | undefined, org_idx: number): EngineEntry => ({
    link: href === undefined ? undefined : { href, name: '' },
    result: '',
    org_idx,
  });
  const table = new Map<string, NamedHit>();
  const added = addNamedHits(
    table,
    [
      entry('https://t.me/s/BirdWatchDaily/1234', 0),
      entry('https://example.org/', 1),
      entry('https://t.me/birdwatchdaily/1201', 2),
      entry(undefined, 3),
      entry('https://t.me/egrets/55', 4),
    ],
    't.me',
    10,
  );
  // The return value counts new names, not hits: three links match, but two names are new.
  // Positions are the start plus the entry's own index, so egrets is at 10 + 4 = 14, and the
  // second BirdWatchDaily link at 12 leaves position 10 alone.
  expect(added).toBe(2);
  expect([...table.values()]).toEqual([
    { name: 'BirdWatchDaily', hit: 2, org_idx: 10 },
    { name: 'egrets', hit: 1, org_idx: 14 },
  ]);
  // A later page's entries count on, and add nothing new for a known name.
  expect(addNamedHits(table, [entry('https://t.me/BIRDWATCHDAILY', 0)], 't.me', 20)).toBe(0);
  // Keys are the names in lower case; the spelling to show is in the value.
  expect(table.get('birdwatchdaily')?.hit).toBe(3);
});

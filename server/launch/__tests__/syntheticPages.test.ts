import { syntheticPages } from '../syntheticPages';

describe('syntheticPages', () => {
  const count = 4000;
  const page = syntheticPages(7);
  const pages = Array.from({ length: count }, (_, i) => page(i));

  test('gives each index the same page whatever was asked before, and every id once', () => {
    const again = syntheticPages(7);
    // Asking for the last index first, on a fresh generator, would expose state carried from one
    // call to the next.
    expect([3999, 0, 1234].map((i) => again(i))).toEqual([pages[3999], pages[0], pages[1234]]);
    expect(syntheticPages(8)(0)).not.toEqual(pages[0]);
    expect(new Set(pages.map((each) => each.id)).size).toBe(count);
  });

  test('gives each picture a long opaque token of its own, as Telegram does', () => {
    const images = pages.map((each) => each['og:image']!);
    expect(images[0]).toMatch(/^https:\/\/cdn4\.telesco\.pe\/file\/[\w-]{171}\.jpg$/);
    expect(new Set(images).size).toBe(count);
    expect(images[0]).not.toContain(pages[0].id);
  });

  test('mixes the languages, the word "news" and bots in their shares', () => {
    const share = (test: (text: string) => boolean) =>
      pages.filter((each) => test(`${each['og:title']} ${each['og:description']}`)).length / count;
    // One digit of precision allows a difference below 0.05, so a share between 0.05 and 0.15
    // passes here.
    expect(share((text) => /\bnews\b/.test(text))).toBeCloseTo(0.1, 1);
    expect(share((text) => /\p{Script=Cyrillic}/u.test(text))).toBeCloseTo(0.3, 1);
    expect(share((text) => /\p{Script=Han}/u.test(text))).toBeCloseTo(0.15, 1);
    expect(share((text) => /\p{Script=Arabic}/u.test(text))).toBeCloseTo(0.15, 1);
    expect(pages.filter((each) => each.kind === 'bot').length / count).toBeCloseTo(0.1, 1);
    // Without `monthly_users` the leading digits of `subs` count, so a grouped "12 345" would read
    // as 12.
    const counts = pages.map((each) =>
      Number(each.monthly_users ?? /^[0-9]+/.exec(each.subs!)![0]),
    );
    counts.sort((a, b) => a - b);
    // Log-normal: a median near 800, and a long tail.
    expect(counts[count / 2]).toBeGreaterThan(400);
    expect(counts[count / 2]).toBeLessThan(1600);
    // With a median of 800, the largest count must exceed 80 000.
    expect(counts[count - 1]).toBeGreaterThan(100 * counts[count / 2]);
  });
});

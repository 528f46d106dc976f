/**
 * The home screen at every width, in both schemes and in Arabic, as the browser lays it out, and
 * as its accessibility tree gives it to a screen reader. Each test is a visit of its own.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startSystem, type System, type VisitOptions } from './harness';

/**
 * The accessible name of the first "news" row, title, count and description in one string. The
 * accessibility test also looks for it verbatim in the page's snapshot, so a change to the row's
 * label has to be made here too.
 */
const WORLD_NEWS =
  'World News Now, 1.2M subscribers, Breaking stories from around the world, as they happen.';
/**
 * The 700 in the first test splits these sizes: 360 and 412 must fill the window, 768 and 1280
 * must show the centred column.
 */
const VIEWPORTS = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
];
/**
 * Written exactly as getComputedStyle serialises a colour, because the tests compare strings: a
 * hex value here would never match.
 */
const BACKGROUND = { light: 'rgb(255, 255, 255)', dark: 'rgb(21, 23, 24)' };
// Icon fonts draw their glyphs from the private-use area; a screen reader would read them out.
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/u;

/**
 * Shared by all the tests and filled in by before(). The helpers searchNews and backgroundAt act
 * on system.page, so a test has to start a visit before it calls them.
 */
let system: System;

before(async () => {
  // With caching off, each "news" search goes upstream. The busy-button test needs this: a cached
  // answer would not wait at its hold.
  system = await startSystem({ suite: 'layout', env: { KESTRIX_CACHE_TTL_MS: '0' } });
});

// If startSystem throws, system is still undefined when this hook runs; the ?. keeps a second
// error from hiding the first.
after(() => system?.close());

/** A new visit to "/" with `options`, once the balance is shown. */
async function visitHome(options: VisitOptions = {}) {
  const page = await system.freshVisit(options);
  await page.goto(`${system.origin}/`);
  // The search button stays disabled until the balance is known, so the chip marks the moment from
  // which the screen can be used.
  await page.getByTestId('credit-chip').waitFor();
  return page;
}

/**
 * Works only where the button is named in English; the Arabic test goes through the same steps
 * itself, with the Arabic name.
 */
async function searchNews(): Promise<void> {
  const { page } = system;
  await page.getByTestId('search-input').fill('news');
  // Playwright matches a name as a substring unless told otherwise, so without exact, "Search"
  // would also fit "Search Bot" and "Search Channel", and a click on several matches is an error.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('link', { name: WORLD_NEWS }).waitFor();
}

/** The background colour a user sees at a point of the page. */
function backgroundAt(x: number, y: number): Promise<string> {
  // The function runs in the browser and cannot see this scope, so the coordinates go in as an
  // argument. They are relative to the viewport, as boundingBox gives them.
  return system.page.evaluate(
    ([px, py]) => {
      // Starts at the topmost element under the point and climbs until an ancestor paints
      // something, since a transparent element shows what lies behind it. Outside the viewport
      // elementFromPoint gives null, and the body's colour is returned instead.
      for (let node = document.elementFromPoint(px, py); node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return getComputedStyle(document.body).backgroundColor;
    },
    [x, y],
  );
}

// Two schemes by four sizes register eight tests. Size and scheme go into the test's name and its
// screenshot's, so that no picture overwrites another.
for (const colorScheme of ['light', 'dark'] as const) {
  for (const viewport of VIEWPORTS) {
    const size = `${viewport.width}x${viewport.height}`;
    test(`${size}, ${colorScheme}: a phone's full width, or a centred column of 640`, async () => {
      const page = await visitHome({ viewport, colorScheme });
      await searchNews();
      const row = await page.getByRole('link', { name: WORLD_NEWS }).boundingBox();
      const field = await page.getByTestId('search-input').boundingBox();
      // boundingBox gives null for an element that is not visible; this fails the test then, and
      // narrows both types for the sums below.
      assert.ok(row && field);
      if (viewport.width > 700) {
        assert.equal(Math.round(row.width), 640);
        // Compares the middle of the row with the middle of the window, within a pixel. At 1280
        // the column runs from 320 to 960, at 768 from 64 to 704.
        assert.ok(Math.abs(row.x + row.width / 2 - viewport.width / 2) <= 1, 'column not centred');
        // Eight pixels from the left edge is outside the column at both wide sizes, so this reads
        // the colour of the margin beside it.
        assert.equal(await backgroundAt(8, viewport.height / 2), BACKGROUND[colorScheme]);
      } else {
        assert.equal(Math.round(row.width), viewport.width);
      }
      assert.ok(field.x + field.width <= row.x + row.width, 'the field runs past the column');
      await system.screenshot(`home-${size}-${colorScheme}`);
    });
  }
}

test('1280x800: Explore, the not-found screen and the filter sheet stand in the same column', async () => {
  const viewport = { width: 1280, height: 800 };
  const page = await system.freshVisit({ viewport });
  // At 1280 the column spans 320 to 960, so with a pixel of tolerance the text must start at 319
  // or later and end at 961 or earlier. The helper stays bound to this first visit's page, not to
  // the later one for the home screen.
  const centredColumn = async (text: string) => {
    const box = await page.getByText(text, { exact: true }).boundingBox();
    assert.ok(box);
    // The text lies inside the centred 640 units, not at the window's left edge.
    assert.ok(box.x >= (viewport.width - 640) / 2 - 1, `"${text}" starts at ${box.x}`);
    assert.ok(
      box.x + box.width <= (viewport.width + 640) / 2 + 1,
      `"${text}" ends past the column`,
    );
  };
  await page.goto(`${system.origin}/explore`);
  await page.getByText('File-based routing', { exact: true }).waitFor();
  await centredColumn('File-based routing');
  await system.screenshot('explore-1280x800');
  await page.goto(`${system.origin}/no-such-screen`);
  await page.getByText("This screen doesn't exist.", { exact: true }).waitFor();
  await centredColumn("This screen doesn't exist.");
  await system.screenshot('not-found-1280x800');
  const home = await visitHome({ viewport });
  await home.getByRole('button', { name: 'Filter' }).click();
  const bot = home.getByRole('button', { name: 'Search Bot', exact: true });
  await bot.waitFor({ state: 'visible' });
  const box = await bot.boundingBox();
  assert.ok(box);
  assert.equal(Math.round(box.width), 640);
  await system.screenshot('filter-sheet-1280x800');
});

test('dark: the filter sheet in the dark palette, the type in use marked selected', async () => {
  const page = await visitHome({ colorScheme: 'dark' });
  await page.getByRole('button', { name: 'Filter' }).click();
  const channel = page.getByRole('button', { name: 'Search Channel', exact: true });
  await channel.waitFor({ state: 'visible' });
  assert.equal(await channel.getAttribute('aria-selected'), 'true');
  assert.equal(
    await page
      .getByRole('button', { name: 'Search Bot', exact: true })
      .getAttribute('aria-selected'),
    'false',
  );
  const bot = await page.getByRole('button', { name: 'Search Bot', exact: true }).boundingBox();
  assert.ok(bot);
  // Has to hold before the colour checks below: elementFromPoint finds nothing outside the
  // viewport, and backgroundAt would then answer with the body's colour.
  assert.ok(
    bot.y >= 0 && bot.y + bot.height <= 915,
    `the sheet's row is off the screen at ${bot.y}`,
  );
  assert.notEqual(await backgroundAt(bot.x + 4, bot.y + bot.height / 2), BACKGROUND.light);
  // The type in use is marked for the eye too: its row in the selected colour, the other not.
  const chosen = await channel.boundingBox();
  assert.ok(chosen);
  // Four pixels in from the row's left edge, at half its height, so the point falls on the row
  // itself and near its border.
  assert.equal(await backgroundAt(chosen.x + 4, chosen.y + chosen.height / 2), 'rgb(18, 50, 79)');
  assert.equal(await backgroundAt(bot.x + 4, bot.y + bot.height / 2), 'rgb(31, 34, 36)');
  await system.screenshot('filter-sheet-dark');
});

test('Arabic: the texts as they stand, the layout not mirrored, counts readable', async () => {
  const page = await visitHome({ locale: 'ar-EG', viewport: { width: 412, height: 915 } });
  const root = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }));
  // An empty dir means the attribute is not set, which leaves the document left to right even
  // though its language is Arabic.
  assert.deepEqual(root, { lang: 'ar', dir: '' });
  await page.getByTestId('search-input').fill('news');
  await page.getByRole('button', { name: 'بحث', exact: true }).click();
  const row = page.getByRole('link', { name: WORLD_NEWS });
  await row.waitFor();
  const avatar = await row.locator('img').first().boundingBox();
  const title = await row.getByText('World News Now', { exact: true }).boundingBox();
  assert.ok(avatar && title);
  // In a mirrored row the avatar would stand to the right of the title; one pixel of overlap is
  // allowed for rounding.
  assert.ok(avatar.x + avatar.width <= title.x + 1, 'the avatar is not at the left of the title');
  const filter = await page.getByRole('button', { name: 'Filter' }).boundingBox();
  const search = await page.getByRole('button', { name: 'بحث', exact: true }).boundingBox();
  assert.ok(filter && search);
  assert.ok(filter.x < search.x, 'the search row is mirrored');
  assert.ok(await row.getByText('1.2M', { exact: true }).isVisible());
  await system.screenshot('home-412x915-arabic');
});

// English and French drop the region, but Chinese needs its script: zh-CN and zh-TW are written
// differently, and a bare "zh" would not tell a screen reader or a font choice which is meant.
for (const [locale, lang, dir] of [
  ['en-US', 'en', ''],
  ['fr-FR', 'fr', ''],
  ['zh-CN', 'zh-Hans', ''],
  ['zh-TW', 'zh-Hant', ''],
] as const) {
  test(`${locale}: the page says lang="${lang}" and no direction`, async () => {
    const page = await visitHome({ locale });
    const root = await page.evaluate(() => [
      document.documentElement.lang,
      document.documentElement.dir,
    ]);
    assert.deepEqual(root, [lang, dir]);
  });
}

test('through the accessibility tree: heading, labelled field, busy button, rows as links', async () => {
  const page = await visitHome();
  await page.getByRole('heading', { name: 'Kestrix', level: 1 }).waitFor();
  const field = page.getByRole('textbox', { name: 'Search Telegram Channel...' });
  await field.fill('news');

  // Held before the click, so that the answer cannot arrive before the spinner and the busy state
  // have been looked at.
  const release = system.upstream.hold();
  const button = page.getByRole('button', { name: 'Search', exact: true });
  await button.click();
  await page.getByTestId('results-spinner').waitFor();
  assert.equal(await button.getAttribute('aria-busy'), 'true');
  assert.equal(await button.isDisabled(), true);
  release();

  const row = page.getByRole('link', { name: WORLD_NEWS });
  await row.waitFor();
  // Accepts both a missing attribute and "false", as either tells a screen reader that the button
  // is no longer busy.
  assert.notEqual(await button.getAttribute('aria-busy'), 'true');
  const links = page.getByRole('link');
  // One link for each of the four "news" results and no other on the page, so nothing inside a row
  // may be a link of its own.
  assert.equal(await links.count(), 4);
  const tree = await page.getByRole('main').or(page.locator('body')).first().ariaSnapshot();
  assert.ok(tree.includes(`link "${WORLD_NEWS}"`), tree);
  // The closing quote is left out on purpose of the match: the label goes on after these words, so
  // only its beginning is compared.
  assert.ok(tree.includes('link "Tiny Club, 950 subscribers, A small reading circle'), tree);
  assert.doesNotMatch(tree, PRIVATE_USE);

  await page.getByRole('button', { name: 'Filter' }).click();
  await page.getByRole('button', { name: 'Search Bot', exact: true }).click();
  // The field takes its name from the search type, so the new name shows that the choice in the
  // sheet has taken effect.
  await page.getByRole('textbox', { name: 'Search Telegram Bot...' }).waitFor();
  assert.deepEqual(system.policyViolations, []);
});

test('the filter sheet closes with Escape and with a tap outside it', async () => {
  const page = await visitHome();
  const sheetRow = page.getByRole('button', { name: 'Search Bot', exact: true });
  await page.getByRole('button', { name: 'Filter' }).click();
  await sheetRow.waitFor({ state: 'visible' });
  // A named dialog, the keyboard on its first row.
  await page.getByRole('dialog', { name: 'Filter' }).waitFor();
  // Polls, because focus may move only after the dialog has become visible; a single reading could
  // come too early.
  await page.waitForFunction(() => document.activeElement?.textContent === 'Search Bot');
  await page.keyboard.press('Escape');
  await sheetRow.waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: 'Filter' }).click();
  await sheetRow.waitFor({ state: 'visible' });
  // A bare point, not an element: it has to lie above the sheet, on the part of the screen the
  // sheet leaves free.
  await page.mouse.click(200, 100);
  await sheetRow.waitFor({ state: 'hidden' });
  // Neither way changed the search type.
  await page.getByRole('textbox', { name: 'Search Telegram Channel...' }).waitFor();
});

test('each screen names the window after itself', async () => {
  const page = await system.freshVisit();
  for (const [path, title, ready] of [
    ['/', 'Kestrix', 'Search Telegram Channel...'],
    ['/explore', 'Explore · Kestrix', 'Explore'],
    ['/no-such-screen', 'Not found · Kestrix', "This screen doesn't exist."],
  ]) {
    await page.goto(`${system.origin}${path}`);
    // The home screen's ready text is a placeholder and the other two are plain text, so either
    // kind will do. first() is needed because waitFor fails when a locator matches several
    // elements.
    await page.getByText(ready, { exact: true }).or(page.getByPlaceholder(ready)).first().waitFor();
    await page.waitForFunction((expected) => document.title === expected, title);
  }
});

test('before its script has run, the page shows the name on the scheme’s background', async () => {
  // Goes without visitHome, whose wait for the balance would never end with scripts off. The name
  // and the dark colour must therefore come from the served HTML and its styles alone.
  const page = await system.freshVisit({ colorScheme: 'dark', javaScriptEnabled: false });
  await page.goto(`${system.origin}/`);
  assert.ok(await page.getByText('Kestrix', { exact: true }).isVisible());
  assert.equal(await backgroundAt(8, 8), BACKGROUND.dark);
  await system.screenshot('shell-dark-no-script');
});

for (const locale of ['en-US', 'fr-FR', 'zh-CN', 'zh-TW', 'ar-EG']) {
  test(`${locale} at 320 px: the search button's title and the field's placeholder fit their boxes`, async () => {
    const page = await visitHome({ locale, viewport: { width: 320, height: 640 } });
    await system.screenshot(`home-320-${locale}`);
    const fit = await page.evaluate(() => {
      // Found by test id, because the button's name differs from one locale to the next.
      const button = document.querySelector('[data-testid="search-button"]')!;
      const box = button.getBoundingClientRect();
      // The title is the innermost element holding the whole text of the button.
      const title = Array.from(button.querySelectorAll('*'))
        .filter((element) => element.textContent?.trim() === button.textContent?.trim())
        .pop() as HTMLElement;
      // Two ways to fail: "inside" catches a title sticking out of the button, "whole" catches one
      // cut off within its own box, where scrollWidth exceeds clientWidth. The half pixel and the
      // pixel absorb fractional layout.
      const drawn = title.getBoundingClientRect();
      return {
        text: title.textContent,
        inside: drawn.left >= box.left - 0.5 && drawn.right <= box.right + 0.5,
        whole: title.scrollWidth <= title.clientWidth + 1,
      };
    });
    assert.deepEqual(
      { inside: fit.inside, whole: fit.whole },
      { inside: true, whole: true },
      fit.text ?? '',
    );
    // The field's placeholder is drawn whole in the room the field leaves for text.
    const field = await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="search-input"]')!;
      const style = getComputedStyle(input);
      // The DOM gives no width for a placeholder, so its text is measured on a detached canvas set
      // to the input's own font. clientWidth includes the padding, which is why both sides are
      // taken off.
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: input.placeholder, width: context.measureText(input.placeholder).width, room };
    });
    assert.ok(field.width <= field.room, `${field.text}: ${field.width} in ${field.room}`);
  });
}

test('a result row focused from the keyboard shows a focus ring', async () => {
  const page = await visitHome();
  await searchNews();
  const row = page.getByTestId('result-1');
  const before = await row.screenshot();
  // The search was clicked with the mouse, and browsers weigh the last kind of input when they
  // decide on :focus-visible. Shift makes that the keyboard without typing anything or moving the
  // focus.
  await page.keyboard.press('Shift');
  await row.focus();
  const focused = await row.screenshot({ path: system.artifact('focused-row') });
  assert.notDeepEqual(focused, before);
});

test('the filter sheet’s backdrop takes no Tab stop', async () => {
  const page = await visitHome();
  await page.getByTestId('filter-button').click();
  await page.getByRole('dialog', { name: 'Filter' }).waitFor();
  const backdrop = await page
    .getByTestId('filter-backdrop')
    .evaluate((element) => element.tabIndex);
  // A negative tabIndex keeps an element out of the Tab order; 0 or more would make the backdrop a
  // stop.
  assert.ok(backdrop < 0, `the backdrop's tabIndex is ${backdrop}`);
});

/**
 * The home screen as a user takes it: the screen at start, a channel search, a tap on a row, a
 * bot search, the upstream failing, and a search with no results. Each test is a visit of its
 * own, from a fresh browser context (so a fresh device id), with its own searches; the services
 * cache nothing, so that every search reaches the stand-in engine.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { startSystem, waitFor, type System } from './harness';

/**
 * The `4` opening the third group is the version, and `[89ab]` opening the fourth is the variant.
 * Only lower-case digits match, and the anchors rule out text around the id.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let system: System;

before(async () => {
  system = await startSystem({ suite: 'search', env: { KESTRIX_CACHE_TTL_MS: '0' } });
});

after(() => system?.close());

/**
 * Reads `system.page` at each call, so that after a fresh visit it looks in the new page. A
 * locator kept from an earlier visit would stay tied to the old one.
 */
const byId = (id: string) => system.page.getByTestId(id);

/** What each row shows: the title, the count line (empty without one), the description. */
async function rowsShown(): Promise<{ title: string; count: string; description: string }[]> {
  // `all()` takes the rows present at this moment without waiting, so callers first wait for a row
  // or for the new balance. With no rows the result is an empty array.
  const rows = await system.page.locator('[data-testid^="result-"]').all();
  return Promise.all(
    rows.map(async (row) => {
      // The title and the description carry the same test id, so they are told apart by order:
      // `texts[0]` is the title, `texts[1]` the description.
      const texts = await row.getByTestId('listItemTitle').allInnerTexts();
      // The count line is the text beside the person glyph, right under the title.
      const count = await row.locator('[data-testid="listItemTitle"] + div > div').allInnerTexts();
      return { title: texts[0], count: count[0] ?? '', description: texts[1] ?? '' };
    }),
  );
}

async function chipText(): Promise<string> {
  return byId('credit-chip').innerText();
}

/** Whether a user can see the element: on screen, and no ancestor made transparent. */
function seen(locator: Locator): Promise<boolean> {
  // The callback runs inside the page, so it can use only its argument and browser globals such as
  // `innerHeight`, nothing from this module.
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Rejects an element without area, or one wholly above or below the window. In a window 720
    // pixels high, a top edge at 720 is out of sight, while 719 still counts as seen.
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) {
      return false;
    }
    // Opacity is not inherited in computed style: a child of a transparent parent still reports 1.
    // Hence the walk up to the root, testing each ancestor by itself.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || Number(style.opacity) < 0.1) return false;
    }
    return true;
  });
}

async function search(term: string): Promise<void> {
  // `fill` replaces whatever the field held, and `click` waits until the button is enabled, so a
  // search can follow straight after an earlier one.
  await byId('search-input').fill(term);
  await byId('search-button').click();
}

/** A new visit to the home screen once its balance is shown; gives the page's device id. */
async function visitHome(): Promise<string> {
  const page = await system.freshVisit();
  // The wait is set up before `goto`; started afterwards, it could miss a request already sent
  // while the page loaded.
  const balance = page.waitForRequest((r) =>
    r.url().startsWith(`${system.origin}/api/get_credit?`),
  );
  await page.goto(`${system.origin}/`);
  // A missing parameter becomes an empty string, which the next assertion rejects.
  const deviceId = new URL((await balance).url()).searchParams.get('device_id') ?? '';
  assert.notEqual(deviceId, '');
  // The search button stays disabled until the balance is known, so a visit counts as ready only
  // once the chip is there.
  await byId('credit-chip').waitFor();
  return deviceId;
}

/** A search for `term` and its list: waits until the first row is drawn. */
async function searchAndWait(term: string): Promise<void> {
  await search(term);
  await byId('result-0').waitFor();
}

/** The click reports of one device, once there are more than `known` of them. */
function reportsOf(deviceId: string, known: number) {
  return waitFor(`click report ${known + 1} of the device`, () => {
    // Filtering by device keeps out reports left by other tests, which share this system. The
    // result holds all of the device's reports, not just the new ones: with `known` at 1 it comes
    // back with at least two rows.
    const rows = system.clickReports().filter((row) => row.device_id === deviceId);
    return rows.length > known ? rows : undefined;
  });
}

test('at start: the empty state, the channel placeholder, a disabled button, then the balance', async () => {
  const page = await system.freshVisit();
  // The balance request is held back so that the indicator standing in for it can be seen.
  let releaseBalance = () => {};
  // A promise runs its executor at once, so `releaseBalance` is already the real resolver when
  // this statement ends; the empty function before it only gives the variable a value to start
  // with.
  const balanceHeld = new Promise<void>((resolve) => (releaseBalance = resolve));
  const isBalanceRequest = (url: URL) => url.pathname === '/api/get_credit';
  await page.route(isBalanceRequest, async (route) => {
    await balanceHeld;
    await route.continue();
  });

  // This resolves when the request is issued, not when it is answered, so the device id can be
  // read while the balance is still held back.
  const balanceRequest = page.waitForRequest((request) => isBalanceRequest(new URL(request.url())));
  await page.goto(`${system.origin}/`);
  const deviceId = new URL((await balanceRequest).url()).searchParams.get('device_id') ?? '';
  await byId('credit-indicator').waitFor();
  assert.equal(
    await byId('search-input').getAttribute('placeholder'),
    'Search Telegram Channel...',
  );
  // `seen` and not `isVisible`, because Playwright counts a fully transparent element as visible,
  // and one outside the window too.
  assert.ok(await seen(page.getByText('Start typing to find your favorite Telegram channel...')));
  assert.equal(await byId('credit-chip').count(), 0);
  await system.screenshot('start-balance-pending');

  // Typing is not enough while the balance is unknown.
  await byId('search-input').fill('news');
  assert.equal(await byId('search-button').isDisabled(), true);
  // Emptied again so that the later disabled check tests the other condition: balance known, but
  // no term.
  await byId('search-input').fill('');

  releaseBalance();
  await byId('credit-chip').waitFor();
  // Removed only after the chip is shown, when the held request has been answered.
  await page.unroute(isBalanceRequest);
  assert.equal(await chipText(), 'Credits: 10');
  assert.equal(await byId('credit-indicator').count(), 0);
  assert.equal(await byId('search-button').isDisabled(), true);
  assert.notEqual(deviceId, '');
  await system.screenshot('start');
});

test('a channel search: the spinner, then the rows in the service’s order, one credit used', async () => {
  await visitHome();
  const { page, upstream } = system;
  // The engine's record spans the tests of this file. Noting its length lets the later `slice`
  // pick out just the queries this search caused.
  const queriesBefore = upstream.engineQueries.length;
  await byId('search-input').fill('news');
  assert.equal(await byId('search-button').isDisabled(), false);

  // The engine is held before the click; a quick answer could otherwise remove the spinner before
  // the test sees it.
  const releaseEngine = upstream.hold();
  // Set up before the click but awaited only after `releaseEngine`; awaiting it earlier would
  // hang, since the reply depends on the held engine.
  const reply = page.waitForResponse((r) => r.url().startsWith(`${system.origin}/search?`));
  await byId('search-button').click();
  await byId('results-spinner').waitFor();
  await system.screenshot('channel-search-spinner');
  releaseEngine();

  const response = await reply;
  const sent = new URL(response.url()).searchParams;
  assert.equal(sent.get('term'), 'news');
  assert.equal(sent.get('searchType'), 'channel');
  assert.equal(sent.get('locale'), 'en-US');
  const records = (await response.json()) as { 'og:title': string }[];
  await byId('result-0').waitFor();
  // The new balance is awaited as well as the first row, so the chip check further down cannot
  // read the old amount of 10.
  await page.getByText('Credits: 9').waitFor();

  const rows = await rowsShown();
  assert.deepEqual(
    rows.map((row) => row.title),
    records.map((record) => record['og:title']),
  );
  // Largest audience first, whatever order the engine named them in.
  assert.deepEqual(rows, [
    {
      title: 'World News Now',
      count: '1.2M',
      description: 'Breaking stories from around the world, as they happen.',
    },
    {
      title: 'Daily Tech',
      count: '46K',
      description: 'Gadgets, code and the people who make them.',
    },
    {
      title: 'City Wire',
      count: '12K',
      description: 'Local news from the city desk, every morning.',
    },
    {
      title: 'Tiny Club',
      count: '950',
      description: 'A small reading circle sharing the news they liked.',
    },
  ]);
  // Exactly one engine query for one click, with the term passed on unchanged; a bot search adds a
  // word to it.
  assert.deepEqual(upstream.engineQueries.slice(queriesBefore), ['news']);

  // A picture from the page, drawn; a page without one gets the letter of its title.
  const picture = byId('result-0').locator('img');
  // `complete` is also true for a picture that failed to load, so a natural width above 0 is what
  // proves that it was decoded.
  await page.waitForFunction(
    (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
    await picture.elementHandle(),
  );
  assert.match((await picture.getAttribute('src')) ?? '', /\/picture\/worldnews$/);
  assert.equal(await byId('result-3').locator('img').count(), 0);
  // The fallback letter is the first line of the row's text, ahead of the title: `T` for "Tiny
  // Club".
  assert.equal((await byId('result-3').innerText()).split('\n')[0], 'T');
  assert.equal(await chipText(), 'Credits: 9');
  await system.screenshot('channel-results');
});

test('a tap on a row opens its Telegram link and reports the tap with its position', async () => {
  const deviceId = await visitHome();
  await searchAndWait('news');
  const { page, context } = system;
  // Both waits are registered before the click, since the new tab and the report request may come
  // in either order, and at once.
  const popup = context.waitForEvent('page');
  const report = page.waitForRequest((r) => r.url().startsWith(`${system.origin}/api/click_link?`));
  await byId('result-1').click();

  const telegram = await popup;
  await telegram.waitForLoadState();
  assert.equal(telegram.url(), 'https://t.me/dailytech');
  await telegram.screenshot({ path: system.artifact('tap-telegram-page') });
  await telegram.close();

  // A missing `sid` becomes an empty string and fails the pattern on the next line.
  const channelSid = new URL((await report).url()).searchParams.get('sid') ?? '';
  assert.match(channelSid, UUID_V4);
  // The request leaving the page does not mean that the report is stored, so the stored rows are
  // polled for separately.
  const reports = await reportsOf(deviceId, 0);
  // `idx` counts from zero: the second row, `result-1`, is reported as 1. `link_id` is the last
  // part of the row's t.me address, and `sid` must equal the one the page sent.
  assert.deepEqual(reports, [
    { device_id: deviceId, idx: 1, sid: channelSid, link_id: 'dailytech' },
  ]);
  await system.screenshot('tap-back-on-list');
});

test('a row is a link: Enter on it opens its Telegram link once and reports the tap', async () => {
  const deviceId = await visitHome();
  await searchAndWait('news');
  const { page, context } = system;
  const row = byId('result-2');
  assert.equal(await row.getAttribute('href'), 'https://t.me/citywire');
  // A tab of its own, which learns nothing of this page: no opener, no referrer.
  assert.equal(await row.getAttribute('target'), '_blank');
  assert.deepEqual((await row.getAttribute('rel'))?.split(' ').sort(), ['noopener', 'noreferrer']);
  const popups: string[] = [];
  context.on('page', (opened) => popups.push(opened.url()));
  const popup = context.waitForEvent('page');
  await row.focus();
  await page.keyboard.press('Enter');
  const telegram = await popup;
  await telegram.waitForLoadState();
  assert.equal(telegram.url(), 'https://t.me/citywire');
  await telegram.close();
  const reports = await reportsOf(deviceId, 0);
  assert.deepEqual(
    reports.map((r) => [r.idx, r.link_id]),
    [[2, 'citywire']],
  );
  // One tab for one press: the row's own press does not open a second.
  assert.equal(popups.length, 1);
});

test('a middle click on a row reports the tap once, as a plain click does', async () => {
  const deviceId = await visitHome();
  await searchAndWait('news');
  const row = byId('result-0');
  const name = new URL((await row.getAttribute('href')) ?? '').pathname.slice(1);
  await row.click({ button: 'middle' });
  const reports = await reportsOf(deviceId, 0);
  assert.deepEqual(
    reports.map((r) => [r.idx, r.link_id]),
    [[0, name]],
  );
  // And only once: nothing more arrives for it.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(system.clickReports().filter((row) => row.device_id === deviceId).length, 1);
  for (const opened of system.context.pages().slice(1)) await opened.close();
});

test('"Search Bot": the sheet, the bot placeholder, and a bot search giving the bot records', async () => {
  await visitHome();
  const { page, context, upstream } = system;
  // Typed before the switch to bots and not typed again, so the later query `news bot` also shows
  // that the term survives the change.
  await byId('search-input').fill('news');
  await byId('filter-button').click();
  const choice = page.getByRole('button', { name: 'Search Bot', exact: true });
  // The sheet has no animation in a browser: once it is in the page, a user can see it.
  await choice.waitFor({ state: 'visible' });
  await system.screenshot('filter-sheet');
  // `seen` looks once and does not retry, so it relies on the wait above having put the sheet in
  // the page.
  assert.ok(await seen(choice), 'the sheet is open but its "Search Bot" row cannot be seen');
  await choice.click();
  await choice.waitFor({ state: 'hidden' });
  assert.equal(await byId('search-input').getAttribute('placeholder'), 'Search Telegram Bot...');
  await system.screenshot('bot-placeholder');

  const reply = page.waitForResponse((r) => r.url().startsWith(`${system.origin}/search?`));
  await byId('search-button').click();
  assert.equal(new URL((await reply).url()).searchParams.get('searchType'), 'bot');
  await page.getByText('Credits: 9').waitFor();
  // `at(-1)` is the latest query: a bot search sends the engine the typed term followed by ` bot`.
  assert.equal(upstream.engineQueries.at(-1), 'news bot');
  // Bots keep the engine's order and show no count.
  assert.deepEqual(await rowsShown(), [
    {
      title: 'News Digest Bot',
      count: '',
      description: 'Sends you a digest of the day’s headlines.',
    },
    {
      title: 'Headline Bot',
      count: '',
      description: 'Ask it for the top headline of any topic.',
    },
  ]);
  await system.screenshot('bot-results');

  const popup = context.waitForEvent('page');
  await byId('result-0').click();
  // `popup` is a promise, and awaiting it twice gives the same page both times.
  assert.equal((await popup).url(), 'https://t.me/newsdigest_bot');
  await (await popup).close();
});

test('a later search: its taps carry a session id of their own', async () => {
  const deviceId = await visitHome();
  const { context } = system;
  const tapFirstRow = async () => {
    const popup = context.waitForEvent('page');
    await byId('result-0').click();
    // The tab is closed after each tap so that the next `waitForEvent` deals with a new one.
    await (await popup).close();
  };
  await searchAndWait('news');
  await tapFirstRow();
  const [first] = await reportsOf(deviceId, 0);
  await searchAndWait('news');
  await tapFirstRow();
  // With one report already known, this waits for the second; asking with 0 again could return the
  // first report alone.
  const reports = await reportsOf(deviceId, 1);
  assert.equal(reports.length, 2);
  // Relies on reports coming oldest first, so that index 1 is the later tap. The random `sid` is
  // split off so that the remaining fields can be compared exactly.
  const { sid, ...rest } = reports[1];
  assert.deepEqual(rest, { device_id: deviceId, idx: 0, link_id: 'worldnews' });
  assert.match(sid, UUID_V4);
  assert.notEqual(sid, first.sid);
});

test('the upstream down: "Unknown error, try again later", and the earlier list back', async () => {
  await visitHome();
  await searchAndWait('news');
  const { page, upstream } = system;
  // The list and the balance are recorded before the failure, to be compared with what the screen
  // shows once the alert has gone.
  const shownBefore = await rowsShown();
  const balanceBefore = await chipText();
  assert.equal(shownBefore.length, 4);
  upstream.engine = 503;
  try {
    // Asked for before the search, so that an alert raised quickly is not missed.
    const alert = system.nextAlert();
    await search('weather');
    assert.equal(await alert, 'Unknown error, try again later');
  } finally {
    // In `finally` because the tests share this upstream: a failed assertion here would otherwise
    // leave the engine down for those that follow.
    upstream.engine = 'up';
  }
  await byId('result-0').waitFor();
  assert.deepEqual(await rowsShown(), shownBefore);
  // A failed search uses no credit, unlike a successful one, which takes the chip from 10 to 9.
  assert.equal(await chipText(), balanceBefore);
  assert.equal(await byId('results-spinner').count(), 0);
  await system.screenshot('upstream-down', 'Browser alert: “Unknown error, try again later”');
  assert.ok(page.url().startsWith(system.origin));
});

test('an empty result: "No results", the balance unchanged', async () => {
  await visitHome();
  const balanceBefore = await chipText();
  const alert = system.nextAlert();
  await search('qwertyuiop');
  assert.equal(await alert, 'No results');
  // The alert alone could come from a search that never left the service; this shows that the
  // engine was asked for the term.
  assert.equal(system.upstream.engineQueries.at(-1), 'qwertyuiop');
  assert.equal(await byId('result-0').count(), 0);
  assert.equal(await chipText(), balanceBefore);
  await system.screenshot('no-results', 'Browser alert: “No results”');
});

test('a pasted term longer than the service takes is cut to its bound, and searched', async () => {
  await visitHome();
  const alert = system.nextAlert();
  // Five characters of `wren ` and 400 of `x` make 405, well over the bound of 256.
  await search(`wren ${'x'.repeat(400)}`);
  // The field itself holds the shortened term, so the user sees what is searched; the engine's
  // query has the same 256 characters.
  assert.equal((await byId('search-input').inputValue()).length, 256);
  assert.equal(await alert, 'No results');
  assert.equal(system.upstream.engineQueries.at(-1)?.length, 256);
});

test('nothing went to another machine, and the page threw nothing', async () => {
  await visitHome();
  // A complete search comes before the checks, so that the empty lists speak for a page that has
  // loaded, searched and drawn its rows.
  await searchAndWait('news');
  assert.deepEqual(system.refused, []);
  assert.deepEqual(system.pageErrors, []);
  assert.deepEqual(system.policyViolations, []);
});

/**
 * The screens reached by path: Explore, and the not-found screen for everything else. Each test
 * is a visit of its own, from a fresh browser context.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startSystem, type System } from './harness';

/**
 * Matched with `exact: true` throughout, so a change to the screen's wording, even its full stop,
 * makes the tests that wait for it time out.
 */
const NOT_FOUND = "This screen doesn't exist.";

let system: System;

before(async () => {
  system = await startSystem({ suite: 'routes' });
});

// If `startSystem` rejects, `system` is still undefined; the `?.` keeps this hook from adding a
// second error to the real one.
after(() => system?.close());

test('/explore: the Explore screen, whose sections open', async () => {
  const page = await system.freshVisit();
  await page.goto(`${system.origin}/explore`);
  // `waitFor` accepts one match only. The filter drops hidden elements with the same text, which
  // would otherwise make the locator ambiguous.
  await page.getByText('Explore', { exact: true }).filter({ visible: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/explore');
  assert.ok(
    await page.getByText('This app includes example code to help you get started.').isVisible(),
  );
  // A locator is looked up afresh at each use, so this one constant counts zero before the click
  // and finds the text after it.
  const body = page.getByText('Kestrix has two screens', { exact: false });
  // A count of 0 asks more than being hidden: the closed section's text must not be in the
  // document at all.
  assert.equal(await body.count(), 0);
  // A screen reader hears each section as a button named by its title, closed or open.
  const section = page.getByRole('button', { name: 'File-based routing', exact: true });
  assert.equal(await section.getAttribute('aria-expanded'), 'false');
  await section.click();
  await body.waitFor();
  assert.equal(await section.getAttribute('aria-expanded'), 'true');
  await page.getByTestId('parallax-header').waitFor();
  await system.screenshot('explore');
});

test("the home screen comes without Explore's animated page, which is fetched on a visit", async () => {
  const { page } = system;
  const fetched: string[] = [];
  // Kept under a name because `page.off` removes a listener only when given the same function that
  // `page.on` received.
  const note = (request: { url(): string }) => fetched.push(request.url());
  // Attached before the first `goto`, so that the scripts of the initial load are recorded too.
  page.on('request', note);
  try {
    await page.goto(system.origin);
    await page.getByTestId('search-input').waitFor();
    // A function, not a value: `fetched` keeps growing, and each call filters the list as it
    // stands at that moment.
    const scripts = () => fetched.filter((url) => url.endsWith('.js'));
    // Without this check, an empty list would let the next assertion pass while proving nothing.
    assert.ok(scripts().length > 0);
    assert.deepEqual(
      scripts().filter((url) => url.includes('ParallaxScrollView')),
      [],
    );
    await page.goto(`${system.origin}/explore`);
    await page.getByTestId('parallax-header').waitFor();
    // The list covers both loads. None matched after the home screen, so the single match here was
    // fetched by the visit to Explore.
    assert.equal(scripts().filter((url) => url.includes('ParallaxScrollView')).length, 1);
  } finally {
    page.off('request', note);
  }
});

test('an unknown path: the not-found screen under the header "Oops!"', async () => {
  const page = await system.freshVisit();
  await page.goto(`${system.origin}/no-such-screen`);
  await page.getByText(NOT_FOUND, { exact: true }).waitFor();
  assert.ok(await page.getByRole('heading', { name: 'Oops!', exact: true }).isVisible());
  // `count()` reads the page at once and does not wait. It means something only after the
  // not-found text has appeared, since a blank page would give 0 as well.
  assert.equal(await page.getByTestId('search-input').count(), 0);
  await system.screenshot('not-found-unknown-path');
});

// The plain modules that live among the routes are no screens either, nor is the router's own
// sitemap.
for (const modulePath of ['/util', '/(tabs)/util', '/i18n', '/root_utils', '/_sitemap']) {
  test(`${modulePath}: the not-found screen`, async () => {
    const page = await system.freshVisit();
    await page.goto(`${system.origin}${modulePath}`);
    await page.getByText(NOT_FOUND, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('search-input').count(), 0);
    // Makes a file name of the path: runs of non-word characters become one dash, then a dash at
    // either end goes. `/(tabs)/util` turns into `-tabs-util` and then `tabs-util`; the underscore
    // in `/root_utils` is a word character and stays.
    await system.screenshot(`not-found-${modulePath.replace(/\W+/g, '-').replace(/^-|-$/g, '')}`);
  });
}

// The group's name adds nothing to a path: naming it, typed or percent-encoded, leads nowhere.
for (const groupPath of ['/(tabs)', '/(tabs)/', '/(tabs)/explore', '/%28tabs%29/explore']) {
  test(`${groupPath}: the not-found screen under the header "Oops!"`, async () => {
    const page = await system.freshVisit();
    const response = await page.goto(`${system.origin}${groupPath}`);
    // `goto` does not throw on an error status, so the 404 has to be asserted. It shows that the
    // server itself refuses the path, not just the screen drawn in the browser.
    assert.equal(response?.status(), 404);
    await page.getByText(NOT_FOUND, { exact: true }).waitFor();
    assert.ok(await page.getByRole('heading', { name: 'Oops!', exact: true }).isVisible());
    assert.equal(await page.getByTestId('search-input').count(), 0);
    assert.equal(await page.getByText('File-based routing', { exact: true }).count(), 0);
    await system.screenshot(
      `not-found-group-${groupPath.replace(/\W+/g, '-').replace(/^-|-$/g, '')}`,
    );
    // The address keeps naming the group, escaped, so that a reload or a step back to it
    // leads to the not-found screen again.
    assert.equal(
      new URL(page.url()).pathname,
      groupPath.replace(/\(/g, '%28').replace(/\)/g, '%29'),
    );
    // From here the test walks the history: reload, go home by the link, then step back. Each wait
    // must finish before the next move, or the step back could start before the home screen is
    // reached.
    await page.reload();
    await page.getByText(NOT_FOUND, { exact: true }).waitFor();
    await page.getByText('Go to home screen!', { exact: true }).click();
    await page.getByTestId('search-input').waitFor();
    await page.goBack();
    await page.getByText(NOT_FOUND, { exact: true }).waitFor();
    // Only visible inputs count here, unlike after the first load: having been to the home screen,
    // the page may still hold it hidden in the document.
    assert.equal(await page.getByTestId('search-input').filter({ visible: true }).count(), 0);
    assert.deepEqual(system.pageErrors, []);
  });
}

test('/: the home screen, and it keeps its address', async () => {
  const page = await system.freshVisit();
  await page.goto(`${system.origin}/`);
  await page.getByTestId('search-input').waitFor();
  assert.equal(await page.getByText(NOT_FOUND, { exact: true }).count(), 0);
  assert.equal(new URL(page.url()).pathname, '/');
});

test('the not-found screen leads back home', async () => {
  const page = await system.freshVisit();
  await page.goto(`${system.origin}/no-such-screen`);
  // `click` waits for the link to appear, so no separate wait for the not-found screen is needed.
  await page.getByText('Go to home screen!', { exact: true }).click();
  await page.getByTestId('search-input').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  await system.screenshot('home-from-not-found');
  assert.deepEqual(system.refused, []);
  assert.deepEqual(system.pageErrors, []);
  assert.deepEqual(system.policyViolations, []);
});

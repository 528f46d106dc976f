/** A device with no credits left for the day: the search does not run. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startSystem, type System } from './harness';

/**
 * Both tests share this one system. A fresh visit replaces its page, but the lists of refused
 * requests, page errors and policy violations run on from test to test.
 */
let system: System;

before(async () => {
  system = await startSystem({ suite: 'no-credits', env: { KESTRIX_DAILY_CREDITS: '0' } });
});

after(() => system?.close());

test('zero credits: "Please wait til tomorrow", and no search goes out', async () => {
  const { page, upstream } = system;
  const byId = (id: string) => page.getByTestId(id);
  const searches: string[] = [];
  // Listening starts before the first navigation, so that a search sent while the page loads would
  // be recorded too.
  page.on('request', (request) => {
    if (request.url().startsWith(`${system.origin}/search?`)) searches.push(request.url());
  });
  await page.goto(`${system.origin}/`);
  await byId('credit-chip').waitFor();
  assert.equal(await byId('credit-chip').innerText(), 'Credits: 0');

  await byId('search-input').fill('news');
  // The button stays enabled at zero credits; the refusal comes as an alert on the press.
  assert.equal(await byId('search-button').isDisabled(), false);
  // The wait has to begin before the click, because the harness closes each dialog at once and a
  // later wait would miss it.
  const alert = system.nextAlert();
  await byId('search-button').click();
  assert.equal(await alert, 'Please wait til tomorrow');
  assert.equal(await byId('results-spinner').count(), 0);
  assert.ok(
    await page.getByText('Start typing to find your favorite Telegram channel...').isVisible(),
  );
  await system.screenshot('search-refused', 'Browser alert: “Please wait til tomorrow”');

  // The chip says the same when pressed.
  const chipAlert = system.nextAlert();
  await byId('credit-chip').click();
  assert.equal(await chipAlert, 'Please wait til tomorrow');
  assert.deepEqual(searches, []);
  assert.deepEqual(upstream.engineQueries, []);
  assert.deepEqual(system.refused, []);
  assert.deepEqual(system.pageErrors, []);
  assert.deepEqual(system.policyViolations, []);
});

test('a balance request that fails is asked again, and the balance then shows', async () => {
  // The route below belongs to this new page, so the 503 answers cannot reach the first test's
  // visit.
  const page = await system.freshVisit();
  let failed = 0;
  // The first two asks fail as a busy API would; the third reaches the services.
  await page.route(`${system.origin}/api/get_credit?*`, (route) => {
    if (failed < 2) {
      failed += 1;
      return route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"error":"busy"}',
      });
    }
    return route.continue();
  });
  await page.goto(`${system.origin}/`);
  // This is twice the visit's default limit of 10 seconds, to leave time for two failed asks and a
  // third.
  await page.getByTestId('credit-chip').waitFor({ timeout: 20_000 });
  // A chip drawn after the first failure would leave the count at 1.
  assert.equal(failed, 2);
  assert.equal(await page.getByTestId('credit-chip').innerText(), 'Credits: 0');
});

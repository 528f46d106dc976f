/** The footer's support button: a mail draft to support that carries the device's support ID. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startSystem, SUPPORT_ADDRESS, waitFor, type System } from './harness';

let system: System;
let draft: URL;
let supportId: string;

before(async () => {
  system = await startSystem({ suite: 'support' });
});

after(() => system?.close());

/** A mailto header as a mail program reads it: percent-decoded only, a "+" is a plus sign. */
function mailHeader(url: URL, name: string): string | undefined {
  for (const pair of url.search.slice(1).split('&')) {
    const [key, value = ''] = pair.split('=');
    if (decodeURIComponent(key).toLowerCase() === name) return decodeURIComponent(value);
  }
  return undefined;
}

test('the support button opens a mail draft to support with the support ID', async () => {
  const { page } = system;
  await page.goto(`${system.origin}/`);
  await page.getByTestId('credit-chip').waitFor();
  const reply = page.waitForResponse((r) => r.url().startsWith(`${system.origin}/api/support_id?`));
  await page.getByTestId('support-button').click();
  ({ support_id: supportId } = (await (await reply).json()) as { support_id: string });
  assert.match(supportId, /^[0-9A-Z]{8}$/);

  const mailto = await waitFor('the mail draft', async () =>
    (await system.opened()).find((url) => url.startsWith('mailto:')),
  );
  draft = new URL(mailto);
  assert.equal(draft.protocol, 'mailto:');
  assert.equal(decodeURIComponent(draft.pathname), SUPPORT_ADDRESS);
  // As a form would read it, the subject and body are the app's.
  assert.equal(draft.searchParams.get('subject'), 'Kestrix Support Request');
  assert.equal(
    draft.searchParams.get('body'),
    `Enter your feedback:\n\n\n\nSupport ID: ${supportId}`,
  );
  await system.screenshot('mail-draft', `Mail draft opened (window.open):\n${mailto}`);
  assert.deepEqual(system.refused, []);
  assert.deepEqual(system.pageErrors, []);
});

test('a second press gives the same support ID', async () => {
  const reply = system.page.waitForResponse((r) => r.url().includes('/api/support_id?'));
  await system.page.getByTestId('support-button').click();
  assert.deepEqual(await (await reply).json(), { support_id: supportId });
});

test('the draft reads the same in a mail program, which takes "+" for a plus sign', () => {
  assert.equal(mailHeader(draft, 'subject'), 'Kestrix Support Request');
  assert.equal(mailHeader(draft, 'body'), `Enter your feedback:\n\n\n\nSupport ID: ${supportId}`);
});

/**
 * The footer's support button: a mail draft to support that carries the device's support ID.
 * Each test is a visit of its own, from a fresh browser context and so a fresh device.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startSystem, SUPPORT_ADDRESS, waitFor, type System } from './harness';

const BODY = (supportId: string) => `Enter your feedback:\n\n\n\nSupport ID: ${supportId}`;

let system: System;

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

/** Presses the support button; gives the support ID the API answered and the draft opened. */
async function pressSupport(draftsBefore: number): Promise<{ supportId: string; draft: URL }> {
  const { page } = system;
  const reply = page.waitForResponse((r) => r.url().startsWith(`${system.origin}/api/support_id?`));
  await page.getByRole('button', { name: 'Contact support' }).click();
  const { support_id: supportId } = (await (await reply).json()) as { support_id: string };
  const mailto = await waitFor('the mail draft', async () => {
    const drafts = (await system.opened()).filter((url) => url.startsWith('mailto:'));
    return drafts.length > draftsBefore ? drafts[draftsBefore] : undefined;
  });
  return { supportId, draft: new URL(mailto) };
}

async function visitHome(): Promise<void> {
  const page = await system.freshVisit();
  await page.goto(`${system.origin}/`);
  await page.getByTestId('credit-chip').waitFor();
}

test('the support button opens a mail draft to support with the support ID', async () => {
  await visitHome();
  const { supportId, draft } = await pressSupport(0);
  assert.match(supportId, /^[0-9A-Z]{8}$/);
  assert.equal(draft.protocol, 'mailto:');
  assert.equal(decodeURIComponent(draft.pathname), SUPPORT_ADDRESS);
  // As a form would read it, the subject and body are the app's.
  assert.equal(draft.searchParams.get('subject'), 'Kestrix Support Request');
  assert.equal(draft.searchParams.get('body'), BODY(supportId));
  await system.screenshot('mail-draft', `Mail draft opened (window.open):\n${draft.href}`);
  assert.deepEqual(system.refused, []);
  assert.deepEqual(system.pageErrors, []);
});

test('a second press gives the same support ID, another device another one', async () => {
  await visitHome();
  const first = await pressSupport(0);
  const second = await pressSupport(1);
  assert.equal(second.supportId, first.supportId);
  await visitHome();
  const other = await pressSupport(0);
  assert.notEqual(other.supportId, first.supportId);
});

test('the draft reads the same in a mail program, which takes "+" for a plus sign', async () => {
  await visitHome();
  const { supportId, draft } = await pressSupport(0);
  assert.equal(mailHeader(draft, 'subject'), 'Kestrix Support Request');
  assert.equal(mailHeader(draft, 'body'), BODY(supportId));
});

/**
 * `npm run demo`, started twice on the same data: the second run shows the pictures of the
 * first, which the catalogue kept with links to the stand-in's port; and stopped in between by
 * a signal to the npm that runs it, as a supervisor would stop `npm start`.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, test } from 'node:test';

import { freePort } from '../server/launch/freePort';
import { makeDataDir } from '../server/launch/dataDir';
import { ROOT } from '../scripts/webBuild';
import { findChromium, launchChromium } from './chromium';

const START_LIMIT_MS = 240_000;

const data = makeDataDir();
let running: ChildProcess | undefined;
let output = '';

after(async () => {
  await stop();
  data.remove();
});

/** Starts the demo as the README does; gives its origin once it says it runs. */
async function startDemo(env: Record<string, string>): Promise<string> {
  const child = spawn('npm', ['run', '-s', 'demo'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running = child;
  output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the demo did not start:\n${output}`)),
      START_LIMIT_MS,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /Kestrix is running: open (\S+)\//.exec(output);
      if (started) {
        clearTimeout(timer);
        resolve(started[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the demo exited with ${code}:\n${output}`));
    });
  });
}

/**
 * Stops the demo as a supervisor would, signalling the npm it started, and waits for it to end;
 * gives its exit code.
 */
async function stop(): Promise<number | null> {
  const child = running;
  running = undefined;
  if (!child || child.exitCode !== null) return child?.exitCode ?? null;
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  return ended;
}

/** The pictures the results of "news" draw, by row, once every one has loaded or failed. */
async function picturesOf(origin: string): Promise<string[]> {
  const browser = await launchChromium(findChromium()!);
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.getByTestId('credit-chip').waitFor();
    await page.getByTestId('search-input').fill('news');
    await page.getByTestId('search-button').click();
    await page.getByTestId('result-0').waitFor();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid^="result-"] img')).every(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    return await page.$$eval('[data-testid^="result-"] img', (images) =>
      images.map((img) =>
        (img as HTMLImageElement).naturalWidth > 0 ? (img as HTMLImageElement).src : 'not drawn',
      ),
    );
  } finally {
    await browser.close();
  }
}

test('a demo started again shows the same pictures', { timeout: 2 * START_LIMIT_MS }, async () => {
  const env = {
    KESTRIX_PORT: String(await freePort('127.0.0.1', 0)),
    KESTRIX_DEMO_UPSTREAM_PORT: String(await freePort('127.0.0.1', 0)),
    KESTRIX_DATA_DIR: data.dir,
  };
  const first = await picturesOf(await startDemo(env));
  // The signal to npm reaches the services: they drain, and npm ends with 0.
  assert.equal(await stop(), 0);
  assert.match(output, /SIGTERM: stopping/);
  const second = await picturesOf(await startDemo(env));
  assert.ok(first.length >= 2, `pictures drawn: ${first.join(', ')}`);
  assert.ok(!first.includes('not drawn'), `first run: ${first.join(', ')}`);
  assert.deepEqual(second, first);
});

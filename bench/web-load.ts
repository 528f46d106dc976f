/**
 * A cold first load of "/" on a slow phone: headless Chromium with the network throttled to
 * 4 Mbit/s down, 40 ms latency and the CPU slowed 4×, until the search field is visible. The same
 * build from the same server, loaded alternately with its compressed forms and as it is (the
 * browser then asks for `identity`), five times each; prints the medians, the ratios of bytes
 * transferred (goal ≤ 0.3) and of time (goal ≤ 0.5), and the first paint of the page's shell.
 * Run with `npm run bench:load`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { findChromium, launchChromium } from '../e2e/chromium';
import { DEFAULT_E2E_PORT, e2eOrigin, e2eWebDir, ensureE2eBuild } from '../e2e/harness';
import { freePort } from '../server/launch/freePort';
import { startServices } from '../server/launch/services';
import { readSettings } from '../server/settings';
import { median } from './measure';

const LOADS = 5;
const NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: (4 * 1024 * 1024) / 8,
  uploadThroughput: (1 * 1024 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const LOAD_LIMIT_MS = 120_000;
const GOALS = { bytes: 0.3, time: 0.5 };

interface Load {
  /** Bytes on the wire, headers included, until the field was visible. */
  bytes: number;
  /** Milliseconds from the start of navigation until the field was visible. */
  visibleMs: number;
  /** The first contentful paint: the shell's name, before the script has run. */
  firstPaintMs: number;
}

async function coldLoad(browser: Browser, origin: string, compressed: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (!compressed) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: LOAD_LIMIT_MS });
    await page.getByTestId('search-input').waitFor({ state: 'visible', timeout: LOAD_LIMIT_MS });
    const times = await page.evaluate(() => ({
      visibleMs: performance.now(),
      firstPaintMs:
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
    return { bytes, ...times };
  } finally {
    await context.close();
  }
}

function summary(loads: Load[]) {
  return {
    bytes: median(loads.map((load) => load.bytes)),
    visibleMs: median(loads.map((load) => load.visibleMs)),
    firstPaintMs: median(loads.map((load) => load.firstPaintMs)),
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('no Chromium: install it or set CHROMIUM_PATH');
  const port = await freePort('127.0.0.1', DEFAULT_E2E_PORT).catch(() => freePort('127.0.0.1', 0));
  const origin = e2eOrigin(port);
  await ensureE2eBuild(port, (line) => console.log(line));

  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrix-bench-load-'));
  const settings = readSettings({
    KESTRIX_HOST: '127.0.0.1',
    KESTRIX_PORT: String(port),
    KESTRIX_DATA_DIR: dataDir,
  });
  const running = await startServices(settings, {
    log: { info() {}, error() {}, debug() {} },
    webApp: { dir: e2eWebDir(port) },
  });
  const browser = await launchChromium(executablePath);
  try {
    // One load of each, unmeasured, so that the server's first answers and the browser's start
    // fall on neither side.
    await coldLoad(browser, origin, true);
    await coldLoad(browser, origin, false);
    const compressed: Load[] = [];
    const plain: Load[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      compressed.push(await coldLoad(browser, origin, true));
      plain.push(await coldLoad(browser, origin, false));
    }
    const c = summary(compressed);
    const p = summary(plain);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(
      `cold load of "/" until the search field is visible, 4 Mbit/s, 40 ms, CPU ${CPU_SLOWDOWN}x, median of ${LOADS}`,
    );
    console.log(
      `  compressed:   ${kb(c.bytes)}, visible at ${ms(c.visibleMs)}, shell painted at ${ms(c.firstPaintMs)}`,
    );
    console.log(
      `  uncompressed: ${kb(p.bytes)}, visible at ${ms(p.visibleMs)}, shell painted at ${ms(p.firstPaintMs)}`,
    );
    const bytesRatio = c.bytes / p.bytes;
    const timeRatio = c.visibleMs / p.visibleMs;
    const verdict = (ratio: number, goal: number) => (ratio <= goal ? 'met' : 'NOT met');
    console.log(
      `  bytes ratio ${bytesRatio.toFixed(3)} (goal ≤ ${GOALS.bytes}: ${verdict(bytesRatio, GOALS.bytes)})`,
    );
    console.log(
      `  time ratio  ${timeRatio.toFixed(3)} (goal ≤ ${GOALS.time}: ${verdict(timeRatio, GOALS.time)})`,
    );
  } finally {
    await browser.close();
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/**
 * `npm run test:e2e`: finds Chromium, makes the test build once, then runs every browser suite
 * with Node's test runner, one suite at a time since they share the test port.
 */
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { freePort } from '../server/launch/freePort';
import { ROOT } from '../scripts/webBuild';
import { findChromium } from './chromium';
import { inCi } from '../server/testing/ci';
import { ARTIFACTS_DIR, DEFAULT_E2E_PORT, ensureE2eBuild } from './harness';

const HOW = 'install it (apt-get install chromium) or set CHROMIUM_PATH';
const TEST_LIMIT_MS = 120_000;

/** The usual test port, or any free one when something else holds it; the build follows it. */
async function testPort(): Promise<number> {
  try {
    return await freePort('127.0.0.1', DEFAULT_E2E_PORT);
  } catch {
    return freePort('127.0.0.1', 0);
  }
}

async function main(): Promise<number> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    if (inCi()) {
      console.error(`browser tests cannot run: no Chromium found, and CI is set; ${HOW}`);
      return 1;
    }
    console.log(`browser tests skipped: no Chromium found; ${HOW}, then run npm run test:e2e`);
    return 0;
  }

  const port = await testPort();
  await ensureE2eBuild(port, (line) => console.log(line));
  rmSync(ARTIFACTS_DIR, { recursive: true, force: true });

  const here = path.join(ROOT, 'e2e');
  const all = readdirSync(here)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join(here, name));
  // `npm run test:e2e -- search` or `-- e2e/search.test.ts` runs the suites whose file it names.
  const wanted = process.argv.slice(2);
  const suites =
    wanted.length === 0
      ? all
      : all.filter((file) =>
          wanted.some((name) => path.basename(file).includes(path.basename(name))),
        );
  if (suites.length === 0) {
    console.error(
      `no browser suite is named ${wanted.join(', ')}; the suites: ${all.map((f) => path.basename(f)).join(', ')}`,
    );
    return 2;
  }
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      // No test waits for ever: its own steps time out well before this.
      `--test-timeout=${TEST_LIMIT_MS}`,
      '--test-reporter=spec',
      ...suites,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CHROMIUM_PATH: chromiumPath,
        KESTRIX_E2E_PORT: String(port),
        KESTRIX_E2E_BUILT: '1',
      },
      stdio: 'inherit',
    },
  );
  const stop = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

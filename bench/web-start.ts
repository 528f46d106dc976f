/**
 * The app's cold start in a browser against a bare expo-router app: both are built in this run
 * with the same toolchain (the bare one from a one-screen `app/` folder written to a temporary
 * directory; the app's page finished as its build ships it, with its shell and font preload),
 * served from loopback with Brotli as the services serve them, and loaded cold in headless
 * Chromium, 10 times each, interleaved, at full speed and with the processor slowed 4×. A load's
 * field is shown when the page's text field is on screen (the search field of the home screen,
 * the only field of the bare app); it is interactive once the field is shown and no long task has
 * run for half a second. Prints the medians and their ratios, the start JS raw and in Brotli, the
 * bytes fetched by interactive, and the Android bundle's size, each beside its goal (at 4×: field
 * shown at most 1.25 of the bare app's, interactive at most 1.3; start JS at most 1.2 MB; bytes
 * by interactive at most 1.5 of the bare app's; Android under 4 MB), with the packages the source
 * map finds in the start bundle. With `--keys` the app is built with dummy keys of the three
 * client SDKs (pointing at loopback; the browser reaches nothing else) and its start JS is held
 * to 1.6 MB.
 * Run with `npm run bench:web [-- --keys]` (BENCH_LOADS sets the loads per app; CHROMIUM_PATH the
 * browser).
 */
import { spawn } from 'node:child_process';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { findChromium, launchChromium } from '../e2e/chromium';
import { compressedForms, isCompressible } from '../server/http/webApp';
import { finishWebBuild } from '../scripts/webBuild';
import { packageBytes, packageTable, totalBytes, webBundles } from './bundleMap';
import { median } from './measure';

const ROOT = path.resolve(__dirname, '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const WITH_KEYS = process.argv.includes('--keys');
const GOALS = {
  /** At 4×, the app's field shown and interactive against the bare app's. */
  fieldRatio: 1.25,
  interactiveRatio: 1.3,
  startBytes: WITH_KEYS ? 1.6e6 : 1.2e6,
  fetchedRatio: 1.5,
  androidBytes: 4e6,
};
const RATES = [1, 4];
/** Quiet after the field is shown, with no long task, that makes a page interactive. */
const QUIET_MS = 500;
// The SDKs of the clients whose keys are empty: none of them may be in the app's bundles.
const CLIENT_SDK = /^@(sentry|amplitude|statsig)\//;
const LOAD_TIMEOUT_MS = 30_000;
const EMPTY_KEYS = {
  EXPO_PUBLIC_ANALYTICS_API_KEY: '',
  EXPO_PUBLIC_CRASH_REPORT_DSN: '',
  EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY: '',
};
// Keys of the right shape that lead nowhere: the crash reporter's address is loopback, and the
// browser is kept from every other host.
const DUMMY_KEYS = {
  EXPO_PUBLIC_ANALYTICS_API_KEY: 'bench0000000000000000000000000000',
  EXPO_PUBLIC_CRASH_REPORT_DSN: 'http://bench@127.0.0.1:9/1',
  EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY: 'client-bench0000000000000000000000000000',
};

const rootRequire = createRequire(path.join(ROOT, 'package.json'));

/** The files of a one-screen expo-router app that uses this project's installed packages. */
function bareAppFiles(): Record<string, string> {
  const metroConfig = rootRequire.resolve('expo/metro-config');
  const babelPreset = rootRequire.resolve('babel-preset-expo');
  return {
    'package.json': JSON.stringify({ name: 'bare', private: true, main: 'expo-router/entry' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'bare',
        slug: 'bare',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
    'babel.config.js': `module.exports = (api) => { api.cache(true); return { presets: [${JSON.stringify(babelPreset)}] }; };\n`,
    // The packages are this project's, reached through a link: Metro must watch where they are.
    'metro.config.js': `const { getDefaultConfig } = require(${JSON.stringify(metroConfig)});
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
module.exports = config;
`,
    'app/_layout.tsx': `import { Stack } from 'expo-router';
export default function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`,
    'app/index.tsx': `import { StyleSheet, TextInput, View } from 'react-native';
export default function Home() {
  return (
    <View style={styles.page}>
      <TextInput placeholder="Search" style={styles.field} />
    </View>
  );
}
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: { width: 280, height: 44, borderWidth: 1, paddingHorizontal: 12 },
});
`,
  };
}

function writeBareApp(dir: string): void {
  for (const [file, text] of Object.entries(bareAppFiles())) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** A production export of the project in `projectDir` for `platform` into `outDir`. */
function exportApp(
  projectDir: string,
  outDir: string,
  settings: Record<string, string>,
  platform: 'web' | 'android' = 'web',
): Promise<void> {
  const args = [
    rootRequire.resolve('expo/bin/cli'),
    'export',
    '--platform',
    platform,
    ...(platform === 'web' ? ['--source-maps'] : []),
    '--clear',
    '--output-dir',
    outDir,
  ];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    NODE_ENV: 'production',
  };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  Object.assign(env, settings);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export in ${projectDir} failed (${code}):\n${output}`)),
    );
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** A file's Brotli form as the services make it: none where that would not be clearly smaller. */
function brotliOf(file: string): Buffer | undefined {
  return isCompressible(file) ? compressedForms(readFileSync(file)).br : undefined;
}

/**
 * Serves an export on loopback: its files, `index.html` for any other page, 404 under /api; in
 * Brotli to a browser that takes it, as the services serve the web build.
 */
function serveExport(dir: string): Promise<{ server: Server; origin: string }> {
  const compressed = new Map<string, Buffer | undefined>();
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (pathname.startsWith('/api/') || pathname === '/search') {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !isFile(file)) file = path.join(dir, 'index.html');
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    if (!compressed.has(file)) compressed.set(file, brotliOf(file));
    const brotli = compressed.get(file);
    if (brotli !== undefined && /\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      response.writeHead(200, {
        'content-type': type,
        'content-encoding': 'br',
        'content-length': brotli.length,
      });
      response.end(brotli);
      return;
    }
    response.writeHead(200, { 'content-type': type, 'content-length': statSync(file).size });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where one cold load's time went, in milliseconds from navigation. */
interface LoadTimes {
  /** A text field laid out on screen. */
  field: number;
  /** The field shown and the end of the last long task before a quiet half second. */
  interactive: number;
  /** Bytes over the wire (the page, its scripts, fonts and pictures) by interactive. */
  fetchedBytes: number;
  /** The first bundle received: the start bundle, as nothing else is fetched before it. */
  bundle: number;
  /** The first font file asked for and received; absent when the page loads none. */
  font?: { asked: number; received: number };
}

/** The bundles that the exported page itself loads: the start, before any later fetch. */
function pageScripts(exportDir: string): string[] {
  const page = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((match) =>
    path.join(exportDir, ...match[1].split('/')),
  );
}

/** One load of `url` in a fresh browser context, so nothing is cached, the processor slowed `rate`×. */
async function coldLoad(browser: Browser, url: string, rate: number): Promise<LoadTimes> {
  const context = await browser.newContext();
  try {
    // Loopback only: an SDK given a dummy key reaches no one.
    await context.route(/.*/, (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    await page.addInitScript(() => {
      const ends: number[] = [];
      (window as unknown as { longTaskEnds: number[] }).longTaskEnds = ends;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) ends.push(entry.startTime + entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    if (rate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      () => {
        const field = document.querySelector('input');
        if (!field) return 0;
        const box = field.getBoundingClientRect();
        return box.width > 0 && box.height > 0 ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf', timeout: LOAD_TIMEOUT_MS },
    );
    const field = (await shown.jsonValue()) as number;
    const quiet = await page.waitForFunction(
      ({ field, quietMs }) => {
        const ends = (window as unknown as { longTaskEnds: number[] }).longTaskEnds;
        const last = Math.max(field, ...ends);
        return performance.now() - last >= quietMs ? last : 0;
      },
      { field, quietMs: QUIET_MS },
      { polling: 50, timeout: LOAD_TIMEOUT_MS },
    );
    const interactive = (await quiet.jsonValue()) as number;
    const resources = await page.evaluate(() =>
      [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].map((entry) => ({
        name: entry.name,
        start: entry.startTime,
        end: (entry as PerformanceResourceTiming).responseEnd,
        bytes: (entry as PerformanceResourceTiming).transferSize,
      })),
    );
    const bundle = resources.find((entry) =>
      /\/_expo\/static\/js\/web\/[^/]+\.js$/.test(entry.name),
    );
    const font = resources.find((entry) => entry.name.includes('.ttf'));
    return {
      field,
      interactive,
      fetchedBytes: resources
        .filter((entry) => entry.end <= interactive)
        .reduce((sum, entry) => sum + entry.bytes, 0),
      bundle: bundle?.end ?? NaN,
      font: font && { asked: font.start, received: font.end },
    };
  } finally {
    await context.close();
  }
}

/** The size of the Hermes bundle of an Android export. */
function androidBundleBytes(exportDir: string): number {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'android');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.hbc') || name.endsWith('.js'))
    .reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  const work = mkdtempSync(path.join(tmpdir(), 'kestrix-web-bench-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const bareDir = path.join(work, 'bare');
    writeBareApp(bareDir);
    const appOut = path.join(work, 'app-web');
    const bareOut = path.join(work, 'bare-web');
    // The app's services are given an address that answers 404 at once: the start is measured,
    // not a search.
    const app = await serveExport(appOut);
    servers.push(app.server);
    const bare = await serveExport(bareOut);
    servers.push(bare.server);
    console.log(
      `building the app${WITH_KEYS ? ' with dummy SDK keys' : ''} and the bare app for the web, and the app for Android (a minute or two)`,
    );
    const androidOut = path.join(work, 'app-android');
    const appSettings = {
      ...(WITH_KEYS ? DUMMY_KEYS : EMPTY_KEYS),
      EXPO_PUBLIC_SEARCH_SERVICE_URL: `${app.origin}/search`,
      EXPO_PUBLIC_API_BASE_URL: `${app.origin}/api`,
    };
    await Promise.all([exportApp(ROOT, appOut, appSettings), exportApp(bareDir, bareOut, {})]);
    await exportApp(ROOT, androidOut, appSettings, 'android');
    // The app as it ships: the page with its shell and font preload, as its build makes it.
    await finishWebBuild(appOut);

    browser = await launchChromium(executablePath);
    const runs = new Map<number, { app: LoadTimes[]; bare: LoadTimes[] }>();
    for (const rate of RATES) {
      await coldLoad(browser, app.origin, rate);
      await coldLoad(browser, bare.origin, rate);
      runs.set(rate, { app: [], bare: [] });
    }
    for (let load = 0; load < LOADS; load += 1) {
      for (const rate of RATES) {
        const order = load % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
        for (const which of order) {
          const url = which === 'app' ? app.origin : bare.origin;
          runs.get(rate)![which].push(await coldLoad(browser, url, rate));
        }
      }
    }

    console.log(
      `${LOADS} cold loads each, interleaved, after one of warm-up each; headless Chromium; Brotli`,
    );
    let missed = false;
    const ratioLine = (name: string, app: number[], bare: number[], goal?: number) => {
      const ratio = median(app) / median(bare);
      const met = goal === undefined || ratio <= goal;
      missed ||= !met;
      return (
        `  ${name}: app ${median(app).toFixed(0)} ms (${Math.min(...app).toFixed(0)}-${Math.max(...app).toFixed(0)}), ` +
        `bare ${median(bare).toFixed(0)} ms: ratio ${ratio.toFixed(2)}` +
        (goal === undefined ? '' : ` (goal <= ${goal}: ${verdict(met)})`)
      );
    };
    for (const rate of RATES) {
      const { app: appLoads, bare: bareLoads } = runs.get(rate)!;
      const slowed = rate === 4;
      console.log(`processor ${rate === 1 ? 'at full speed' : `slowed ${rate}×`}:`);
      const moments = [
        ['search field shown', 'field', GOALS.fieldRatio],
        ['interactive', 'interactive', GOALS.interactiveRatio],
      ] as const;
      for (const [name, moment, goal] of moments) {
        console.log(
          ratioLine(
            name,
            appLoads.map((l) => l[moment]),
            bareLoads.map((l) => l[moment]),
            slowed ? goal : undefined,
          ),
        );
      }
      const fonts = appLoads.flatMap((l) => (l.font ? [l.font] : []));
      console.log(
        `  where the app's load goes (medians): start bundle received at ${median(appLoads.map((l) => l.bundle)).toFixed(0)} ms` +
          (fonts.length > 0
            ? `, app font asked for at ${median(fonts.map((f) => f.asked)).toFixed(0)} ms and received at ${median(fonts.map((f) => f.received)).toFixed(0)} ms`
            : ', no font file fetched') +
          `; the bare app's bundle received at ${median(bareLoads.map((l) => l.bundle)).toFixed(0)} ms`,
      );
      if (slowed) {
        const appBytes = median(appLoads.map((l) => l.fetchedBytes));
        const bareBytes = median(bareLoads.map((l) => l.fetchedBytes));
        const ratio = appBytes / bareBytes;
        missed ||= ratio > GOALS.fetchedRatio;
        console.log(
          `  bytes fetched by interactive: app ${(appBytes / 1e3).toFixed(0)} KB, bare ${(bareBytes / 1e3).toFixed(0)} KB: ` +
            `ratio ${ratio.toFixed(2)} (goal <= ${GOALS.fetchedRatio}: ${verdict(ratio <= GOALS.fetchedRatio)})`,
        );
      }
    }

    const appBundles = webBundles(appOut);
    const startBundles = pageScripts(appOut);
    const laterBundles = appBundles.filter((file) => !startBundles.includes(file));
    const startBytes = totalBytes(startBundles);
    const startBrotli = startBundles.reduce(
      (sum, file) => sum + (brotliOf(file) ?? readFileSync(file)).length,
      0,
    );
    missed ||= startBytes > GOALS.startBytes;
    console.log(
      `app start JS${WITH_KEYS ? ' with dummy SDK keys' : ', every key empty'}: ${megabytes(startBytes)} raw, ${megabytes(startBrotli)} in Brotli ` +
        `(goal <= ${megabytes(GOALS.startBytes)} raw: ${verdict(startBytes <= GOALS.startBytes)}); ` +
        `fetched later: ${laterBundles.map((file) => `${path.basename(file).replace(/-[0-9a-f]+\.js$/, '')} ${megabytes(totalBytes([file]))}`).join(', ') || 'nothing'}`,
    );
    console.log(`bare expo-router app bundle: ${megabytes(totalBytes(webBundles(bareOut)))} raw`);
    const android = androidBundleBytes(androidOut);
    missed ||= android >= GOALS.androidBytes;
    console.log(
      `Android Hermes bundle: ${megabytes(android)} (goal < ${megabytes(GOALS.androidBytes)}: ${verdict(android < GOALS.androidBytes)})`,
    );
    if (!WITH_KEYS) {
      const sdks = [...packageBytes(appBundles).keys()].filter((name) => CLIENT_SDK.test(name));
      missed ||= sdks.length > 0;
      console.log(
        `client SDKs in the app's bundles with every key empty: ${sdks.length === 0 ? 'none' : `${sdks.join(', ')} (NOT met)`}`,
      );
    }
    console.log('largest packages of the app start bundle:');
    for (const line of packageTable(startBundles, 12)) console.log(`  ${line}`);
    if (missed) process.exitCode = 1;
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

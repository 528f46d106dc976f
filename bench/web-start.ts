/**
 * The app's cold start in a browser against a bare expo-router app: both are built in this run
 * with the same toolchain (the bare one from a one-screen `app/` folder written to a temporary
 * directory; the app's page finished as its build ships it, with its shell and font preload),
 * served from loopback, and loaded cold in headless Chromium, 10 times each,
 * interleaved. A load ends when the page's text field is on screen: the search field of the
 * home screen, the only field of the bare app. Prints the medians, their ratio (goal: at most
 * 1.5), and the bundle sizes (goal: the app's start bundle at most 2.5 MB raw with every key
 * empty) with the packages the source map finds in it.
 * Run with `npm run bench:web` (BENCH_LOADS sets the loads per app; CHROMIUM_PATH the browser).
 */
import { spawn } from 'node:child_process';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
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
import { finishWebBuild } from '../scripts/webBuild';
import { packageBytes, packageTable, totalBytes, webBundles } from './bundleMap';
import { median } from './measure';

const ROOT = path.resolve(__dirname, '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const GOAL_RATIO = 1.5;
const GOAL_BUNDLE_BYTES = 2.5e6;
// The SDKs of the clients whose keys are empty: none of them may be in the app's bundles.
const CLIENT_SDK = /^@(sentry|amplitude|statsig)\//;
const LOAD_TIMEOUT_MS = 30_000;
const EMPTY_KEYS = {
  EXPO_PUBLIC_ANALYTICS_API_KEY: '',
  EXPO_PUBLIC_CRASH_REPORT_DSN: '',
  EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY: '',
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

/** A production web export of the project in `projectDir`, with source maps, into `outDir`. */
function exportWeb(
  projectDir: string,
  outDir: string,
  settings: Record<string, string>,
): Promise<void> {
  const args = [
    rootRequire.resolve('expo/bin/cli'),
    'export',
    '--platform',
    'web',
    '--source-maps',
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

/** Serves an export on loopback: its files, `index.html` for any other page, 404 under /api. */
function serveExport(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (pathname.startsWith('/api/') || pathname === '/search') {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !isFile(file)) file = path.join(dir, 'index.html');
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
    });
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

/** One load of `url` in a fresh browser context, so nothing is cached. */
async function coldLoad(browser: Browser, url: string): Promise<LoadTimes> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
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
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        name: entry.name,
        start: entry.startTime,
        end: (entry as PerformanceResourceTiming).responseEnd,
      })),
    );
    const bundle = resources.find((entry) =>
      /\/_expo\/static\/js\/web\/[^/]+\.js$/.test(entry.name),
    );
    const font = resources.find((entry) => entry.name.includes('.ttf'));
    return {
      field,
      bundle: bundle?.end ?? NaN,
      font: font && { asked: font.start, received: font.end },
    };
  } finally {
    await context.close();
  }
}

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
    console.log('building the app and the bare app for the web (a minute or two)');
    await Promise.all([
      exportWeb(ROOT, appOut, {
        ...EMPTY_KEYS,
        EXPO_PUBLIC_SEARCH_SERVICE_URL: `${app.origin}/search`,
        EXPO_PUBLIC_API_BASE_URL: `${app.origin}/api`,
      }),
      exportWeb(bareDir, bareOut, {}),
    ]);
    // The app as it ships: the page with its shell and font preload, as its build makes it.
    finishWebBuild(appOut);

    browser = await launchChromium(executablePath);
    await coldLoad(browser, app.origin);
    await coldLoad(browser, bare.origin);
    const loads = { app: [] as LoadTimes[], bare: [] as LoadTimes[] };
    for (let load = 0; load < LOADS; load += 1) {
      const order = load % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const which of order) {
        loads[which].push(await coldLoad(browser, which === 'app' ? app.origin : bare.origin));
      }
    }
    const times = { app: loads.app.map((l) => l.field), bare: loads.bare.map((l) => l.field) };

    const appMs = median(times.app);
    const bareMs = median(times.bare);
    const ratio = appMs / bareMs;
    const appBundles = webBundles(appOut);
    const startBundles = pageScripts(appOut);
    const laterBundles = appBundles.filter((file) => !startBundles.includes(file));
    const startBytes = totalBytes(startBundles);
    console.log(
      `${LOADS} cold loads each, interleaved, after one of warm-up each; headless Chromium`,
    );
    console.log(
      `search field visible: app median ${appMs.toFixed(0)} ms (${Math.min(...times.app).toFixed(0)}-${Math.max(...times.app).toFixed(0)}), ` +
        `bare expo-router app median ${bareMs.toFixed(0)} ms (${Math.min(...times.bare).toFixed(0)}-${Math.max(...times.bare).toFixed(0)})`,
    );
    const fonts = loads.app.flatMap((l) => (l.font ? [l.font] : []));
    console.log(
      `  where the app's load goes (medians): start bundle received at ${median(loads.app.map((l) => l.bundle)).toFixed(0)} ms` +
        (fonts.length > 0
          ? `, app font asked for at ${median(fonts.map((f) => f.asked)).toFixed(0)} ms and received at ${median(fonts.map((f) => f.received)).toFixed(0)} ms`
          : ', no font file fetched') +
        `; the bare app's bundle received at ${median(loads.bare.map((l) => l.bundle)).toFixed(0)} ms`,
    );
    console.log(
      `ratio app / bare: ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    console.log(
      `app start bundle, every key empty: ${megabytes(startBytes)} raw ` +
        `(goal <= ${megabytes(GOAL_BUNDLE_BYTES)}: ${startBytes <= GOAL_BUNDLE_BYTES ? 'met' : 'NOT met'}); ` +
        `fetched later: ${laterBundles.map((file) => `${path.basename(file).replace(/-[0-9a-f]+\.js$/, '')} ${megabytes(totalBytes([file]))}`).join(', ') || 'nothing'}`,
    );
    console.log(`bare expo-router app bundle: ${megabytes(totalBytes(webBundles(bareOut)))} raw`);
    const sdks = [...packageBytes(appBundles).keys()].filter((name) => CLIENT_SDK.test(name));
    console.log(
      `client SDKs in the app's bundles with every key empty: ${sdks.length === 0 ? 'none' : `${sdks.join(', ')} (NOT met)`}`,
    );
    console.log('largest packages of the app start bundle:');
    for (const line of packageTable(startBundles, 12)) console.log(`  ${line}`);
    if (ratio > GOAL_RATIO || startBytes > GOAL_BUNDLE_BYTES || sdks.length > 0)
      process.exitCode = 1;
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

/**
 * The web build, made only when it is missing, older than the code, or made with other settings.
 * A stamp file next to the build records what it was made from.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { compressedForms, ENCODINGS, isCompressible } from '../server/http/webApp';
import { filesUnder, siteHref } from './buildFiles';
import { cutIconFonts, drawnGlyphs, type BuildFont } from './iconFonts';

/** The project's root directory. */
export const ROOT = path.resolve(__dirname, '..');

/** The stamp of the build in `outDir`: beside it, so that it is never served with the build. */
function stampFile(outDir: string): string {
  return path.join(path.dirname(outDir), `.${path.basename(outDir)}-build.json`);
}

/** What the bundle is made from; test folders are left out, as the bundler never reads them. */
const SOURCES = [
  'app',
  'components',
  'state',
  'services',
  'config',
  'hooks',
  'constants',
  'search',
  'assets',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'scripts/webBuild.ts',
  'scripts/iconFonts.ts',
  'scripts/buildFiles.ts',
];

/** What a build was made from, as its stamp keeps it. */
export interface BuildStamp {
  /** The EXPO_PUBLIC_ variables the bundle has inlined. */
  settings: Record<string, string>;
  /** The newest change among the sources when the build began, in milliseconds. */
  sourcesAsOf: number;
  /** A hash of the build's page, which names its bundle: another build in its place differs. */
  page: string;
}

export interface WebBuildOptions {
  /** Where the build goes; relative paths are taken from the project's root. */
  outDir: string;
  /** The EXPO_PUBLIC_ variables to build with; no other one reaches the bundler. */
  settings: Record<string, string>;
  /** One line of progress. */
  log: (line: string) => void;
  /** Stops a build under way. */
  signal?: AbortSignal;
}

/**
 * The app's settings for a build whose services are at `origin`: the two service URLs there, and
 * every other EXPO_PUBLIC_ variable of the environment as it is.
 */
export function servedAppSettings(
  origin: string,
  env: Record<string, string | undefined>,
): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  settings.EXPO_PUBLIC_SEARCH_SERVICE_URL = `${origin}/search`;
  settings.EXPO_PUBLIC_API_BASE_URL = `${origin}/api`;
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)));
}

function sameSettings(a: Record<string, string>, b: Record<string, string>): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => a[name] === b[name]);
}

/** Why a build must be made, or null when the one in place is current. */
export function rebuildReason(
  stamp: BuildStamp | null,
  page: string | null,
  settings: Record<string, string>,
  newestSource: number,
): string | null {
  if (page === null) return 'there is no web build yet';
  if (stamp === null || stamp.page !== page) return 'the web build was made by another command';
  if (!sameSettings(stamp.settings, settings)) return 'the web build has other settings';
  if (newestSource > stamp.sourcesAsOf) return 'the web build is older than the code';
  return null;
}

/** The newest modification time under `entry`, folders included, so a deletion counts too. */
function newestUnder(entry: string): number {
  let stats;
  try {
    stats = statSync(entry);
  } catch {
    return 0;
  }
  let newest = stats.mtimeMs;
  if (stats.isDirectory()) {
    for (const child of readdirSync(entry)) {
      if (child === '__tests__') continue;
      newest = Math.max(newest, newestUnder(path.join(entry, child)));
    }
  }
  return newest;
}

/** The newest change among the sources, `.env` files included: Expo reads them as it bundles. */
export function newestSourceChange(root: string = ROOT): number {
  const envFiles = readdirSync(root).filter((name) => name.startsWith('.env'));
  return Math.max(...[...SOURCES, ...envFiles].map((entry) => newestUnder(path.join(root, entry))));
}

function readStamp(outDir: string): BuildStamp | null {
  try {
    return JSON.parse(readFileSync(stampFile(outDir), 'utf8')) as BuildStamp;
  } catch {
    return null;
  }
}

/** The hash of the build's page, or null when there is no build. */
function pageHash(outDir: string): string | null {
  try {
    return createHash('sha256')
      .update(readFileSync(path.join(outDir, 'index.html')))
      .digest('hex');
  } catch {
    return null;
  }
}

function runExport(outDir: string, settings: Record<string, string>, signal?: AbortSignal) {
  const expoCli = createRequire(path.join(ROOT, 'package.json')).resolve('expo/bin/cli');
  // Always from a clear cache: Metro keeps the inlined EXPO_PUBLIC_ values of earlier builds.
  const args = [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  return new Promise<void>((resolve, reject) => {
    // CI keeps the CLI from asking questions; offline, it asks no server about versions.
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
    Object.assign(env, settings);
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (exit ${code}):\n${output}`));
    });
  });
}

/** Makes the web build in `outDir` unless the one there is current; says which it did. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<void> {
  const outDir = path.resolve(ROOT, options.outDir);
  const { settings } = options;
  const sourcesAsOf = newestSourceChange();
  const reason = rebuildReason(readStamp(outDir), pageHash(outDir), settings, sourcesAsOf);
  const shown = path.relative(ROOT, outDir) || outDir;
  if (reason === null) {
    options.log(`web build in ${shown} is up to date`);
    return;
  }
  options.log(`${reason}: building it into ${shown} (about half a minute)`);
  const started = Date.now();
  rmSync(stampFile(outDir), { force: true });
  await runExport(outDir, settings, options.signal);
  await finishWebBuild(outDir);
  const page = pageHash(outDir);
  if (page === null) throw new Error(`expo export left no index.html in ${shown}`);
  const stamp: BuildStamp = { settings, sourcesAsOf, page };
  writeFileSync(stampFile(outDir), `${JSON.stringify(stamp, null, 2)}\n`);
  options.log(`web build done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

// The colours and name of the shell follow the app's own (constants/Colors.ts, LogoBanner).
const SHELL_STYLE = `<style id="kestrix-shell-style">
      html, body { background: #FFFFFF; }
      noscript { color: #11181C; }
      #kestrix-shell { flex: 1; display: flex; align-items: center; justify-content: center;
        font: 700 30px sans-serif; color: #1E90FF; }
      /* A focused link (a result row) shows its ring inside its own box, which no list around
         it can clip, drawn over what it holds: its views stack above an outline of its own. */
      a[href]:focus-visible { outline: none !important; position: relative; }
      a[href]:focus-visible::after { content: ''; position: absolute; inset: 0; z-index: 1;
        border: 3px solid #1E90FF; border-radius: 4px; pointer-events: none; }
      @media (prefers-color-scheme: dark) {
        html, body { background: #151718; }
        noscript { color: #ECEDEE; }
      }
    </style>`;
const SHELL = '<div id="root"><div id="kestrix-shell">Kestrix</div></div>';
const APP_FONT = /^SpaceMono-Regular\.[0-9a-f]+\.ttf$/;
/** The family the root layout loads the app font under. */
const APP_FONT_FAMILY = 'SpaceMono';

/**
 * The exported page with what it shows before its script has run (the scheme's background and
 * the app's name, which the app's first render replaces), a preload of each of `fonts` (the
 * app font and the icon fonts, so they arrive beside the bundle rather than after it has run),
 * and their rules as the font loader writes them: the loader then finds each font registered
 * when the app starts, so the root and its icons draw at once, not again once their fonts load.
 */
export function pageWithShell(html: string, fonts: readonly BuildFont[]): string {
  const preloads = fonts
    .map(
      ({ href }) =>
        `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin />\n    `,
    )
    .join('');
  const rules =
    fonts.length === 0
      ? ''
      : `<style id="expo-generated-fonts">${fonts
          .map(
            ({ family, href }) =>
              `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(href)});font-display:auto}`,
          )
          .join('')}</style>\n    `;
  const withHead = html.replace('</head>', `  ${preloads}${rules}${SHELL_STYLE}\n  </head>`);
  const withShell = withHead.replace('<div id="root"></div>', SHELL);
  if (withShell === withHead) throw new Error('the exported page has no empty root element');
  return withShell;
}

/**
 * Cuts the icon fonts to the glyphs drawn, adds the shell and font preload to the exported page,
 * and makes the compressed forms of its files.
 */
export async function finishWebBuild(outDir: string): Promise<void> {
  const iconFonts = await cutIconFonts(outDir, drawnGlyphs(ROOT), ROOT);
  const files = filesUnder(outDir);
  const font = files.find((file) => APP_FONT.test(path.basename(file)));
  const fonts: BuildFont[] = [
    ...(font === undefined ? [] : [{ family: APP_FONT_FAMILY, href: siteHref(outDir, font) }]),
    ...iconFonts,
  ];
  const pageFile = path.join(outDir, 'index.html');
  writeFileSync(pageFile, pageWithShell(readFileSync(pageFile, 'utf8'), fonts));
  for (const file of files) {
    if (!isCompressible(file)) continue;
    const forms = compressedForms(readFileSync(file));
    for (const { name, suffix } of ENCODINGS) {
      const form = forms[name];
      if (form !== undefined) writeFileSync(file + suffix, form);
    }
  }
}

// Where the SDKs send what they collect, when their keys are set.
const ANALYTICS_ENDPOINTS = ['https://api2.amplitude.com'];
const REMOTE_CONFIG_ENDPOINTS = [
  'https://api.statsig.com',
  'https://statsigapi.net',
  'https://featureassets.org',
  'https://prodregistryv2.org',
];

function originOf(url: string | undefined): string[] {
  if (!url) return [];
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

/**
 * The origins a build made with these settings connects to, for the page's policy: its
 * services, its account server, and the endpoints of the SDKs whose keys are set.
 */
export function connectSourcesFor(settings: Record<string, string>): string[] {
  const sources = [
    ...originOf(settings.EXPO_PUBLIC_SEARCH_SERVICE_URL),
    ...originOf(settings.EXPO_PUBLIC_API_BASE_URL),
    ...originOf(settings.EXPO_PUBLIC_ACCOUNT_SERVER_URL || 'http://127.0.0.1:8090'),
    ...originOf(settings.EXPO_PUBLIC_CRASH_REPORT_DSN),
    ...(settings.EXPO_PUBLIC_ANALYTICS_API_KEY ? ANALYTICS_ENDPOINTS : []),
    ...(settings.EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY ? REMOTE_CONFIG_ENDPOINTS : []),
  ];
  return [...new Set(sources)];
}

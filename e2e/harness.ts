/**
 * What every browser test stands on: the web build made for the test origin, the real services
 * on loopback with their upstream played by `upstream.ts`, and a phone-sized Chromium page whose
 * every request to another machine is answered here or refused.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { keptLog } from '../server/launch/rig';
import type { RunningServer } from '../server/http/server';
import { startServices } from '../server/launch/services';
import { readSettings } from '../server/settings';
import { DATABASE_FILE } from '../server/storage';
import { connectSourcesFor, ensureWebBuild, ROOT } from '../scripts/webBuild';
import { findChromium, launchChromium } from './chromium';
import { startSampleUpstream } from '../server/launch/sampleWorld';
import type { UpstreamStandIn } from '../server/launch/standIn';

/** The port the test build is made for, unless the runner chose another one. */
export const DEFAULT_E2E_PORT = 18787;
/** The test build for a port: each port its own, so that runs on other ports leave it be. */
export function e2eWebDir(port: number): string {
  return path.join(ROOT, 'dist', port === DEFAULT_E2E_PORT ? 'e2e-web' : `e2e-web-${port}`);
}
export const ARTIFACTS_DIR = path.join(ROOT, 'artifacts', 'e2e');
/** Not the default address, so that the draft is seen to take it from the build's settings. */
export const SUPPORT_ADDRESS = 'help@kestrix.test';

const VIEWPORT = { width: 412, height: 915 };
// The closed network stays closed: no update checks, no sync, no background fetches.
const WAIT_LIMIT_MS = 15_000;

export function e2ePort(): number {
  return Number(process.env.KESTRIX_E2E_PORT ?? DEFAULT_E2E_PORT);
}

export function e2eOrigin(port: number = e2ePort()): string {
  return `http://127.0.0.1:${port}`;
}

/**
 * Every app setting, fixed, so that neither the environment nor a `.env` file changes what the
 * tests see: the services at `origin`, no analytics, crash reports or remote configuration.
 */
export function e2eAppSettings(origin: string): Record<string, string> {
  return {
    EXPO_PUBLIC_SEARCH_SERVICE_URL: `${origin}/search`,
    EXPO_PUBLIC_API_BASE_URL: `${origin}/api`,
    EXPO_PUBLIC_TELEGRAM_LINK_HOST: 't.me',
    EXPO_PUBLIC_SEARCH_ENGINE_URL: 'https://lite.duckduckgo.com/lite/',
    EXPO_PUBLIC_SUPPORT_ADDRESS: SUPPORT_ADDRESS,
    EXPO_PUBLIC_ACCOUNT_SERVER_URL: 'http://127.0.0.1:9',
    EXPO_PUBLIC_ANALYTICS_API_KEY: '',
    EXPO_PUBLIC_CRASH_REPORT_DSN: '',
    EXPO_PUBLIC_REMOTE_CONFIG_CLIENT_KEY: '',
  };
}

/** Makes the test build for the port unless the one in place is current. */
export function ensureE2eBuild(port: number, log: (line: string) => void): Promise<void> {
  return ensureWebBuild({
    outDir: e2eWebDir(port),
    settings: e2eAppSettings(e2eOrigin(port)),
    log,
  });
}

/**
 * Waits until `probe` gives something other than undefined; fails naming `what` if it has not
 * after `limitMs`.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  limitMs: number = WAIT_LIMIT_MS,
): Promise<T> {
  const giveUp = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > giveUp) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A click report as the database holds it. */
export interface ClickRow {
  device_id: string;
  idx: number;
  sid: string;
  link_id: string;
}

/** How a visit's browser is set up: a window size, a colour scheme, a language. */
export interface VisitOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  locale?: string;
  /** False shows the page as it is before its script has run. */
  javaScriptEnabled?: boolean;
}

export interface System {
  origin: string;
  upstream: UpstreamStandIn;
  /** The current visit's browser context, with storage of its own: a fresh device id. */
  context: BrowserContext;
  /** The current visit's page. */
  page: Page;
  /** Requests to other machines that were refused, by URL. */
  refused: string[];
  /** Errors the page threw and did not catch. */
  pageErrors: string[];
  /** What the page's Content-Security-Policy refused, as the browser reported it. */
  policyViolations: string[];
  /**
   * Ends the current visit and starts a new one in a fresh browser context (its own storage, so
   * its own device id); `page` and `context` are the new ones. Gives the new page.
   */
  freshVisit(options?: VisitOptions): Promise<Page>;
  /** Every URL the page passed to `window.open`, popups included. */
  opened(): Promise<string[]>;
  /** The message of the next alert, which is then closed; start waiting before the action. */
  nextAlert(): Promise<string>;
  /** The click reports in the services' database, oldest first. */
  clickReports(): ClickRow[];
  /** The path of the next screenshot, `artifacts/e2e/<suite>-<nn>-<step>.png`. */
  artifact(step: string): string;
  /**
   * Saves a screenshot of the page; a caption strip across its top says what the browser showed
   * outside the page, such as an alert, which a headless browser does not draw.
   */
  screenshot(step: string, caption?: string): Promise<void>;
  close(): Promise<void>;
}

export interface SystemOptions {
  /** Names the suite's screenshots and log. */
  suite: string;
  /** Further service settings, as environment variables. */
  env?: Record<string, string>;
}

async function startSystemServices(
  port: number,
  upstream: UpstreamStandIn,
  dataDir: string,
  env: Record<string, string>,
  lines: string[],
): Promise<RunningServer> {
  const settings = readSettings({
    // The engine stand-in is switched off and on between tests; the pause after its refusals
    // would otherwise carry over into the next test.
    KESTRIX_ENGINE_PAUSE_MS: '1',
    // The stand-in has no preview pages for discovery to read.
    KESTRIX_DISCOVERY_RATE: '0',
    // Every browser test is the one client on loopback, starting far more new searches a minute
    // than a person would; its share of the engine is not what they test.
    KESTRIX_CLIENT_ENGINE_SHARE: '1000000',
    ...env,
    KESTRIX_HOST: '127.0.0.1',
    KESTRIX_PORT: String(port),
    KESTRIX_DATA_DIR: dataDir,
    ...upstream.env,
    KESTRIX_TELEGRAM_LINK_HOST: 't.me',
  });
  // The pages' pictures come from the stand-in, on loopback rather than HTTPS.
  const pictures = new URL(upstream.pageBaseUrl).origin;
  return startServices(settings, {
    log: keptLog(lines),
    webApp: {
      dir: e2eWebDir(port),
      connectSources: connectSourcesFor(e2eAppSettings(e2eOrigin(port))),
      imageSources: ['https:', 'data:', pictures],
    },
  });
}

function telegramStandIn(url: string): string {
  return `<!DOCTYPE html><html><head><title>Telegram</title></head><body style="font-family:sans-serif;padding:24px"><h1>Telegram</h1><p>Opened <b>${url.replace(/[<>&]/g, '')}</b></p><p>(a stand-in page served by the browser tests)</p></body></html>`;
}

// Records what the page opens; a mail draft goes to the mail program, which the tests do not have.
const RECORD_WINDOW_OPEN = `
  window.__kestrixOpened = [];
  const open = window.open.bind(window);
  window.open = (url, ...rest) => {
    window.__kestrixOpened.push(String(url));
    return String(url).startsWith('mailto:') ? null : open(url, ...rest);
  };
`;

async function newVisitContext(
  browser: Browser,
  system: Pick<System, 'refused'>,
  options: VisitOptions,
) {
  const context = await browser.newContext({
    viewport: options.viewport ?? VIEWPORT,
    locale: options.locale ?? 'en-US',
    timezoneId: 'UTC',
    colorScheme: options.colorScheme ?? 'light',
    javaScriptEnabled: options.javaScriptEnabled ?? true,
  });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      const url = route.request().url();
      if (new URL(url).hostname === 't.me') {
        return route.fulfill({ contentType: 'text/html', body: telegramStandIn(url) });
      }
      system.refused.push(url);
      return route.abort('blockedbyclient');
    },
  );
  await context.addInitScript(RECORD_WINDOW_OPEN);
  return context;
}

/** Starts the upstream stand-in, the services with the test build and a browser on them. */
export async function startSystem(options: SystemOptions): Promise<System> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH or install chromium');
  const port = e2ePort();
  const origin = e2eOrigin(port);
  // Under the runner the build is made once for all suites; alone, a suite makes it itself.
  if (!process.env.KESTRIX_E2E_BUILT) await ensureE2eBuild(port, (line) => console.log(line));

  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrix-e2e-'));
  const serviceLog: string[] = [];
  const upstream = await startSampleUpstream();
  let services: RunningServer | undefined;
  let browser: Browser;
  try {
    services = await startSystemServices(port, upstream, dataDir, options.env ?? {}, serviceLog);
    browser = await launchChromium(executablePath);
  } catch (error) {
    // Whatever did start would keep the suite's process alive.
    await services?.close();
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const running = services;
  const refused: string[] = [];
  const pageErrors: string[] = [];
  const policyViolations: string[] = [];
  const openVisit = async (options: VisitOptions) => {
    const context = await newVisitContext(browser, { refused }, options);
    // Well under the test runner's patience, so that a missing element fails its own step.
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('dialog', (dialog) => void dialog.accept());
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
        policyViolations.push(message.text());
      }
    });
    return { context, page };
  };
  let visit = await openVisit({});
  let shots = 0;
  const artifact = (step: string) => {
    shots += 1;
    return path.join(
      ARTIFACTS_DIR,
      `${options.suite}-${String(shots).padStart(2, '0')}-${step}.png`,
    );
  };

  return {
    origin,
    upstream,
    get context() {
      return visit.context;
    },
    get page() {
      return visit.page;
    },
    refused,
    pageErrors,
    policyViolations,
    async freshVisit(visitOptions = {}) {
      await visit.context.close();
      visit = await openVisit(visitOptions);
      return visit.page;
    },
    async opened() {
      const all = await Promise.all(
        visit.context
          .pages()
          .map((p) => p.evaluate(() => (window as { __kestrixOpened?: string[] }).__kestrixOpened)),
      );
      return all.flatMap((urls) => urls ?? []);
    },
    async nextAlert() {
      const dialog = await visit.page.waitForEvent('dialog');
      return dialog.message();
    },
    clickReports() {
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db
          .prepare('SELECT device_id, idx, sid, link_id FROM click_reports ORDER BY id')
          .all() as ClickRow[];
      } finally {
        db.close();
      }
    },
    artifact,
    async screenshot(step, caption) {
      const file = artifact(step);
      const { page } = visit;
      if (caption !== undefined) {
        await page.evaluate((text) => {
          const strip = document.createElement('div');
          strip.id = 'e2e-caption';
          strip.textContent = text;
          strip.setAttribute(
            'style',
            'position:fixed;left:0;right:0;top:0;z-index:2147483647;padding:10px 12px;' +
              'background:#263238;color:#fff;font:14px sans-serif;opacity:0.92;' +
              'overflow-wrap:anywhere;white-space:pre-wrap',
          );
          document.body.appendChild(strip);
        }, caption);
      }
      await page.screenshot({ path: file });
      if (caption !== undefined)
        await page.evaluate(() => document.getElementById('e2e-caption')?.remove());
    },
    async close() {
      await browser.close();
      await running.close();
      await upstream.close();
      writeFileSync(
        path.join(ARTIFACTS_DIR, `${options.suite}-services.log`),
        serviceLog.join('\n'),
      );
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The names Debian and other distributions give the Chromium command. */
const COMMANDS = ['chromium', 'chromium-browser'];

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: CHROMIUM_PATH when it is set, else the first Chromium command on PATH;
 * null when there is none. A browser downloaded by a test tool is never used.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return isExecutableFile(given) ? given : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const command of COMMANDS) {
    for (const dir of dirs) {
      const candidate = path.join(dir, command);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** Flags that keep Chromium from reaching out to Google's services on a closed network. */
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Starts the Chromium at `executablePath` headless, for the browser tests and the web
 * benchmarks alike. Its sandbox cannot start as root; anyone else keeps it (Playwright would
 * drop it).
 */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/**
 * `npm run dev`: the services and the Expo development server side by side. The development
 * server keeps the terminal, for its QR code and keys; the services' lines come prefixed. Ctrl-C,
 * or either one ending, stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { ROOT } from './webBuild';

const SERVICES_PREFIX = '[services] ';

function prefixLines(stream: NodeJS.ReadableStream, out: NodeJS.WritableStream): void {
  createInterface({ input: stream }).on('line', (line) => out.write(`${SERVICES_PREFIX}${line}\n`));
}

function startServices(): ChildProcess {
  // One process with the loader in it, so that a signal sent to it reaches the services.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  prefixLines(child.stdout!, process.stdout);
  prefixLines(child.stderr!, process.stderr);
  return child;
}

function startExpo(): ChildProcess {
  const expoCli = createRequire(path.join(ROOT, 'package.json')).resolve('expo/bin/cli');
  return spawn(process.execPath, [expoCli, 'start', ...process.argv.slice(2)], {
    cwd: ROOT,
    // Left alone, the development server rewrites tsconfig.json to its own liking.
    env: { ...process.env, EXPO_NO_TYPESCRIPT_SETUP: '1' },
    stdio: 'inherit',
  });
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function exited(child: ChildProcess): Promise<number> {
  if (!running(child)) return Promise.resolve(child.exitCode ?? 1);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

async function main(): Promise<void> {
  const children = [startServices(), startExpo()];
  let stopping = false;
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const child of children) if (running(child)) child.kill(signal);
  };
  // A Ctrl-C in the terminal reaches every process of the group; a signal sent to this one alone
  // is passed on.
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));

  const first = await Promise.race(
    children.map(async (child) => ({ child, code: await exited(child) })),
  );
  const asked = stopping;
  if (!asked) {
    const which = first.child === children[0] ? 'the services' : 'the Expo development server';
    console.error(`${which} stopped (exit ${first.code}); stopping the other one`);
    stopAll('SIGTERM');
  }
  await Promise.all(children.map(exited));
  process.exit(asked ? 0 : first.code);
}

void main();

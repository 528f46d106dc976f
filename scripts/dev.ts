/**
 * `npm run dev`: the services and the Expo development server side by side. The development
 * server keeps the terminal, for its QR code and keys; the services' lines come prefixed. Ctrl-C,
 * or either one ending, stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

import { exited, startServicesProcess } from '../server/launch/process';
import { ROOT } from './webBuild';

const SERVICES_PREFIX = '[services] ';

/** The services as the settings place them, their lines prefixed on this terminal. */
async function startServices(): Promise<ChildProcess> {
  const services = await startServicesProcess(
    {},
    {
      asConfigured: true,
      onLine: (line, stream) =>
        (stream === 'stdout' ? process.stdout : process.stderr).write(
          `${SERVICES_PREFIX}${line}\n`,
        ),
    },
  );
  return services.process;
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

const exitCode = async (child: ChildProcess): Promise<number> => (await exited(child)).code ?? 1;

async function main(): Promise<void> {
  const children = [await startServices(), startExpo()];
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
    children.map(async (child) => ({ child, code: await exitCode(child) })),
  );
  const asked = stopping;
  if (!asked) {
    const which = first.child === children[0] ? 'the services' : 'the Expo development server';
    console.error(`${which} stopped (exit ${first.code}); stopping the other one`);
    stopAll('SIGTERM');
  }
  await Promise.all(children.map(exitCode));
  process.exit(asked ? 0 : first.code);
}

main().catch((error: unknown) => {
  // The services' own lines have said why they did not start.
  console.error(error instanceof Error ? error.message.split('\n')[0] : error);
  process.exit(1);
});

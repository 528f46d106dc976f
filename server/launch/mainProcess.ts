import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** A service process started from the entry file, with what it has written so far. */
export interface MainProcess {
  process: ChildProcess;
  url: string;
  output(): string;
}

const started = new Set<ChildProcess>();
const OUTPUT_KEPT = 64 * 1024;

/**
 * Runs the entry file as `npm run server` does, but in one process: the tsx command line would put
 * a second process between the test and the service, and a SIGKILL must reach the service itself.
 * Rejects with the output when the process ends before it listens.
 */
export function startMain(env: Record<string, string>): Promise<MainProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, KESTRIX_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // The last lines are enough to tell why a process stopped; a long run keeps no more.
      output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
      const listening = /listening on (http:\/\/\S+)/.exec(output);
      if (listening) resolve({ process: child, url: listening[1], output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`exited with ${code} before listening:\n${output}`)),
    );
  });
}

/** How the process ended, once it has. */
export function exited(
  child: ChildProcess,
): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Kills every process that `startMain` started and that still runs. */
export async function killStartedMains(): Promise<void> {
  const running = [...started];
  started.clear();
  for (const child of running) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await Promise.all(running.map(exited));
}

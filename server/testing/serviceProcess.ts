import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** The services in a process of their own, as `npm run server` starts them. */
export interface ServiceProcess {
  process: ChildProcess;
  url: string;
  /** Everything the process has written so far. */
  output(): string;
  /** Its resident memory now, in bytes. */
  rss(): number;
  /** The files (sockets included) it holds open now. */
  openFiles(): number;
  /** Ends it with `signal` (SIGKILL unless given) and waits for the end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: string | null }>;
}

/** How a process ended, once it has. */
export function exited(
  child: ChildProcess,
): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/**
 * Runs the entry file in one process with the loader in it: the tsx command line would put a
 * second process between the caller and the service, and a signal or a reading of memory must
 * reach the service itself. Resolves once it listens; rejects with its output if it ends first.
 */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, KESTRIX_HOST: '127.0.0.1', KESTRIX_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on (http:\/\/\S+)/.exec(output);
      if (!listening) return;
      child.off('exit', onEarlyExit);
      resolve({
        process: child,
        url: listening[1],
        output: () => output,
        rss: () => {
          const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
          return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
        },
        openFiles: () => readdirSync(`/proc/${child.pid}/fd`).length,
        stop: (signal = 'SIGKILL') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited(child);
        },
      });
    };
    const onEarlyExit = (code: number | null) =>
      reject(new Error(`exited with ${code} before listening:\n${output}`));
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', onEarlyExit);
  });
}

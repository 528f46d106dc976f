import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

/**
 * The one way the services are started in a process of their own: the entry file, as
 * `npm run server` runs it, for the cluster, the tests of processes and the benchmarks.
 */

const ROOT = path.resolve(__dirname, '..', '..');
const OUTPUT_KEPT = 64 * 1024;
const started = new Set<ChildProcess>();

/** The services in a process of their own. */
export interface ServicesProcess {
  process: ChildProcess;
  /** Its origin, such as "http://127.0.0.1:8787". */
  url: string;
  /** The last of what it has written. */
  output(): string;
  /** Its resident memory now, in bytes. */
  rss(): number;
  /** The files (sockets included) it holds open now. */
  openFiles(): number;
  /** Ends it with `signal` (SIGKILL unless given) and waits for the end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: string | null }>;
}

export interface ProcessOptions {
  /** A command the process runs under, such as `taskset -c 1`. */
  wrapper?: string[];
  /** The address as the environment sets it, as a developer's run takes it; else loopback, a free port. */
  asConfigured?: boolean;
  /** `env` and PATH alone, without this process's own environment. */
  bareEnv?: boolean;
  /** Each line the process writes, as it writes it. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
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

/**
 * Runs the entry file in one process, on 127.0.0.1 at a free port unless `env` or the options
 * say otherwise: the tsx command line would put a second process between the caller
 * and the services, and a signal must reach the services themselves. Rejects with the output
 * when the process ends before it listens.
 */
export function startServicesProcess(
  env: Record<string, string>,
  options: ProcessOptions = {},
): Promise<ServicesProcess> {
  const command = [
    ...(options.wrapper ?? []),
    process.execPath,
    '--import',
    'tsx',
    'server/main.ts',
  ];
  const inherited: Record<string, string | undefined> = options.bareEnv
    ? { PATH: process.env.PATH }
    : process.env;
  const address: Record<string, string> = options.asConfigured
    ? {}
    : { KESTRIX_HOST: '127.0.0.1', KESTRIX_PORT: '0' };
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...inherited, ...address, ...env } as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  const { onLine } = options;
  if (onLine) {
    createInterface({ input: child.stdout! }).on('line', (line) => onLine(line, 'stdout'));
    createInterface({ input: child.stderr! }).on('line', (line) => onLine(line, 'stderr'));
  }
  let output = '';
  const running = (url: string): ServicesProcess => ({
    process: child,
    url,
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
  return new Promise((resolve, reject) => {
    let listening = false;
    const onData = (chunk: Buffer) => {
      // The last lines are enough to tell why a process stopped; a long run keeps no more.
      output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
      const found = listening ? null : /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (found) {
        listening = true;
        resolve(running(found[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`exited with ${code} before listening:\n${output}`)),
    );
  });
}

/** Kills every process that `startServicesProcess` started and that still runs. */
export async function stopStartedProcesses(): Promise<void> {
  const running = [...started];
  started.clear();
  for (const child of running) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await Promise.all(running.map(exited));
}

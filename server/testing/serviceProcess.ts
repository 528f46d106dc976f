import { readdirSync, readFileSync } from 'node:fs';

import { exited, startMain, type MainProcess } from '../launch/mainProcess';

/** The services in a process of their own, as `npm run server` starts them. */
export interface ServiceProcess extends MainProcess {
  /** Its resident memory now, in bytes. */
  rss(): number;
  /** The files (sockets included) it holds open now. */
  openFiles(): number;
  /** Ends it with `signal` (SIGKILL unless given) and waits for the end. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: string | null }>;
}

/**
 * The entry file started as `startMain` starts it, on 127.0.0.1, with what a test of its bounds
 * reads of it: its memory, its open files, and a stop with a signal of the test's choosing.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const main = await startMain({ KESTRIX_HOST: '127.0.0.1', ...env });
  const child = main.process;
  return {
    ...main,
    rss: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
    },
    openFiles: () => readdirSync(`/proc/${child.pid}/fd`).length,
    stop: (signal = 'SIGKILL') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited(child);
    },
  };
}

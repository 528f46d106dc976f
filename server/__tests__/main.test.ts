import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE } from '../storage';
import { makeDataDir } from '../testing/dataDir';

const ROOT = path.resolve(__dirname, '..', '..');
const SID = '0b6f1d1e-4a8c-4e0f-9a55-6c3e2d1f7b80';

let data: ReturnType<typeof makeDataDir>;
let child: ChildProcess | undefined;

/**
 * Runs the entry file as `npm run server` does, but in one process: the tsx command line would put
 * a second process between the test and the service, and a SIGKILL must reach the service itself.
 */
function startMain(env: Record<string, string>): Promise<{ process: ChildProcess; url: string }> {
  const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, KESTRIX_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on (http:\/\/\S+)/.exec(output);
      if (listening) resolve({ process: started, url: listening[1] });
    };
    started.stdout!.on('data', onData);
    started.stderr!.on('data', onData);
    started.once('exit', (code) =>
      reject(new Error(`exited with ${code} before listening:\n${output}`)),
    );
  });
}

function exited(process: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (process.exitCode !== null || process.signalCode !== null) {
    return Promise.resolve({ code: process.exitCode, signal: process.signalCode });
  }
  return new Promise((resolve) =>
    process.once('exit', (code, signal) => resolve({ code, signal })),
  );
}

beforeEach(() => {
  data = makeDataDir();
});

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited(child);
  }
  child = undefined;
  data.remove();
});

jest.setTimeout(30_000);

test('a SIGKILL during a stream of click reports loses none that had been answered 200', async () => {
  // Eight reporters on one address, far past one client's share.
  const { process: server, url } = await startMain({
    KESTRIX_DATA_DIR: data.dir,
    KESTRIX_CLIENT_API_RATE: '0',
  });
  const answered: string[] = [];
  let sent = 0;
  let killed = false;

  async function reporter(): Promise<void> {
    while (!killed) {
      const linkId = `link_${(sent += 1)}`;
      try {
        const response = await fetch(
          `${url}/api/click_link?device_id=dev-1&idx=1&sid=${SID}&link_id=${linkId}`,
        );
        if (response.status === 200) answered.push(linkId);
      } catch {
        return;
      }
    }
  }

  const reporters = Array.from({ length: 8 }, reporter);
  while (answered.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
  server.kill('SIGKILL');
  killed = true;
  await Promise.all(reporters);
  await expect(exited(server)).resolves.toEqual({ code: null, signal: 'SIGKILL' });

  const db = new Database(path.join(data.dir, DATABASE_FILE), { readonly: true });
  const stored = new Set(db.prepare('SELECT link_id FROM click_reports').pluck().all() as string[]);
  db.close();
  expect(answered.filter((linkId) => !stored.has(linkId))).toEqual([]);
});

test('SIGTERM stops the service cleanly and closes the database', async () => {
  const { process: server, url } = await startMain({ KESTRIX_DATA_DIR: data.dir });
  const answer = await fetch(`${url}/api/get_credit?device_id=dev-1&app=kestrix`);
  await expect(answer.json()).resolves.toEqual({ credits: 10 });
  server.kill('SIGTERM');
  await expect(exited(server)).resolves.toEqual({ code: 0, signal: null });
  // The last connection to close folds the write-ahead log back into the database file.
  expect(existsSync(path.join(data.dir, `${DATABASE_FILE}-wal`))).toBe(false);
});

test('a bad setting stops the start with a message naming it', async () => {
  await expect(startMain({ KESTRIX_DATA_DIR: data.dir, KESTRIX_PORT: 'eighty' })).rejects.toThrow(
    'bad setting: KESTRIX_PORT must be a whole number from 0 to 65535, not "eighty"',
  );
});

import Database from 'better-sqlite3';
import { statSync, closeSync, existsSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE } from '../storage';
import { freePort } from '../launch/freePort';
import { makeDataDir } from '../launch/dataDir';
import { exited, stopStartedProcesses, startServicesProcess } from '../launch/process';

const SID = '0b6f1d1e-4a8c-4e0f-9a55-6c3e2d1f7b80';

let data: ReturnType<typeof makeDataDir>;

beforeEach(() => {
  data = makeDataDir();
});

afterEach(async () => {
  await stopStartedProcesses();
  data.remove();
});

jest.setTimeout(30_000);

test('a SIGKILL during a stream of click reports loses none that had been answered 200', async () => {
  // Eight reporters on one address, far past one client's share.
  const { process: server, url } = await startServicesProcess({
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

  // Enough at once that reports share their commits.
  const reporters = Array.from({ length: 32 }, reporter);
  while (answered.length < 500) await new Promise((resolve) => setTimeout(resolve, 5));
  // The flood's writes leave the event loop free enough for the liveness check.
  await expect(fetch(`${url}/healthz`).then((r) => r.json())).resolves.toEqual({ ok: true });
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
  // A 0-byte file, as a failed copy leaves one: the start says it makes a new database.
  writeFileSync(path.join(data.dir, DATABASE_FILE), '');
  const first = await startServicesProcess({ KESTRIX_DATA_DIR: data.dir });
  const { process: server, url } = first;
  expect(first.output()).toContain(`made a new database in ${path.join(data.dir, DATABASE_FILE)}`);
  const answer = await fetch(`${url}/api/get_credit?device_id=dev-1&app=kestrix`);
  await expect(answer.json()).resolves.toEqual({ credits: 10 });
  server.kill('SIGTERM');
  await expect(exited(server)).resolves.toEqual({ code: 0, signal: null });
  // The last connection to close folds the write-ahead log back into the database file.
  expect(existsSync(path.join(data.dir, `${DATABASE_FILE}-wal`))).toBe(false);
  // The database kept: a later start says nothing of a new one.
  const again = await startServicesProcess({ KESTRIX_DATA_DIR: data.dir });
  expect(again.output()).not.toContain('a new database');
  await again.stop('SIGTERM');
});

test('with KESTRIX_LOG_FORMAT=json every line is one JSON object', async () => {
  const lines: string[] = [];
  const started = await startServicesProcess(
    { KESTRIX_DATA_DIR: data.dir, KESTRIX_LOG_FORMAT: 'json' },
    { onLine: (line) => lines.push(line) },
  );
  await fetch(`${started.url}/api/click_link?device_id=d&idx=x`);
  await started.stop('SIGTERM');
  expect(lines.length).toBeGreaterThanOrEqual(2);
  const parsed = lines.map((line) => JSON.parse(line) as { level: string; message: string });
  expect(parsed.map((line) => line.message)).toContain(
    `kestrix services listening on ${started.url}`,
  );
  expect(parsed.every((line) => typeof line.level === 'string')).toBe(true);
});

test('a bad setting stops the start with a message naming it', async () => {
  await expect(
    startServicesProcess({ KESTRIX_DATA_DIR: data.dir, KESTRIX_PORT: 'eighty' }),
  ).rejects.toThrow(
    'bad setting: KESTRIX_PORT must be a whole number from 0 to 65535, not "eighty"',
  );
});

/** The lines a start that failed wrote, without the line the test's own wrapper adds. */
async function failedStart(env: Record<string, string>): Promise<string[]> {
  const error = await startServicesProcess(env).then(
    () => new Error('the start did not fail'),
    (failure: Error) => failure,
  );
  return error.message
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '');
}

test('a port in use stops the start with one line naming it and the settings', async () => {
  const first = await startServicesProcess({ KESTRIX_DATA_DIR: data.dir });
  const port = new URL(first.url).port;
  const other = makeDataDir();
  try {
    const lines = await failedStart({ KESTRIX_DATA_DIR: other.dir, KESTRIX_PORT: port });
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^cannot listen on 127\\.0\\.0\\.1 port ${port} \\(KESTRIX_HOST, KESTRIX_PORT\\): .*EADDRINUSE`,
        ),
      ),
    ]);
  } finally {
    other.remove();
    first.process.kill('SIGTERM');
    await exited(first.process);
  }
});

test('a data directory that cannot hold the database stops the start with one line naming it', async () => {
  const file = path.join(data.dir, 'not-a-directory');
  writeFileSync(file, 'a file where the directory should be');
  const lines = await failedStart({ KESTRIX_DATA_DIR: file });
  expect(lines).toEqual([
    expect.stringContaining(`cannot open the database in ${file} (KESTRIX_DATA_DIR): `),
  ]);
});

describe('a damaged database', () => {
  /** A file of 300 devices, then 8 KB at `offsetOf(size, file)` overwritten. */
  const damagedFile = async (offsetOf: (size: number, file: string) => number) => {
    // Many devices from one address, past one client's share.
    const { process: server, url } = await startServicesProcess({
      KESTRIX_DATA_DIR: data.dir,
      KESTRIX_CLIENT_API_RATE: '0',
    });
    await Promise.all(
      Array.from({ length: 300 }, (_, i) => fetch(`${url}/api/support_id?device_id=dev-${i}`)),
    );
    server.kill('SIGTERM');
    await exited(server);
    const file = path.join(data.dir, DATABASE_FILE);
    const fd = openSync(file, 'r+');
    const offset = offsetOf(statSync(file).size, file);
    writeSync(fd, Buffer.alloc(8192, 0xa5), 0, 8192, offset);
    closeSync(fd);
    return file;
  };

  test('where the start reads it, stops the start with one line naming the file', async () => {
    // The last page of the schema, which every start reads.
    const file = await damagedFile((_, at) => {
      const db = new Database(at, { readonly: true });
      const page = db
        .prepare<[], number>("SELECT max(pageno) FROM dbstat WHERE name = 'sqlite_schema'")
        .pluck()
        .get()!;
      const size = db.pragma('page_size', { simple: true }) as number;
      db.close();
      return (page - 1) * size;
    });
    const failure = await startServicesProcess({ KESTRIX_DATA_DIR: data.dir }).then(
      () => 'started',
      (e: Error) => e.message,
    );
    expect(failure).toMatch(/^exited with 1 before listening:\ncannot start: the database file /);
    expect(failure).toContain(`${file} is damaged`);
    expect(failure.trim().split('\n')).toHaveLength(2);
  });

  test('elsewhere, is found out after the start: not ready, one line naming the file', async () => {
    const file = await damagedFile(() => 4096);
    const lines: string[] = [];
    const damaged = await startServicesProcess(
      { KESTRIX_DATA_DIR: data.dir },
      { onLine: (line, stream) => stream === 'stderr' && lines.push(line) },
    );
    let ready = 200;
    for (let tries = 0; ready !== 503 && tries < 100; tries += 1) {
      ready = (await fetch(`${damaged.url}/readyz`)).status;
      if (ready !== 503) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(ready).toBe(503);
    expect(
      lines.filter((line) => line.includes(`the database file ${file} is damaged`)),
    ).toHaveLength(1);
  });
});

test('an unreachable database stops the start with one line naming the setting, not the password', async () => {
  const port = await freePort('127.0.0.1', 0);
  const failure = await startServicesProcess({
    KESTRIX_DATABASE_URL: `postgres://kestrix:s3cret-word@127.0.0.1:${port}/kestrix`,
    KESTRIX_DATABASE_TIMEOUT_MS: '1000',
  }).then(
    () => 'started',
    (e: Error) => e.message,
  );
  expect(failure).toContain(
    `cannot start: KESTRIX_DATABASE_URL: the database postgres://kestrix@127.0.0.1:${port}/kestrix cannot be used (ECONNREFUSED)`,
  );
  expect(failure).not.toContain('s3cret-word');
  expect(failure.trim().split('\n')).toHaveLength(2);
});

import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

import { freePort, freePortToKeep } from './freePort';
import { readSetting } from '../settings';

/**
 * A throwaway PostgreSQL cluster made from the machine's own installation (Debian's `postgresql`
 * package), for tests, the benchmark and `npm run cluster`: a temporary folder, a free port on
 * loopback, trust authentication, gone when closed.
 */

const run = promisify(execFile);
const USER = 'kestrix';
const DEBIAN_ROOT = '/usr/lib/postgresql';

export interface ThrowawayPostgres {
  port: number;
  /** The URL of `database` on this cluster (the default database unless named). */
  url(database?: string): string;
  /** Makes an empty database and gives its URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server, keeping its data, as a failure of the database would. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  close(): Promise<void>;
}

/** The folder of `initdb` and `pg_ctl`: KESTRIX_PG_BIN, or the newest Debian installation. */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = readSetting('postgresBin', env);
  if (chosen) return existsSync(path.join(chosen, 'initdb')) ? chosen : null;
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => existsSync(path.join(DEBIAN_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(DEBIAN_ROOT, versions[0], 'bin') : null;
}

const isRoot = (): boolean => process.getuid?.() === 0;

/** `initdb` refuses to run as root, so as root the server's programs run as `postgres`. */
function command(bin: string, program: string, args: string[]): [string, string[]] {
  const file = path.join(bin, program);
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

async function runProgram(bin: string, program: string, args: string[]): Promise<void> {
  const [file, fullArgs] = command(bin, program, args);
  try {
    await run(file, fullArgs, { timeout: 60_000 });
  } catch (error) {
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    throw new Error(`${program} failed: ${(stderr || stdout || String(error)).trim()}`);
  }
}

/** Starts of a new cluster on ports of its own choosing, when one turns out taken. */
const START_ATTEMPTS = 3;

/** Makes and starts a cluster; fails with a clear message when PostgreSQL is not installed. */
export async function startThrowawayPostgres(askedPort = 0): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrix-pg-'));
  const dataDir = path.join(dir, 'data');
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
  }
  // Listened on only after initdb, and again on every restart: a port of the outgoing range could
  // be taken meanwhile as some connection's local end, and the server would not start.
  let port =
    askedPort === 0 ? await freePortToKeep('127.0.0.1') : await freePort('127.0.0.1', askedPort);
  await runProgram(bin, 'initdb', [
    '-D',
    dataDir,
    '-A',
    'trust',
    '-U',
    USER,
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  // Durability is what the tests check, so fsync stays on; the socket lives in the folder.
  const logFile = path.join(dir, 'log');
  const start = () =>
    runProgram(bin, 'pg_ctl', [
      '-D',
      dataDir,
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
      '-l',
      logFile,
      '-w',
      'start',
    ]);
  const stop = () => runProgram(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
  // A port found free can still be taken before the server binds it (by another test's server):
  // one of our own choosing is chosen again, a few times.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await start();
      break;
    } catch (error) {
      const taken = /could not bind .*Address already in use/.test(readFileSync(logFile, 'utf8'));
      if (askedPort !== 0 || !taken || attempt === START_ATTEMPTS) throw error;
      port = await freePortToKeep('127.0.0.1');
    }
  }
  let running = true;

  const url = (database = 'postgres') => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      await stop();
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async close() {
      if (running) await stop().catch(() => undefined);
      running = false;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const POSTGRES_MISSING =
  "PostgreSQL is not installed: apt-get install postgresql (Debian's package), or set KESTRIX_PG_BIN to the folder of initdb and pg_ctl";

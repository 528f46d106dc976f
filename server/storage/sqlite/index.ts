import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { localEngineBudget } from '../engineBudget';
import { createGroupCommit } from '../groupCommit';
import { startCatalogueReaders } from './readers';
import { createSqliteCatalogue, registerCatalogueFunctions } from './catalogue';
import { createSqliteFrontier } from './discovery';
import { SQLITE_MIGRATIONS } from './migrations';
import { createRowsSeen } from './rowsSeen';
import { INCREMENTAL, loopUpkeep, threadUpkeep } from './upkeep';
import { loopTurns, sharedWords } from './writeTurns';
import { withDefaults, type Write } from '../shared';
import { issueSupportId } from '../supportIds';
import {
  DAY_MS,
  SWEEP_ROWS,
  StorageStartError,
  StorageUnavailableError,
  yesterdayOf,
  type Storage,
  type StorageOptions,
} from '../types';

/** The name of the database file inside the data directory. */
export const DATABASE_FILE = 'kestrix.sqlite';

const BUSY_TIMEOUT_MS = 5000;
/** How often a reader thread copies the log into the file. */
const CHECKPOINT_EVERY_MS = 1000;

// Read from the code alone: the native addon keeps the error class of the first copy of the
// library that loaded it, so `instanceof` fails wherever modules are loaded more than once.
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Faults of the file rather than of the request (a lock held by another process, a full or
 * failing disk, a damaged file) answer 503.
 */
function asUnavailable(error: unknown): unknown {
  const code = codeOf(error);
  if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|CORRUPT|NOTADB)/.test(code)) {
    return new StorageUnavailableError(`the database could not be used (${code})`, {
      cause: error,
    });
  }
  if (error instanceof Error) return error;
  // The addon makes its errors with the Error class of the first realm that loaded it; in another
  // realm (a sandbox such as the test runner's) they fail `instanceof Error`, and the web framework
  // would then not answer them as failures at all. Such an error is passed on as one of ours.
  const message = (error as { message?: unknown } | null)?.message;
  return Object.assign(
    new Error(typeof message === 'string' ? message : String(error), { cause: error }),
    {
      code,
    },
  );
}

/**
 * `target` with the failures of its methods, thrown or rejected, passed through `fault` first:
 * a catalogue on a damaged file fails as the rest of the storage does. Its asynchronous methods
 * named in `writes` are refused while `writes.refused` gives a reason.
 */
function withFaults<T extends object>(
  target: T,
  fault: (error: unknown) => unknown,
  writes: { names: ReadonlySet<keyof T>; refused: () => Error | undefined } = {
    names: new Set(),
    refused: () => undefined,
  },
): T {
  const guarded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(target)) {
    if (typeof value !== 'function') {
      guarded[key] = value;
      continue;
    }
    const writing = writes.names.has(key as keyof T);
    guarded[key] = (...args: unknown[]) => {
      const refused = writing ? writes.refused() : undefined;
      if (refused) return Promise.reject(refused);
      try {
        const result: unknown = value.apply(target, args);
        return result instanceof Promise
          ? result.catch((error: unknown) => Promise.reject(fault(error)))
          : result;
      } catch (error) {
        throw fault(error);
      }
    };
  }
  return guarded as T;
}

function isDamage(error: unknown): boolean {
  return /^SQLITE_(CORRUPT|NOTADB)/.test(codeOf(error));
}

/** Brings the schema up to date; gives the version it found, 0 for a database without one. */
function migrate(db: Database.Database): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SQLITE_MIGRATIONS.length) {
    throw new StorageStartError(
      `the database has schema version ${version}, newer than this service (${SQLITE_MIGRATIONS.length})`,
    );
  }
  db.transaction(() => {
    for (let step = version; step < SQLITE_MIGRATIONS.length; step += 1) {
      const migration = SQLITE_MIGRATIONS[step];
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
    }
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length}`);
  }).immediate();
  return version;
}

/** What the operator is told of a damaged file: its name, what is wrong, and what to do. */
const damageMessage = (file: string, what: string): string =>
  `the database file ${file} is damaged (${what}); restore it from a backup or move it away`;

/**
 * Opens the file, refusing one that is not a database with a message that names it. The whole
 * file is checked after the start, on a reader thread (`readers.check()` below).
 */
function openChecked(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    // A new file gives back the pages its indexes' merges free, when the upkeep asks (a file made
    // before keeps its mode: only a whole VACUUM could change it). This comes before the log
    // mode, which writes the file's first page; a file that is not a database fails at either,
    // before anything writes.
    db.pragma(`auto_vacuum = ${INCREMENTAL}`);
    db.pragma('journal_mode = WAL');
    return db;
  } catch (error) {
    db?.close();
    if (isDamage(error)) {
      throw new StorageStartError(damageMessage(file, codeOf(error)), { cause: error });
    }
    throw error;
  }
}

/** Opens (creating, checking and migrating as needed) the SQLite database in `dataDir`. */
export function openSqliteStorage(dataDir: string, given: StorageOptions = {}): Storage {
  const options = withDefaults(given);
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = openChecked(file);
  let madeNew = false;
  try {
    // FULL syncs the log at every commit, so a write that has been answered survives a crash of
    // the machine too, not only of the process.
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // A longer log between copies into the file: a page written many times over (the day rows'
    // pages at midnight) is copied once per checkpoint, so a first ask of the day costs a quarter
    // less at 4,000 pages (16 MB of log) than at SQLite's 1,000; a checkpoint then holds the
    // process some 20 ms instead of 15 (measured with 65-write groups).
    // With reader threads the log is copied into the file by one of them, every second; the
    // service's own connection copies it only as a backstop, at four times the length.
    const backstop = options.catalogueReaders > 0 ? 4 : 1;
    db.pragma(`wal_autocheckpoint = ${Math.trunc(options.checkpointPages * backstop)}`);
    registerCatalogueFunctions(db);
    madeNew = migrate(db) === 0;
  } catch (error) {
    db.close();
    throw error;
  }

  const LEFT = 'SELECT allowance - spent FROM credit_days WHERE device_id = ? AND day = ?';
  const SUPPORT_ID = 'SELECT support_id FROM support_ids WHERE device_id = ?';
  const selectLeft = db.prepare<[string, string], number>(LEFT).pluck();

  // Reads have a connection of their own, and the reads of one turn of the event loop share one
  // read transaction: a statement outside one takes and drops the file's shared lock each time,
  // which doubles the cost of a balance read (measured by bench:sqlite-read). A read may so see
  // the database as of the start of its turn; a device missing from that view goes on to the
  // write path, which reads again inside its own transaction.
  const reader = new Database(file);
  reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const readLeft = reader.prepare<[string, string], number>(LEFT).pluck();
  const readSupportId = reader.prepare<[string], string>(SUPPORT_ID).pluck();
  // Set once the file is found damaged: the instance then stays out of rotation, and says why.
  let damage: string | undefined;
  const damaged = (problems: string) => {
    if (damage !== undefined) return;
    damage = damageMessage(file, problems);
    options.log(damage);
  };
  /** A failure of the database as it is answered; a damaged file is told once, by its name. */
  const fault = (error: unknown): unknown => {
    if (isDamage(error)) damaged(codeOf(error));
    return asUnavailable(error);
  };
  // Kept here rather than asked of the connection, which is a call into the addon each time.
  let reading = false;
  // Whether the last write, or the end of a read, failed: the readiness check then tries a write.
  let writeFailed = false;
  const endReads = (): void => {
    if (!reading) return;
    reading = false;
    try {
      if (reader.inTransaction) reader.exec('COMMIT');
    } catch (error) {
      fault(error);
      // It runs from a timer, where a throw would end the process: a file damaged or lost under
      // the service fails the reads that meet it, and takes the instance out of rotation instead.
      writeFailed = true;
      try {
        if (reader.inTransaction) reader.exec('ROLLBACK');
      } catch {
        // The next read meets the fault and answers for it.
      }
    }
  };
  const beginReads = (): void => {
    if (reading) return;
    reader.exec('BEGIN');
    reading = true;
    setImmediate(endReads);
  };
  // The read of a balance is every app start's; it makes no closure, which costs the hot path.
  const readBalance = (deviceId: string, day: string): number | undefined => {
    try {
      beginReads();
      return readLeft.get(deviceId, day);
    } catch (error) {
      throw fault(error);
    }
  };
  function read<R>(query: () => R): R {
    try {
      beginReads();
      return query();
    } catch (error) {
      throw fault(error);
    }
  }

  const insertDay = db.prepare<[string, string, number]>(
    'INSERT INTO credit_days (device_id, day, allowance) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const insertSupportId = db.prepare<[string, string, number]>(
    `INSERT INTO support_ids (device_id, support_id, created_at_ms) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO NOTHING`,
  );
  const insertClick = db.prepare<[string, number, string, string, number]>(
    'INSERT INTO click_reports (device_id, idx, sid, link_id, clicked_at_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const sweepDays = db.prepare<[string]>(
    `DELETE FROM credit_days WHERE (device_id, day) IN
       (SELECT device_id, day FROM credit_days WHERE day < ? LIMIT ${SWEEP_ROWS})`,
  );
  const sweepClicks = db.prepare<[number]>(
    `DELETE FROM click_reports WHERE id IN
       (SELECT id FROM click_reports WHERE clicked_at_ms < ? ORDER BY id LIMIT ${SWEEP_ROWS})`,
  );
  const writeProbe = db.prepare<[number]>(
    `INSERT INTO storage_probe (id, written_at_ms) VALUES (1, ?)
     ON CONFLICT (id) DO UPDATE SET written_at_ms = excluded.written_at_ms`,
  );

  // Once the file is found damaged nothing more is written into it, and nothing acknowledged:
  // what was written after the damage would be lost with the file, or refused by the next start.
  const refusal = (): Error | undefined =>
    damage === undefined
      ? undefined
      : new StorageUnavailableError('the database file was found damaged: no write is taken');

  // Every write of this connection takes its turn with the catalogue's upkeep thread, if any.
  const turns = loopTurns(sharedWords(), BUSY_TIMEOUT_MS);
  /** Runs a write in the loop's turn, noting whether writes work for the readiness check. */
  async function written<R>(write: () => R): Promise<R> {
    const refused = refusal();
    if (refused) throw refused;
    try {
      const result = await turns.run(write);
      writeFailed = false;
      // This process's own writes are seen by its next read, not only after the turn ends.
      endReads();
      return result;
    } catch (error) {
      writeFailed = true;
      throw fault(error);
    }
  }

  const commitGroup = db.transaction((writes: Write[]) =>
    writes.map((write) => {
      if (write.kind === 'click') {
        const { report, nowMs } = write;
        insertClick.run(report.deviceId, report.idx, report.sid, report.linkId, nowMs);
        return 0;
      }
      // A new row holds the whole allowance; only a row another write made first is read.
      if (insertDay.run(write.deviceId, write.day, write.allowance).changes === 1) {
        return write.allowance;
      }
      return selectLeft.get(write.deviceId, write.day)!;
    }),
  );
  // A group of first grants alone is not synced by itself: such a row records only what its
  // device would be granted anyway, so one lost to a power cut changes no answer. The next synced
  // commit, or the next checkpoint, takes it to the disk with the rest of the log.
  const syncLess = db.prepare('PRAGMA synchronous = NORMAL');
  const syncFull = db.prepare('PRAGMA synchronous = FULL');
  const commitGrants = (group: Write[]): number[] => {
    syncLess.run();
    try {
      return commitGroup.immediate(group);
    } finally {
      syncFull.run();
    }
  };
  const seen = createRowsSeen();
  const writes = createGroupCommit<Write, number>(
    (group) =>
      written(() => {
        const answers = group.every((write) => write.kind === 'day')
          ? commitGrants(group)
          : commitGroup.immediate(group);
        for (const write of group) if (write.kind === 'day') seen.add(write.deviceId, write.day);
        return answers;
      }),
    { maxDelayMs: options.writeGroupMs, maxItems: options.writeGroupMax },
  );

  const readers = startCatalogueReaders(file, options.catalogueReaders, BUSY_TIMEOUT_MS);
  // The catalogue's upkeep cuts and merges on a thread of its own where there are threads, and
  // takes turns at writing with this connection (`turns`, above).
  const upkeep =
    options.catalogueReaders > 0
      ? threadUpkeep(file, turns, BUSY_TIMEOUT_MS)
      : loopUpkeep(db, turns);
  // A checkpoint syncs the file and, at a million pages, can hold its connection a tenth of a
  // second: the threads take it off the service's event loop.
  const checkpoints =
    options.catalogueReaders > 0
      ? setInterval(() => {
          readers.checkpoint().catch(() => {
            // The backstop copies the log meanwhile.
          });
        }, CHECKPOINT_EVERY_MS)
      : undefined;
  checkpoints?.unref();
  // The whole file is checked after the start rather than before it: at a million pages the check
  // takes seconds, which the start would otherwise wait for.
  const checked = readers.check().then(
    (problems) => {
      if (problems.length > 0) damaged(problems.slice(0, 3).join('; '));
    },
    (error: unknown) => {
      if (isDamage(error)) damaged(codeOf(error));
    },
  );

  // The catalogue writes on the write connection, in batches of its own between the groups; its
  // matches and counts run on the reader threads. Its failures, theirs included, are the
  // storage's (`withFaults` below).
  const catalogue = createSqliteCatalogue(
    db,
    { maxPages: options.catalogueMaxPages, tellLanguage: options.tellLanguage },
    {
      turns,
      upkeep,
      reads:
        options.catalogueReaders > 0
          ? {
              match: (query, kind, limit, order) => readers.match(query, kind, limit, order),
              stats: () => readers.stats(),
              languages: () => readers.languages(),
            }
          : undefined,
    },
  );

  const frontier = createSqliteFrontier(db, turns, {
    maxNames: options.frontierMaxNames,
  });

  return {
    balance(deviceId, day, allowance) {
      // A device this process has granted today is read, which keeps the common case free of
      // writes; any other goes straight to the write path, where a first grant would have gone
      // after a read that misses, and which reads back a row another run or instance made.
      if (seen.mayHave(deviceId, day)) {
        const left = readBalance(deviceId, day);
        if (left !== undefined) return left;
      }
      return writes.join({ kind: 'day', deviceId, day, allowance });
    },

    supportId(deviceId, nowMs) {
      const table = {
        find: async (id: string) => read(() => readSupportId.get(id)),
        insert: async (id: string, candidate: string) =>
          written(() => {
            try {
              insertSupportId.run(id, candidate, nowMs);
              return true;
            } catch (error) {
              // Another device holds this candidate; the next attempt draws another.
              if (codeOf(error) === 'SQLITE_CONSTRAINT_UNIQUE') return false;
              throw error;
            }
          }),
      };
      return issueSupportId(table, deviceId, options.makeSupportId);
    },

    async recordClick(report, nowMs) {
      await writes.join({ kind: 'click', report, nowMs });
    },

    async sweep(nowMs, clickRetentionDays) {
      return written(() => {
        const days = sweepDays.run(yesterdayOf(nowMs)).changes;
        const clicks = sweepClicks.run(nowMs - clickRetentionDays * DAY_MS).changes;
        return Math.max(days, clicks);
      });
    },

    async ready() {
      // SQLite answers from this process, so only a damaged file or a write that failed can make
      // it not ready.
      if (damage !== undefined) return false;
      if (!writeFailed) return true;
      try {
        await written(() => writeProbe.run(Date.now()));
        return true;
      } catch {
        return false;
      }
    },

    catalogue: withFaults(catalogue, fault, { names: new Set(['save']), refused: refusal }),
    madeNew,

    // One process serves a SQLite file, so this process's own budget is the whole budget.
    engineBudget: (perMinute) => localEngineBudget(perMinute),
    frontier: withFaults(frontier, fault, {
      names: new Set(['note', 'claim', 'finish', 'release']),
      refused: refusal,
    }),
    discoveryBudget: (perMinute, capacity) => localEngineBudget(perMinute, capacity),

    async close() {
      await writes.drain();
      // With the upkeep ended no turn is taken from this connection, so the flush writes at once.
      await upkeep.close();
      catalogue.flush();
      clearInterval(checkpoints);
      await readers.close();
      await checked;
      endReads();
      reader.close();
      db.close();
    },
  };
}

/**
 * One reader thread of the SQLite catalogue: its own read-only connection to the file, running
 * the matches, the counts, the checkpoints and the integrity check that would otherwise hold the service's event loop.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import type { ReaderAsk, ReaderAnswer } from './readers';
import {
  catalogueCounter,
  catalogueLanguageCounter,
  catalogueMatcher,
  recordOfRow,
} from './catalogueMatch';

const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
const match = catalogueMatcher(db);
const count = catalogueCounter(db);
const countLanguages = catalogueLanguageCounter(db);
// Opened at the first checkpoint: the one connection of the thread that writes to the file.
let copier: Database.Database | undefined;

function answer(ask: Exclude<ReaderAsk, { kind: 'close' }>): ReaderAnswer {
  try {
    if (ask.kind === 'check') {
      const rows = db.pragma('quick_check') as { quick_check: string }[];
      return {
        id: ask.id,
        problems: rows.map((row) => row.quick_check).filter((row) => row !== 'ok'),
      };
    }
    if (ask.kind === 'stats') return { id: ask.id, stats: count() };
    if (ask.kind === 'languages') return { id: ask.id, languages: countLanguages() };
    if (ask.kind === 'checkpoint') {
      copier ??= new Database(file, { fileMustExist: true });
      copier.pragma(`busy_timeout = ${busyTimeoutMs}`);
      // Copies what it can of the log into the file, waiting for no reader or writer.
      copier.pragma('wal_checkpoint(PASSIVE)');
      return { id: ask.id, problems: [] };
    }
    // Unpacked here, so that the service's loop does not inflate every record.
    return {
      id: ask.id,
      records: match(ask.query, ask.searchType, ask.limit, ask.order).map(recordOfRow),
    };
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return {
      id: ask.id,
      failure: {
        message: typeof message === 'string' ? message : String(error),
        code: typeof code === 'string' ? code : '',
      },
    };
  }
}

parentPort!.on('message', (ask: ReaderAsk) => {
  if (ask.kind !== 'close') return parentPort!.postMessage(answer(ask));
  // Asked to end: the connections close here, between two asks, and the thread leaves.
  db.close();
  copier?.close();
  parentPort!.close();
});

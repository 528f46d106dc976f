/**
 * The catalogue's upkeep: the cut of the pages read longest ago once the catalogue passes its
 * bound, and the merges of its indexes' segments after writes. Both are done a step at a time,
 * each step a transaction in a write turn of its own (./writeTurns.ts); once the merges are done,
 * the file gives back the pages they freed, a few at a time. With threads, they run on an upkeep
 * thread with a connection of its own: a step there may take tens of milliseconds (a merge that
 * meets a full level of segments), which the service's loop would otherwise be held for. Without
 * threads, the same steps run on the loop, between its other work.
 */
import type Database from 'better-sqlite3';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { endThread } from '../threads';
import { pagesOf, setPages, upkeepTurn, type SharedWords, type WriteTurns } from './writeTurns';

/** `PRAGMA auto_vacuum`'s value for a file whose free pages are given back when asked. */
export const INCREMENTAL = 2;

/** The pages read longest ago, `?` of them, gone with their index entries (by trigger). */
export const DROP_STALEST = `DELETE FROM catalogue_pages WHERE row IN
  (SELECT row FROM catalogue_pages ORDER BY last_read_ms LIMIT ?)`;

/** Rows a step of the cut removes at most. */
export const CUT_STEP = 100;
/** Pages of index a step of the merges merges at most, in each index. */
const MERGE_PAGES = 4;
/** Free pages of the file a step gives back at most, once the merges are done. */
const VACUUM_PAGES = 256;

export interface UpkeepSteps {
  /** One step of the cut down to `keep` pages: the rows it removed, none once there. */
  cut(keep: number): number;
  /** One step of the merges: whether it found work. */
  merge(): boolean;
}

/** The upkeep's steps on `db`, keeping the page count in `words`; each runs in one transaction. */
export function upkeepSteps(db: Database.Database, words: SharedWords): UpkeepSteps {
  const dropStalest = db.prepare<[number]>(DROP_STALEST);
  const cutStep = db.transaction((keep: number) => {
    const pages = pagesOf(words);
    if (pages <= keep) return 0;
    const removed = dropStalest.run(Math.min(CUT_STEP, pages - keep)).changes;
    // A count that had drifted from the table's ends the cut rather than looping on nothing.
    setPages(words, removed === 0 ? keep : pages - removed);
    return removed;
  });
  const merges = ['catalogue_names', 'catalogue_mentions', 'catalogue_words'].map((table) =>
    db.prepare(`INSERT INTO ${table} (${table}, rank) VALUES ('merge', ${MERGE_PAGES})`),
  );
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  // A file made with room to give back (./index.ts) is given the pages the merges freed; one made
  // before keeps them, for the writes to come.
  const givesBack = db.pragma('auto_vacuum', { simple: true }) === INCREMENTAL;
  const freePages = db.prepare<[], number>('PRAGMA freelist_count').pluck();
  const mergeStep = db.transaction(() => {
    // A merge that found work changes two rows or more; one that found none, one at most.
    let worked = false;
    for (const merge of merges) {
      const before = totalChanges.get()!;
      merge.run();
      if (totalChanges.get()! - before >= 2) worked = true;
    }
    if (worked || !givesBack) return worked;
    const free = freePages.get()!;
    if (free === 0) return false;
    // Stepped once, the pragma gives back one page; run whole, as many as it is asked for.
    db.exec(`PRAGMA incremental_vacuum(${VACUUM_PAGES})`);
    return freePages.get()! < free;
  });
  return { cut: (keep) => cutStep.immediate(keep), merge: () => mergeStep.immediate() };
}

/** What the upkeep thread is asked, and answers when it has done it. */
export type UpkeepAsk = { kind: 'cut'; keep: number } | { kind: 'tidy' } | { kind: 'close' };
export type UpkeepAnswer = { kind: 'done'; asks: number };

export interface CatalogueUpkeep {
  /** Cuts the catalogue down to `keep` pages, then merges; a cut under way is not started again. */
  cut(keep: number): void;
  /** Merges the indexes' segments until none is left to merge. */
  tidy(): void;
  /** Whether a cut or merges are under way. */
  busy(): boolean;
  close(): Promise<void>;
}

/**
 * The upkeep's jobs, run one step at a time, a step per turn of the event loop (the service's, or
 * the thread's own, where asks arrive between steps), each in `turn`. A cut asked while merges are
 * under way comes first; merges follow every cut. A step that fails ends the work asked so far,
 * left for the next write to ask again. `done` is told how many asks the work it ended covered.
 */
function upkeepJobs(
  steps: UpkeepSteps,
  turn: <R>(step: () => R) => R | Promise<R>,
  done: (asks: number) => void,
) {
  let cutTo: number | undefined;
  let merging = false;
  let running = false;
  let stopped = false;
  let asks = 0;

  async function run(): Promise<void> {
    running = true;
    try {
      for (;;) {
        await new Promise(setImmediate);
        if (cutTo === undefined && !merging) break;
        try {
          if (cutTo !== undefined) {
            const keep = cutTo;
            if ((await turn(() => steps.cut(keep))) === 0) {
              cutTo = undefined;
              merging = true;
            }
          } else if (!(await turn(() => steps.merge()))) merging = false;
        } catch {
          cutTo = undefined;
          merging = false;
        }
      }
    } finally {
      running = false;
      const covered = asks;
      asks = 0;
      done(covered);
    }
  }

  return {
    ask(job: Exclude<UpkeepAsk, { kind: 'close' }>): void {
      if (stopped) return;
      asks += 1;
      if (job.kind === 'cut') cutTo = Math.max(cutTo ?? 0, job.keep);
      else merging = true;
      if (!running) void run();
    },
    /** Drops the work asked and refuses more; the step under way, if any, is the last. */
    stop(): void {
      stopped = true;
      cutTo = undefined;
      merging = false;
    },
    busy: () => running,
  };
}

/** The upkeep on the loop's own connection, in the loop's turns. */
export function loopUpkeep(db: Database.Database, turns: WriteTurns): CatalogueUpkeep {
  const jobs = upkeepJobs(
    upkeepSteps(db, turns.words),
    (step) => turns.run(step),
    () => {},
  );
  return {
    cut: (keep) => jobs.ask({ kind: 'cut', keep }),
    tidy: () => jobs.ask({ kind: 'tidy' }),
    busy: jobs.busy,
    async close() {
      jobs.stop();
    },
  };
}

const ENTRY = path.join(__dirname, 'upkeeper.cjs');

/**
 * The upkeep on a thread of its own, with its own connection to `file`. A thread that ends is
 * started again at the next ask; a turn it held is given back.
 */
export function threadUpkeep(
  file: string,
  turns: WriteTurns,
  busyTimeoutMs: number,
): CatalogueUpkeep {
  let worker: Worker | undefined;
  let asked = 0;
  let closed = false;

  function start(): Worker {
    const started = new Worker(ENTRY, {
      workerData: { file, busyTimeoutMs, words: turns.words },
    });
    started.on('message', (answer: UpkeepAnswer) => {
      if (answer.kind === 'done') asked -= answer.asks;
    });
    // A thread that ends in a step leaves its transaction to SQLite to roll back, and its turn.
    started.on('error', () => {});
    started.on('exit', () => {
      if (worker === started) worker = undefined;
      asked = 0;
      turns.ended();
    });
    return started;
  }

  // The writes flushed at the close ask for no more upkeep: the next start does what is left.
  const ask = (job: Exclude<UpkeepAsk, { kind: 'close' }>) => {
    if (closed) return;
    worker ??= start();
    asked += 1;
    worker.postMessage(job);
  };

  return {
    cut: (keep) => ask({ kind: 'cut', keep }),
    // Asked once while merges are under way: they go on until none is left.
    tidy: () => {
      if (asked === 0) ask({ kind: 'tidy' });
    },
    busy: () => asked > 0,
    async close() {
      closed = true;
      const ending = worker;
      worker = undefined;
      if (ending) await endThread(ending, { kind: 'close' } satisfies UpkeepAsk);
    },
  };
}

/** The thread's side: `steps` in turns taken from the loop through `words`. */
export function serveUpkeep(
  steps: UpkeepSteps,
  words: SharedWords,
  answer: (answer: UpkeepAnswer) => void,
) {
  return upkeepJobs(
    steps,
    (step) => upkeepTurn(words, step),
    (asks) => answer({ kind: 'done', asks }),
  );
}

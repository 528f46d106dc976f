import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { PageRecord, SearchType } from '../../../search/types';
import type { CatalogueStats, LanguageCounts } from '../catalogue';
import type { MatchOrder, TermQuery } from '../catalogueTerms';
import { answeringThread, endThread, leastBusy, type AnsweringThread } from '../threads';

/** What the service asks of a reader thread. */
export type ReaderAsk =
  | {
      id: number;
      kind: 'match';
      query: TermQuery;
      searchType: SearchType;
      limit: number;
      order: MatchOrder;
    }
  | { id: number; kind: 'stats' }
  | { id: number; kind: 'languages' }
  | { id: number; kind: 'checkpoint' }
  | { id: number; kind: 'check' }
  | { id: number; kind: 'close' };

/** What a reader thread answers: the records of a match, the problems a check found, or a failure. */
export type ReaderAnswer =
  | { id: number; records: PageRecord[] }
  | { id: number; problems: string[] }
  | { id: number; stats: CatalogueStats }
  | { id: number; languages: LanguageCounts }
  | { id: number; failure: { message: string; code: string } };

/** A reader thread's failure, with the SQLite code it carried (the storage words it). */
export class ReaderFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ReaderFailure';
  }
}

export interface CatalogueReaders {
  match(
    query: TermQuery,
    kind: SearchType,
    limit: number,
    order: MatchOrder,
  ): Promise<PageRecord[]>;
  stats(): Promise<CatalogueStats>;
  languages(): Promise<LanguageCounts>;
  /** Copies what it can of the log into the file, on a thread, holding up no reader or writer. */
  checkpoint(): Promise<void>;
  /** SQLite's quick check of the whole file: the problems found, none when it is sound. */
  check(): Promise<string[]>;
  close(): Promise<void>;
}

type Reader = AnsweringThread<ReaderAsk, ReaderAnswer>;

const ENTRY = path.join(__dirname, 'reader.cjs');
const CLOSING: ReaderAsk = { id: 0, kind: 'close' };

/**
 * `count` reader threads of the SQLite file `file`, started at the first ask; the ask goes to the
 * thread with the fewest waiting. A thread that ends fails what it had and is started again at the
 * next ask. The check runs on a thread of its own, so that matches do not wait behind it; a close
 * ends it.
 */
export function startCatalogueReaders(
  file: string,
  count: number,
  busyTimeoutMs: number,
): CatalogueReaders {
  const readers: (Reader | undefined)[] = Array.from({ length: count }, () => undefined);
  const checkers = new Set<Worker>();
  let nextId = 1;
  let closed = false;

  function start(): Reader {
    const reader: Reader = answeringThread(
      new Worker(ENTRY, { workerData: { file, busyTimeoutMs } }),
      (end) =>
        typeof end === 'number'
          ? new ReaderFailure(`a catalogue reader ended (${end})`, 'SQLITE_IOERR')
          : end,
      () => {
        const slot = readers.indexOf(reader);
        if (slot >= 0) readers[slot] = undefined;
      },
    );
    return reader;
  }

  const leastBusyReader = () => leastBusy(readers, start);

  const settled = (answer: ReaderAnswer) => {
    if ('failure' in answer) throw new ReaderFailure(answer.failure.message, answer.failure.code);
    return answer;
  };

  /** The counts a reader thread answers an ask of `kind` with. */
  async function counts<K extends 'stats' | 'languages'>(
    kind: K,
  ): Promise<Extract<ReaderAnswer, Record<K, unknown>>[K]> {
    if (closed) throw new ReaderFailure('the catalogue is closed', 'SQLITE_MISUSE');
    const answer = settled(await leastBusyReader().ask({ id: nextId++, kind }));
    if (!(kind in answer)) throw new ReaderFailure('a reader answered no counts', 'SQLITE_MISUSE');
    return (answer as Extract<ReaderAnswer, Record<K, unknown>>)[kind];
  }

  return {
    async match(query, kind, limit, order) {
      if (closed) throw new ReaderFailure('the catalogue is closed', 'SQLITE_MISUSE');
      const answer = settled(
        await leastBusyReader().ask({
          id: nextId++,
          kind: 'match',
          query,
          searchType: kind,
          limit,
          order,
        }),
      );
      return 'records' in answer ? answer.records : [];
    },

    stats: () => counts('stats'),

    languages: () => counts('languages'),

    async checkpoint() {
      if (closed) return;
      settled(await leastBusyReader().ask({ id: nextId++, kind: 'checkpoint' }));
    },

    async check() {
      const checker = start();
      checkers.add(checker.worker);
      try {
        const answer = settled(await checker.ask({ id: nextId++, kind: 'check' }));
        return 'problems' in answer ? answer.problems : [];
      } finally {
        checkers.delete(checker.worker);
        await endThread(checker.worker, CLOSING);
      }
    },

    async close() {
      closed = true;
      const workers = [...checkers, ...readers.map((reader) => reader?.worker)];
      await Promise.all(workers.map((worker) => worker && endThread(worker, CLOSING)));
    },
  };
}

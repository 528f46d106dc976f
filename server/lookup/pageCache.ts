import type { SearchType } from '../../search/types';
import {
  searchKindOf,
  type Catalogue,
  type ReadCounts,
  type ServicePageRecord,
} from '../storage/catalogue';
import type { Logger } from '../logger';
import { createFailureLog } from '../faults';

/** How often the counts of page reads are written to the catalogue, when they changed. */
const COUNTS_EVERY_MS = 5000;

export interface PageCacheOptions {
  catalogue: Catalogue;
  /**
   * Reads the public page of an id from Telegram; ends its request when `signal` fires. `lane`
   * is the search that asked first, so that each search waits for places in its own lane.
   */
  readSource: (id: string, signal: AbortSignal, lane?: object) => Promise<ServicePageRecord>;
  /** How long a page read stays good, in milliseconds; 0 reads every page afresh. */
  ttlMs: number;
  /** The clock, in milliseconds. */
  now: () => number;
  log: Logger;
}

/** The service's reader of public pages: from the catalogue while a page is fresh. */
export interface PageCache {
  /**
   * The page reader that a search of `kind` gives the search core. When `signal` fires, that
   * search stops waiting; a read that no search waits for any more is ended. The reads it
   * starts wait for places in one lane, the signal's, so that each search gets its turn.
   */
  forKind(kind: SearchType, signal?: AbortSignal): (id: string) => Promise<ServicePageRecord>;
  /**
   * The page of `name` for discovery: from the catalogue while fresh, else read by `readSource`
   * (discovery's own client) and kept as the kind of page it is. No search waits for it.
   */
  readWith(
    name: string,
    readSource: (id: string, signal: AbortSignal) => Promise<ServicePageRecord>,
  ): Promise<ServicePageRecord>;
  /** The page reads since this reader was made. */
  counts(): ReadCounts;
  /** Stops writing the counts at intervals, and writes them a last time. */
  close(): Promise<void>;
}

interface Reading {
  /** The kinds of the searches waiting for this read; each becomes a kind the page was found by. */
  kinds: Set<SearchType>;
  record: Promise<ServicePageRecord>;
  /** The searches still waiting for it. */
  waiting: number;
  controller: AbortController;
}

/** `promise`, or a failure with the signal's reason as soon as `signal` fires. */
function untilAborted<T>(
  promise: Promise<T>,
  signal: AbortSignal,
  onAbort: () => void,
): Promise<T> {
  if (signal.aborted) {
    onAbort();
    return Promise.reject(signal.reason);
  }
  return new Promise((resolve, reject) => {
    const abort = () => {
      onAbort();
      reject(signal.reason);
    };
    signal.addEventListener('abort', abort, { once: true });
    promise.finally(() => signal.removeEventListener('abort', abort)).then(resolve, reject);
  });
}

/**
 * The kinds of search a page is kept for: the one it belongs in by what it shows itself to be,
 * whichever search read it, or for a page that belongs in none, the searches that read it.
 */
function kindsToKeep(record: ServicePageRecord, searches: Set<SearchType>): Iterable<SearchType> {
  const own = searchKindOf(record);
  return own === undefined ? searches : [own];
}

/**
 * Answers a page from the catalogue when it was read within `ttlMs`, and otherwise reads it and
 * keeps it. Searches that ask for the same id at the same time share one read. A catalogue that
 * cannot be read or written costs the search nothing but the saving: the page is read as if the
 * catalogue were empty.
 */
export function createPageCache(options: PageCacheOptions): PageCache {
  const { catalogue } = options;
  // A database away fails every page's save and read: one line a kind, with its count.
  const failures = createFailureLog(options.log);
  const counts: ReadCounts = { startedAtMs: options.now(), fromCatalogue: 0, fromSource: 0 };
  const reading = new Map<string, Reading>();
  let noted = { fromCatalogue: 0, fromSource: 0 };

  const keep = (record: ServicePageRecord, kind: SearchType, readMs: number): void => {
    catalogue.save(record, kind, readMs).catch((error: unknown) => {
      failures.failed('a page could not be kept', error);
    });
  };

  const noteCounts = (): Promise<void> => {
    noted = { fromCatalogue: counts.fromCatalogue, fromSource: counts.fromSource };
    return catalogue.noteReads({ ...counts }, options.now()).catch((error: unknown) => {
      failures.failed('the read counts could not be kept', error);
    });
  };
  // Written at a fixed interval whenever they changed, however quiet the service is after.
  const timer = setInterval(() => {
    if (counts.fromCatalogue !== noted.fromCatalogue || counts.fromSource !== noted.fromSource) {
      void noteCounts();
    }
  }, COUNTS_EVERY_MS);
  timer.unref();

  async function load(
    id: string,
    kinds: Set<SearchType>,
    signal: AbortSignal,
    readSource = options.readSource,
    lane?: object,
  ): Promise<ServicePageRecord> {
    const kept = await catalogue.read(id).catch((error: unknown) => {
      failures.failed('a page could not be read', error);
      return undefined;
    });
    const now = options.now();
    if (kept && now - kept.lastReadMs < options.ttlMs) {
      counts.fromCatalogue += 1;
      for (const kind of kindsToKeep(kept.record, kinds)) {
        if (!kept.kinds.includes(kind)) keep(kept.record, kind, kept.lastReadMs);
      }
      return kept.record;
    }
    const record = await readSource(id, signal, lane);
    counts.fromSource += 1;
    const readMs = options.now();
    for (const kind of kindsToKeep(record, kinds)) keep(record, kind, readMs);
    return record;
  }

  return {
    forKind(kind, signal) {
      return (id) => {
        let shared = reading.get(id);
        if (shared) {
          shared.kinds.add(kind);
          shared.waiting += 1;
        } else {
          const kinds = new Set([kind]);
          const controller = new AbortController();
          const record = load(id, kinds, controller.signal, undefined, signal).finally(() => {
            if (reading.get(id) === shared) reading.delete(id);
          });
          shared = { kinds, record, waiting: 1, controller };
          reading.set(id, shared);
        }
        if (!signal) return shared.record;
        const mine = shared;
        return untilAborted(mine.record, signal, () => {
          mine.waiting -= 1;
          if (mine.waiting > 0) return;
          // Nobody waits for this read: it is ended, and a later search reads afresh.
          if (reading.get(id) === mine) reading.delete(id);
          mine.controller.abort(signal.reason);
        });
      };
    },
    readWith: (name, readSource) => load(name, new Set(), new AbortController().signal, readSource),
    counts: () => ({ ...counts }),
    close() {
      clearInterval(timer);
      return noteCounts();
    },
  };
}

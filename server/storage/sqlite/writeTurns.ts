/**
 * Turns at writing the SQLite file between the service's event loop and the catalogue's upkeep
 * thread. SQLite lets one connection write at a time, and a writer that finds the file's write
 * lock taken waits inside the call: on the service's loop that wait would hold every request. So
 * the two take turns through a word of memory they share, and the loop waits for its turn without
 * blocking, while the upkeep thread, which may block, never takes a turn that the loop is waiting
 * for.
 */

const FREE = 0;
const LOOP = 1;
const UPKEEP = 2;

/** Where each figure sits in the shared words. */
const TURN = 0;
const WAITING = 1;
const PAGES = 2;
const WORDS = 3;

/** The words the loop and the upkeep thread share: whose turn it is, and the catalogue's size. */
export type SharedWords = Int32Array;

export function sharedWords(): SharedWords {
  return new Int32Array(new SharedArrayBuffer(WORDS * Int32Array.BYTES_PER_ELEMENT));
}

/** The catalogue's page count, read and changed only by the holder of the turn. */
export const pagesOf = (words: SharedWords): number => Atomics.load(words, PAGES);
export const setPages = (words: SharedWords, pages: number): void =>
  void Atomics.store(words, PAGES, pages);

/** A write that waited longer than its bound: the upkeep is stuck, or gone with the turn. */
export class TurnTimeout extends Error {
  readonly code = 'SQLITE_BUSY';
  constructor(waitedMs: number) {
    super(`no turn to write came within ${waitedMs} ms`);
    this.name = 'TurnTimeout';
  }
}

export interface WriteTurns {
  readonly words: SharedWords;
  /**
   * Runs `write` in the loop's turn: at once when the upkeep is not writing, otherwise once its
   * step is over. Fails with `TurnTimeout` after `waitMs` without a turn.
   */
  run<R>(write: () => R): Promise<R>;
  /** Gives back a turn the upkeep thread held when it ended. */
  ended(): void;
}

/** The loop's side, waiting at most `waitMs` for a turn. */
export function loopTurns(words: SharedWords, waitMs: number): WriteTurns {
  const take = () => Atomics.compareExchange(words, TURN, FREE, LOOP) === FREE;
  const give = () => {
    Atomics.store(words, TURN, FREE);
    Atomics.notify(words, TURN);
  };
  const inTurn = <R>(write: () => R): R => {
    try {
      return write();
    } finally {
      give();
    }
  };

  async function waitForTurn(): Promise<void> {
    // Counted as waiting before the first look, so that the upkeep takes no further turn meanwhile.
    Atomics.add(words, WAITING, 1);
    const until = performance.now() + waitMs;
    try {
      while (!take()) {
        const left = until - performance.now();
        if (left <= 0) throw new TurnTimeout(waitMs);
        const waited = Atomics.waitAsync(words, TURN, UPKEEP, left);
        if (waited.async) await waited.value;
        // Another write of the loop may have taken the turn in between: each of them is
        // synchronous, so the turn is free again by the next task.
        else if (Atomics.load(words, TURN) === LOOP) await new Promise(setImmediate);
      }
    } finally {
      Atomics.sub(words, WAITING, 1);
      Atomics.notify(words, WAITING);
    }
  }

  return {
    words,
    run(write) {
      if (take()) {
        try {
          return Promise.resolve(inTurn(write));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return waitForTurn().then(() => inTurn(write));
    },
    ended() {
      if (Atomics.compareExchange(words, TURN, UPKEEP, FREE) === UPKEEP) {
        Atomics.notify(words, TURN);
      }
    },
  };
}

/**
 * The upkeep thread's side: runs `step` in a turn of its own, taken only while the loop waits for
 * none; blocks the thread (never the loop) until then.
 */
export function upkeepTurn<R>(words: SharedWords, step: () => R): R {
  for (;;) {
    const waiting = Atomics.load(words, WAITING);
    if (waiting > 0) {
      Atomics.wait(words, WAITING, waiting, 50);
      continue;
    }
    const holder = Atomics.compareExchange(words, TURN, FREE, UPKEEP);
    if (holder !== FREE) {
      Atomics.wait(words, TURN, holder, 50);
      continue;
    }
    // The loop may have begun to wait between the two looks: it then waits for this one step.
    try {
      return step();
    } finally {
      Atomics.store(words, TURN, FREE);
      Atomics.notify(words, TURN);
    }
  }
}

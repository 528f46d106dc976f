import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { loopTurns, sharedWords, TurnTimeout } from '../sqlite/writeTurns';

const TURNS = path.join(__dirname, '..', 'sqlite', 'writeTurns.ts');

// An upkeep thread's stand-in: `steps` turns in a row, each noting its start (2) and end (3) in
// `log`; the first holds its turn until the test sets `release[0]`, or the thread is ended.
const UPKEEP = `
  require('tsx/cjs');
  const { parentPort, workerData } = require('node:worker_threads');
  const { upkeepTurn } = require(${JSON.stringify(TURNS)});
  const { words, log, release, steps } = workerData;
  const note = (tag) => Atomics.store(log, 1 + Atomics.add(log, 0, 1), tag);
  for (let step = 0; step < steps; step += 1) {
    upkeepTurn(words, () => {
      note(2);
      if (step === 0) {
        parentPort.postMessage('taken');
        while (Atomics.load(release, 0) === 0) Atomics.wait(release, 0, 0, 1000);
      }
      note(3);
    });
  }
  parentPort.postMessage('done');
`;

function upkeepStandIn(steps: number) {
  const words = sharedWords();
  const log = new Int32Array(new SharedArrayBuffer(64 * 4));
  const release = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(UPKEEP, { eval: true, workerData: { words, log, release, steps } });
  const said = (word: string) =>
    new Promise<void>((resolve) => {
      const heard = (message: unknown) => {
        if (message !== word) return;
        worker.off('message', heard);
        resolve();
      };
      worker.on('message', heard);
    });
  return {
    words,
    worker,
    taken: said('taken'),
    done: said('done'),
    /** The tags noted so far, in order: 1 a write of the loop, 2 and 3 a step's start and end. */
    log: () => Array.from(log.slice(1, 1 + Atomics.load(log, 0))),
    note: (tag: number) => Atomics.store(log, 1 + Atomics.add(log, 0, 1), tag),
    release() {
      Atomics.store(release, 0, 1);
      Atomics.notify(release, 0);
    },
  };
}

describe("turns at writing between the service's loop and the upkeep thread", () => {
  test('a write waits out the upkeep step without holding the loop, and goes before its next step', async () => {
    const upkeep = upkeepStandIn(2);
    try {
      await upkeep.taken;
      const turns = loopTurns(upkeep.words, 10_000);
      const writes = [1, 2, 3].map((n) =>
        turns.run(() => {
          upkeep.note(1);
          return n;
        }),
      );
      // The step ends from a timer of this loop: had a waiting write held the loop, it never would.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(upkeep.log()).toEqual([2]);
      upkeep.release();
      await expect(Promise.all(writes)).resolves.toEqual([1, 2, 3]);
      await upkeep.done;
      expect(upkeep.log()).toEqual([2, 3, 1, 1, 1, 2, 3]);
      // With the upkeep gone, a write runs in the same turn of the loop as its ask.
      let ran = false;
      const write = turns.run(() => (ran = true));
      expect(ran).toBe(true);
      await write;
    } finally {
      await upkeep.worker.terminate();
    }
  });

  test('a write fails as busy after its bound, and one failing inside its turn gives the turn back', async () => {
    const upkeep = upkeepStandIn(1);
    try {
      await upkeep.taken;
      const turns = loopTurns(upkeep.words, 100);
      const late = turns.run(() => 'written');
      await expect(late).rejects.toBeInstanceOf(TurnTimeout);
      await expect(late).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      upkeep.release();
      await upkeep.done;
      await expect(
        turns.run(() => {
          throw new Error('constraint');
        }),
      ).rejects.toThrow('constraint');
      await expect(turns.run(() => 'after')).resolves.toBe('after');
    } finally {
      await upkeep.worker.terminate();
    }
  });

  test('a turn the upkeep held when its thread ended is given back', async () => {
    const upkeep = upkeepStandIn(1);
    await upkeep.taken;
    const turns = loopTurns(upkeep.words, 10_000);
    const write = turns.run(() => 'written');
    await upkeep.worker.terminate();
    turns.ended();
    await expect(write).resolves.toBe('written');
    expect(upkeep.log()).toEqual([2]);
  });
});

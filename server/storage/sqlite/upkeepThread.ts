/**
 * The SQLite catalogue's upkeep thread: its own connection to the file, cutting the catalogue at
 * its bound and merging its indexes (./upkeep.ts), in turns shared with the service's loop.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { registerCatalogueFunctions } from './catalogue';
import { serveUpkeep, upkeepSteps, type UpkeepAnswer, type UpkeepAsk } from './upkeep';
import type { SharedWords } from './writeTurns';

const { file, busyTimeoutMs, words } = workerData as {
  file: string;
  busyTimeoutMs: number;
  words: SharedWords;
};
const db = new Database(file, { fileMustExist: true });
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
// A step lost to a power cut leaves its pages to the next cut, and its segments to the next
// merge: the upkeep's commits need no sync of their own. The log is copied into the file by the
// reader threads, never in the middle of the upkeep's turn.
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
registerCatalogueFunctions(db);

const jobs = serveUpkeep(upkeepSteps(db, words), words, (answer: UpkeepAnswer) =>
  parentPort!.postMessage(answer),
);

parentPort!.on('message', (ask: UpkeepAsk) => {
  if (ask.kind !== 'close') return jobs.ask(ask);
  // Asked to end: the step under way is the last, and the connection closes after it.
  jobs.stop();
  const leave = () => {
    if (jobs.busy()) return setImmediate(leave);
    db.close();
    parentPort!.close();
  };
  leave();
});

import Database from 'better-sqlite3';
import { closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

import { makeDataDir } from '../../launch/dataDir';
import { balanceOf } from '../../testing/storageEngines';
import { DATABASE_FILE, openSqliteStorage } from '../sqlite';
import { SQLITE_MIGRATIONS } from '../sqlite/migrations';
import { randomSupportId } from '../supportIds';

/** The rows of the text index `table` that hold `query`, asked of the index itself. */
const indexed = (db: Database.Database, table: string, query: string) =>
  db
    .prepare<[string], number>(`SELECT count(*) FROM ${table} WHERE ${table} MATCH ?`)
    .pluck()
    .get(query);

/**
 * Set by a hook at the top level rather than inside the `describe`, so the tests after that block
 * get a fresh directory too.
 */
let data: ReturnType<typeof makeDataDir>;
beforeEach(() => {
  data = makeDataDir();
});
afterEach(() => data.remove());

describe('openSqliteStorage', () => {
  test('creates the schema in WAL mode with full syncs and records its version', async () => {
    // Opening alone must build the schema. The journal mode, the vacuum mode and the version are
    // all stored in the file, which is why a separate connection can read them after the close.
    await openSqliteStorage(data.dir).close();
    const db = new Database(path.join(data.dir, DATABASE_FILE), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Incremental: the free pages are given back by the upkeep (below).
    expect(db.pragma('auto_vacuum', { simple: true })).toBe(2);
    // The version is the number of migration steps applied, so a new database starts at the full
    // count and runs none of them again.
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    // The `_config`, `_data` and `_idx` tables are created by FTS5 itself for each text index.
    // There is no `_content` table among them: the indexes keep no copy of the text they index.
    expect(tables).toEqual([
      'catalogue_history',
      'catalogue_mentions',
      'catalogue_mentions_config',
      'catalogue_mentions_data',
      'catalogue_mentions_idx',
      'catalogue_names',
      'catalogue_names_config',
      'catalogue_names_data',
      'catalogue_names_idx',
      'catalogue_pages',
      'catalogue_ranks',
      'catalogue_reads',
      'catalogue_words',
      'catalogue_words_config',
      'catalogue_words_data',
      'catalogue_words_idx',
      'click_reports',
      'credit_days',
      'frontier',
      'frontier_counts',
      'frontier_namers',
      'storage_probe',
      'support_ids',
    ]);
    db.close();
  });

  test('creates a data directory that does not exist yet', async () => {
    const storage = openSqliteStorage(path.join(data.dir, 'a', 'b'));
    // With no row for that day, the whole allowance passed in, 3, is the balance.
    await expect(balanceOf(storage, 'dev-1', '2026-01-01', 3)).resolves.toBe(3);
    await storage.close();
  });

  test('brings a database of the first version up to date and keeps its rows', async () => {
    const file = path.join(data.dir, DATABASE_FILE);
    const db = new Database(file);
    // Builds the old file by hand: the first step's schema, with the version set to 1 so that
    // opening applies the steps from the second on.
    db.exec(SQLITE_MIGRATIONS[0] as string);
    db.pragma('user_version = 1');
    db.prepare("INSERT INTO support_ids VALUES ('dev-1', 'AAAA2222', 1)").run();
    db.prepare("INSERT INTO credit_days VALUES ('dev-1', '2026-01-01', 10, 4)").run();
    db.close();
    const storage = openSqliteStorage(data.dir);
    await expect(storage.supportId('dev-1', 2)).resolves.toBe('AAAA2222');
    // The stored row wins over the allowance passed in: 10 less 4 spent leaves 6, where a lost row
    // would give 3.
    await expect(balanceOf(storage, 'dev-1', '2026-01-01', 3)).resolves.toBe(6);
    await storage.close();
    const reopened = new Database(file, { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    // The day rows now live in their key's tree alone.
    const days = reopened.prepare("SELECT sql FROM sqlite_schema WHERE name = 'credit_days'");
    expect(days.pluck().get()).toMatch(/WITHOUT ROWID/);
    reopened.close();
  });

  test('brings a database with the first catalogue up to date, its pages whole and found', async () => {
    const file = path.join(data.dir, DATABASE_FILE);
    // As the single-file storage before readiness left it: the catalogue was its second step.
    const db = new Database(file);
    db.exec(SQLITE_MIGRATIONS[0] as string);
    db.exec(SQLITE_MIGRATIONS[1] as string);
    // The description holds a NUL character in its middle. Text cut at the NUL on its way through
    // the migration would lose the second word, which the comparisons and the search for it below
    // would show.
    const kept = {
      id: 'kept_news',
      'og:title': 'Kept news',
      'og:url': 'https://t.me/kept_news',
      present: true,
      subs: '10',
      'og:description': 'Новости\0дня',
    };
    // The page fits channel searches alone (1, 0) yet was found by both kinds (1, 1). The `kinds`
    // expected below come from the second pair of flags.
    db.prepare(
      `INSERT INTO catalogue_pages (id, title, description, record, count_digits, fits_channel,
         fits_bot, as_channel, as_bot, first_read_ms, last_read_ms)
       VALUES (?, ?, ?, ?, '10', 1, 0, 1, 1, 1000, 3000)`,
    ).run(kept.id, kept['og:title'], kept['og:description'], JSON.stringify(kept));
    db.pragma('user_version = 2');
    db.close();
    const storage = openSqliteStorage(data.dir);
    const page = await storage.catalogue.read('kept_news');
    expect(page).toEqual({
      record: kept,
      kinds: ['channel', 'bot'],
      firstReadMs: 1000,
      lastReadMs: 3000,
    });
    // `toEqual` ignores the order of keys; comparing the JSON text also proves that the record
    // comes back with its keys in the order they were saved.
    expect(JSON.stringify(page!.record)).toBe(JSON.stringify(kept));
    const found = async (term: string) =>
      (await storage.catalogue.match(term, 'channel', 10)).map((record) => record.id);
    await expect(found('kept')).resolves.toEqual(['kept_news']);
    // These two letters are Cyrillic, so they must not match the Latin "ke" of "Kept".
    await expect(found('ке')).resolves.toEqual([]);
    // The start of the word after the NUL, so the text beyond it is searchable.
    await expect(found('дн')).resolves.toEqual(['kept_news']);
    await expect(storage.ready(1000)).resolves.toBe(true);
    await storage.close();
    const reopened = new Database(file, { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    // The names' and the mentions' indexes hold the pages kept before they were made.
    const count = (table: string, query: string) => indexed(reopened, table, query);
    // The names' index holds the id and title and the mentions' index the description, so each
    // piece of text is counted in one and absent from the other. "ews" is the end of a word: these
    // indexes match inside words.
    expect(count('catalogue_names', '"kep" AND "ews"')).toBe(1);
    expect(count('catalogue_names', '"дня"')).toBe(0);
    expect(count('catalogue_mentions', '"дня"')).toBe(1);
    expect(count('catalogue_mentions', '"kep"')).toBe(0);
    reopened.close();
  });

  // The upkeep runs on a thread of its own where there are reader threads, else on the loop.
  const upkeeps = [
    ['on a thread of its own', {}],
    ["on the service's loop", { catalogueReaders: 0 }],
  ] as const;

  test.each(upkeeps)(
    'cuts a catalogue far over its bound a step at a time, the stalest pages first, %s',
    async (_, threads) => {
      const storage = openSqliteStorage(data.dir, {
        ...threads,
        catalogueMaxPages: 100,
        writeGroupMs: 1,
      });
      // Page `i` is last read at 1000 + i, so a higher number is a fresher page. Saving it again
      // below repeats the same time, which leaves its place in the cut unchanged.
      const page = (i: number, title: string, subs = '5') =>
        storage.catalogue.save(
          {
            id: `page_${i}`,
            'og:title': title,
            'og:description': `about ${i}`,
            present: true,
            subs,
          },
          'channel',
          1000 + i,
        );
      try {
        await Promise.all(Array.from({ length: 400 }, (_, i) => page(i, `cut ${i}`)));
        // Pages read again with another title, or with more subscribers (another tier), among
        // those the cut keeps and those it drops.
        await Promise.all([
          ...Array.from({ length: 20 }, (_, i) => page(300 + i * 5, `renamed ${300 + i * 5}`)),
          ...Array.from({ length: 20 }, (_, i) => page(301 + i * 5, `cut ${301 + i * 5}`, '5000')),
        ]);
        const left = async () => (await storage.catalogue.stats()).channels;
        // The cut goes on after the saves resolve, so its progress is polled, for about a second
        // at most, before the exact count is checked.
        for (let tries = 0; (await left()) > 90 && tries < 100; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // The cut stops below the bound of 100, at 90, so the 90 freshest pages stay: 310 to 399.
        // The next two reads check both sides of that edge.
        expect(await left()).toBe(90);
        await expect(storage.catalogue.read('page_309')).resolves.toBeUndefined();
        await expect(storage.catalogue.read('page_310')).resolves.toBeDefined();
        // Of the 20 renamed pages (300, 305, … 395), the 18 from 310 on survive, and 90 − 18 = 72
        // still have "cut" in their title. The pages saved with more subscribers kept their title
        // and count among the 72.
        expect(await storage.catalogue.match('cut', 'channel', 200)).toHaveLength(72);
        // The page count reaches 90 before the upkeep need be finished; the checks of the indexes
        // and of the free pages below rely on its merges being done too.
        await storage.catalogue.settle();
      } finally {
        await storage.close();
      }
      // The indexes hold the pages kept and nothing of the others: a match's join with the pages
      // would hide an entry left behind, so they are asked directly.
      const db = new Database(path.join(data.dir, DATABASE_FILE), { readonly: true });
      const count = (table: string, query: string) => indexed(db, table, query);
      // The same 72 as the match gave. A renamed page whose old title stayed in the index would
      // raise this number.
      expect(count('catalogue_names', '"cut"')).toBe(72);
      expect(count('catalogue_names', '"ren" AND "med"')).toBe(18);
      expect(count('catalogue_mentions', '"abo" AND "out"')).toBe(90);
      // This index is asked by the first two letters of a word, and covers descriptions as well as
      // titles: "ab" comes from "about", which all 90 pages hold.
      expect(count('catalogue_words', '"cu"')).toBe(72);
      expect(count('catalogue_words', '"re"')).toBe(18);
      expect(count('catalogue_words', '"ab"')).toBe(90);
      // The count of each rank's pages, which tells a match where a class's pages begin.
      expect(
        db.prepare('SELECT rank, pages FROM catalogue_ranks WHERE pages > 0 ORDER BY rank').all(),
      ).toEqual(
        db
          .prepare(
            'SELECT rank, count(*) AS pages FROM catalogue_pages GROUP BY rank ORDER BY rank',
          )
          .all(),
      );
      // Counts of 5 and 5000 fall into two ranks, so the comparison above covers pages that moved
      // from one rank to another, not a single total.
      expect(db.prepare('SELECT count(DISTINCT rank) FROM catalogue_pages').pluck().get()).toBe(2);
      // The pages that the cut and the merges freed are given back to the file system.
      expect(db.pragma('freelist_count', { simple: true })).toBe(0);
      db.close();
    },
  );

  // An upkeep that took its own no-op for work would merge for ever, and never settle.
  test.each(upkeeps)(
    'merges its indexes after writes, then stops: the upkeep settles, %s',
    async (_, threads) => {
      const storage = openSqliteStorage(data.dir, { ...threads, writeGroupMs: 1 });
      try {
        // Awaiting each round before the next spreads the 60 pages over at least 12 separate
        // writes, which leaves the indexes something to merge.
        for (let write = 0; write < 12; write += 1) {
          await Promise.all(
            Array.from({ length: 5 }, (_, i) =>
              storage.catalogue.save(
                { id: `page_${write}_${i}`, 'og:title': `merged ${write}`, present: true },
                'channel',
                1000,
              ),
            ),
          );
        }
        // An upkeep that never stops leaves this promise pending, and the test then fails at its
        // timeout of 10 seconds.
        await storage.catalogue.settle();
        expect(await storage.catalogue.match('merged', 'channel', 100)).toHaveLength(60);
      } finally {
        await storage.close();
      }
    },
    10_000,
  );

  test('copies its log into the file from a thread of its own, well before its own backstop', async () => {
    const storage = openSqliteStorage(data.dir, { checkpointPages: 1000 });
    const file = path.join(data.dir, DATABASE_FILE);
    try {
      // A few hundred commits: a log of far fewer than the backstop's 4,000 pages.
      for (let i = 0; i < 300; i += 1) await storage.supportId(`device-${i}`, i);
      // In WAL mode commits go to the log beside the database, and the main file changes size when
      // the log is copied into it. Its growth is therefore the sign of a checkpoint.
      const before = statSync(file).size;
      for (let tries = 0; statSync(file).size === before && tries < 40; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Checked before the close, because SQLite also checkpoints when the last connection closes,
      // and that would hide a thread that did nothing.
      expect(statSync(file).size).toBeGreaterThan(before);
    } finally {
      await storage.close();
    }
  });

  // Closing the storage brings the rows into the main file, so that damage done there hits real
  // data rather than pages a leftover log would replace.
  const fill = async () => {
    const storage = openSqliteStorage(data.dir);
    for (let i = 0; i < 400; i += 1) await storage.supportId(`device-${i}`, i);
    await storage.close();
  };
  // Overwrites bytes in place from the offset computed out of the file's size. The length is
  // capped at the end of the file, so the size stays the same: asking for 1 << 30 bytes from 4096
  // spoils everything after the first 4,096 bytes and adds nothing.
  const overwrite = (offsetOf: (size: number) => number, bytes = 4096) => {
    const file = path.join(data.dir, DATABASE_FILE);
    const size = readFileSync(file).length;
    // `r+` writes into the existing file; `w` would empty it first.
    const fd = openSync(file, 'r+');
    writeSync(
      fd,
      Buffer.alloc(Math.min(bytes, size - offsetOf(size)), 0x5a),
      0,
      undefined,
      offsetOf(size),
    );
    closeSync(fd);
    return file;
  };
  const damage = async (offsetOf: (size: number) => number) => {
    await fill();
    return overwrite(offsetOf);
  };

  test('refuses to start on a file that is not a database, naming the file', async () => {
    const file = await damage(() => 0);
    // Offset 0 destroys the header that marks a SQLite file, so opening throws at once,
    // synchronously, instead of giving back a storage that is not ready.
    expect(() => openSqliteStorage(data.dir)).toThrow(`the database file ${file} is damaged`);
  });

  test('starts on a file damaged within, then finds it out: not ready, and one line naming the file', async () => {
    // The last page, which the rows written last fill: the schema's pages lie at the start.
    const file = await damage((size) => size - 4096);
    const lines: string[] = [];
    const storage = openSqliteStorage(data.dir, { log: (line) => lines.push(line) });
    try {
      // Opening succeeds here and the damage is found afterwards, so the test waits for the log
      // line, up to about 5 seconds.
      for (let tries = 0; lines.length === 0 && tries < 100; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(lines).toEqual([expect.stringContaining(`the database file ${file} is damaged`)]);
      await expect(storage.ready(1000)).resolves.toBe(false);
    } finally {
      await storage.close();
    }
  });

  test('damaged while open: its reads fail as the database away, not ready, one line naming it', async () => {
    await fill();
    const lines: string[] = [];
    const storage = openSqliteStorage(data.dir, {
      log: (line) => lines.push(line),
      catalogueReaders: 0,
    });
    try {
      // The storage is still open. The first 4,096 bytes are left as they were, so the file keeps
      // its header while the rows behind it are gone.
      const file = overwrite(() => 4096, 1 << 30);
      // Steps of 19 give devices 0 to 361, all among the 400 filled in, so the lookups are spread
      // across the table.
      for (let i = 0; i < 20; i += 1) {
        await expect(storage.supportId(`device-${i * 19}`, 0)).rejects.toMatchObject({
          name: 'StorageUnavailableError',
        });
      }
      // Twenty failed reads, one line: the damage is logged once per storage, not once per
      // failure.
      expect(lines).toEqual([expect.stringContaining(`the database file ${file} is damaged`)]);
      await expect(storage.ready(1000)).resolves.toBe(false);
    } finally {
      // Closing a damaged database may itself fail; swallowing that keeps it from replacing the
      // result of the test.
      await storage.close().catch(() => {});
    }
  });
});

test('reads a balance without waiting once the day row exists, and sees other writers from the next turn', async () => {
  const storage = openSqliteStorage(data.dir);
  const first = storage.balance('dev-1', '2026-01-01', 5);
  // `balance` gives a promise when the day row has yet to be written and a plain number once it
  // exists. Callers must handle both, and the kind of return value is what these lines check.
  expect(first).toBeInstanceOf(Promise);
  await expect(first).resolves.toBe(5);
  expect(storage.balance('dev-1', '2026-01-01', 5)).toBe(5);
  expect(storage.balance('dev-1', '2026-01-02', 5)).toBeInstanceOf(Promise);

  // Another process spends credits; the read of a later turn of the event loop sees it.
  const other = new Database(path.join(data.dir, DATABASE_FILE));
  other.exec("UPDATE credit_days SET spent = 2 WHERE device_id = 'dev-1'");
  other.close();
  // Reads within one turn of the event loop share a read transaction, whose snapshot hides later
  // commits by others. The next turn begins a new one, which sees 5 − 2 = 3.
  await new Promise((resolve) => setImmediate(resolve));
  expect(storage.balance('dev-1', '2026-01-01', 5)).toBe(3);
  await storage.close();
});

test('randomSupportId makes 8 characters of an alphabet without look-alikes', () => {
  const ids = new Set(Array.from({ length: 500 }, randomSupportId));
  // The alphabet has 31 characters (no 0, 1, I, L or O), so there are about 850 billion ids. With
  // even draws, a repeat among 500 has odds of roughly one in seven million.
  expect(ids.size).toBe(500);
  for (const id of ids) expect(id).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
});

test('a read transaction that cannot end does not end the process, and the storage goes on', async () => {
  const lines: string[] = [];
  const storage = openSqliteStorage(data.dir, { log: (line) => lines.push(line) });
  await balanceOf(storage, 'dev-1', '2026-01-01', 5);
  // Kept from before the spy, so the replacement can pass other statements on to the real method
  // with the right `this`.
  const exec = Database.prototype.exec;
  let failing = true;
  const spy = jest.spyOn(Database.prototype, 'exec').mockImplementation(function (
    this: Database.Database,
    sql: string,
  ) {
    if (failing && sql === 'COMMIT') {
      // Cleared before throwing, so a single `COMMIT` fails and later ones go through. It also
      // serves as proof, further down, that the fault really happened.
      failing = false;
      throw Object.assign(new Error('database disk image is malformed'), {
        code: 'SQLITE_CORRUPT',
      });
    }
    return exec.call(this, sql);
  });
  const uncaught = jest.fn();
  // The commit runs from the event loop with no caller to catch its error, so an error that
  // escaped would surface here.
  process.on('uncaughtException', uncaught);
  try {
    // A new turn of the event loop ends the read transaction this balance began.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(storage.balance('dev-1', '2026-01-01', 5)).toBe(5);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(failing).toBe(false);
    expect(uncaught).not.toHaveBeenCalled();
    // Reads still answer after the failed commit: the connection is not stuck in the old
    // transaction.
    expect(storage.balance('dev-1', '2026-01-01', 5)).toBe(5);
    // The fault was a damaged file: the instance leaves the rotation, saying so once.
    await expect(storage.ready(1000)).resolves.toBe(false);
    expect(lines).toEqual([expect.stringContaining('is damaged (SQLITE_CORRUPT)')]);
  } finally {
    process.off('uncaughtException', uncaught);
    // Restored before the close, so that the storage closes with the real `exec`.
    spy.mockRestore();
    await storage.close();
  }
});

test('once the file is found damaged, no write is acknowledged: each fails as the database away', async () => {
  const storage = openSqliteStorage(data.dir, { log: () => {}, catalogueReaders: 0 });
  // Writes the day row before the spy is in place. The later `balance` for the same day is then a
  // pure read, and its transaction is the one whose end fails.
  await balanceOf(storage, 'dev-1', '2026-01-01', 5);
  const exec = Database.prototype.exec;
  // The damage is reported where a read ends; the file itself stays sound, so any write that got
  // through would land in it.
  const spy = jest.spyOn(Database.prototype, 'exec').mockImplementation(function (
    this: Database.Database,
    sql: string,
  ) {
    // Unlike in the test before, every `COMMIT` sent through `exec` fails, for as long as the spy
    // stands.
    if (sql === 'COMMIT') {
      throw Object.assign(new Error('database disk image is malformed'), {
        code: 'SQLITE_CORRUPT',
      });
    }
    return exec.call(this, sql);
  });
  try {
    // Begins the read transaction; the wait lets the next turn try to end it, which is where the
    // damage is noticed.
    storage.balance('dev-1', '2026-01-01', 5);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(storage.ready(1000)).resolves.toBe(false);
    const away = { name: 'StorageUnavailableError' };
    const report = { deviceId: 'dev-1', idx: 0, sid: 's', linkId: 'x' };
    await expect(storage.recordClick(report, 1000)).rejects.toMatchObject(away);
    // `balance` may throw at once instead of returning a promise. Calling it inside `then` turns
    // either form into a rejection, and the catalogue's `save` below is wrapped for the same
    // reason.
    await expect(
      Promise.resolve().then(() => storage.balance('dev-2', '2026-01-01', 5)),
    ).rejects.toMatchObject(away);
    await expect(storage.supportId('dev-3', 1000)).rejects.toMatchObject(away);
    await expect(storage.frontier.note('', ['some_channel'], 1, 1000)).rejects.toMatchObject(away);
    await expect(
      Promise.resolve().then(() =>
        storage.catalogue.save(
          { id: 'some_channel', present: true, subs: '1', kind: 'channel' },
          'channel',
          1000,
        ),
      ),
    ).rejects.toMatchObject(away);
  } finally {
    spy.mockRestore();
    await storage.close();
  }
  // A write that failed to its caller but still reached the file would be found here. The row of
  // dev-1 is left out of the count because it was written before the damage was reported.
  const db = new Database(path.join(data.dir, DATABASE_FILE));
  expect(db.prepare('SELECT count(*) AS n FROM click_reports').get()).toEqual({ n: 0 });
  expect(
    db.prepare("SELECT count(*) AS n FROM credit_days WHERE device_id <> 'dev-1'").get(),
  ).toEqual({ n: 0 });
  expect(db.prepare('SELECT count(*) AS n FROM frontier').get()).toEqual({ n: 0 });
  db.close();
});

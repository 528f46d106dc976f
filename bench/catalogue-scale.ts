/**
 * The catalogue at the size of public Telegram, on loopback only. For each storage engine (SQLite
 * always, PostgreSQL where installed) it fills one catalogue with the made-up pages of
 * server/launch/syntheticPages.ts up to each size in turn, and prints, against the goals:
 *
 * - the match of rare (3+ characters, one page), common ("news", a tenth of the pages), two
 *   common words together (crypto news, music news, новости канал), short (tv, в, a, и) and
 *   two-character Chinese terms (新闻, 电影, 频道): p50/p99 in ms, in process;
 * - the whole catalogue answer of /search, p99, from a service whose engine is down;
 * - /healthz and get_credit p99 alone and while 8 clients search the catalogue without pause;
 * - the start of the storage on the filled catalogue;
 * - the size on disk ÷ the bytes of the pages' ids, titles and descriptions;
 * - SQLite: ten cuts at the bound in a row (BENCH_CUTS), each taking a tenth of the pages away
 *   after a tenth of new ones: the longest hold of the event loop, and the time a row of each.
 *
 *   npm run bench:catalogue-scale [-- --sizes 10000,100000,1000000] [--engines sqlite,postgres]
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { statSync } from 'node:fs';
import path from 'node:path';

import { postgresBinDir, startThrowawayPostgres } from '../server/launch/postgres';
import { startServicesProcess } from '../server/launch/process';
import { startStandIn } from '../server/launch/standIn';
import { fillCatalogue, seeded, syntheticPages } from '../server/launch/syntheticPages';
import { searchKindOf } from '../server/storage/catalogue';
import { readSettings } from '../server/settings';
import { DATABASE_FILE, openStorage, type Storage } from '../server/storage';
import { makeDataDir } from '../server/launch/dataDir';
import { percentile } from './measure';

const SEED = 1;
const GOALS = {
  matchMs: 20,
  searchMs: 30,
  cheapMs: 10,
  cutStepMs: 10,
  cutGrowth: 1.2,
  startMs: 1000,
  size: 5,
};
/** Cuts at the bound in a row (BENCH_CUTS). */
const CUTS = Number(process.env.BENCH_CUTS ?? 10);
const RUNS = 80;
const LOADED_MS = 4000;
const SEARCHERS = 8;

interface Engine {
  name: string;
  /**
   * Settings that point at this engine's database. Both the storage opened in this process and the
   * spawned service get them, so they work on the same catalogue.
   */
  env: Record<string, string>;
  sizeBytes(): Promise<number>;
  /** Where the bytes are: the table, each kind of index. */
  sizeParts(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

const INDEX_PARTS: Record<string, string> = {
  names: 'names index',
  mentions: 'mentions index',
  words: 'word index',
};

/**
 * The bytes of each part of the catalogue, from the bytes of its tables and indexes by name:
 * `index` names an index's kind in its first group, as each engine names them.
 */
function sizeParts(
  rows: { name: string; bytes: number | string }[],
  index: RegExp,
): Record<string, number> {
  const parts: Record<string, number> = {};
  for (const { name, bytes } of rows) {
    const kind = index.exec(name)?.[1];
    const part =
      kind !== undefined ? INDEX_PARTS[kind] : name === 'catalogue_pages' ? 'pages' : 'other';
    parts[part] = (parts[part] ?? 0) + Number(bytes);
  }
  return parts;
}

async function sqliteEngine(): Promise<Engine> {
  const data = makeDataDir();
  const file = path.join(data.dir, DATABASE_FILE);
  const bytes = (name: string) => {
    try {
      return statSync(name).size;
    } catch {
      return 0;
    }
  };
  return {
    name: 'SQLite',
    env: { KESTRIX_DATA_DIR: data.dir },
    sizeBytes: async () => bytes(file) + bytes(`${file}-wal`),
    async sizeParts() {
      const db = new Database(file, { readonly: true });
      try {
        const rows = db
          .prepare<[], { name: string; bytes: number }>(
            'SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name',
          )
          .all();
        return sizeParts(rows, /^catalogue_(names|mentions|words)/);
      } finally {
        db.close();
      }
    },
    close: async () => data.remove(),
  };
}

async function postgresEngine(): Promise<Engine> {
  const cluster = await startThrowawayPostgres();
  const url = await cluster.createDatabase('scale');
  return {
    name: 'PostgreSQL',
    env: { KESTRIX_DATABASE_URL: url, KESTRIX_DATABASE_TIMEOUT_MS: '60000' },
    async sizeBytes() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ bytes: string }>(
          "SELECT pg_total_relation_size('catalogue_pages') AS bytes",
        );
        return Number(rows[0].bytes);
      } finally {
        await client.end();
      }
    },
    async sizeParts() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ name: string; bytes: string }>(
          `SELECT c.relname AS name, pg_relation_size(c.oid) AS bytes FROM pg_class c
           WHERE c.relname LIKE 'catalogue_%' OR c.oid = (SELECT reltoastrelid FROM pg_class
             WHERE relname = 'catalogue_pages')`,
        );
        return sizeParts(rows, /_(names|mentions|words)_/);
      } finally {
        await client.end();
      }
    },
    close: () => cluster.close(),
  };
}

/**
 * The limit is far above the largest default size, so filling and matching run below it;
 * cutFigures opens the storage with a low limit of its own.
 */
const open = (env: Record<string, string>): Promise<Storage> =>
  openStorage(readSettings({ KESTRIX_CATALOGUE_MAX_PAGES: '100000000', ...env }));

const figure = (values: number[]) =>
  `${percentile(values, 0.5).toFixed(2)}/${percentile(values, 0.99).toFixed(2)} ms`;

/**
 * A value equal to the goal meets it. NaN compares false and so reads as not met.
 */
const mark = (value: number, goal: number) => (value <= goal ? 'met' : 'NOT MET');

/** The term classes, each a list to draw from; the rare ones name one page of the catalogue. */
function termClasses(size: number): Record<string, string[]> {
  const random = seeded(SEED + size);
  const page = syntheticPages(SEED);
  const rare: string[] = [];
  while (rare.length < 40) {
    const index = Math.floor(random() * size);
    if (page(index).kind !== 'bot') rare.push(`p${index}_`);
  }
  return {
    rare,
    common: ['news'],
    'two words': ['crypto news', 'music news', 'новости канал'],
    short: ['tv', 'в', 'a', 'и'],
    'CJK pair': ['新闻', '电影', '频道'],
  };
}

async function matchTimes(storage: Storage, terms: string[]): Promise<number[]> {
  // The first match starts SQLite's reader threads.
  await storage.catalogue.match(terms[0], 'channel', 50);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Terms are taken in rotation, one match at a time: 40 rare terms run twice each, while the
    // single common term runs all 80 times.
    const term = terms[run % terms.length];
    const started = performance.now();
    await storage.catalogue.match(term, 'channel', 50);
    times.push(performance.now() - started);
  }
  return times;
}

async function timedGet(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  // Reading the body to its end makes the time cover the whole answer, not just the headers.
  await response.arrayBuffer();
  // A refused or failed request must stop the benchmark, or a quick error would pass for a fast
  // answer.
  if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
  return performance.now() - started;
}

const searchUrl = (base: string, term: string) =>
  `${base}/search?${new URLSearchParams({ term, searchType: 'channel', group: '1', locale: 'en' })}`;

/** The service on the filled catalogue, its engine down: the catalogue answers every search. */
async function serviceFigures(engine: Engine, terms: string[]) {
  const standIn = await startStandIn();
  standIn.engine = 'down';
  const service = await startServicesProcess(
    {
      ...engine.env,
      ...standIn.env,
      KESTRIX_CATALOGUE_MAX_PAGES: '100000000',
      KESTRIX_FALLBACK_TTL_MS: '0',
      KESTRIX_CLIENT_SEARCH_RATE: '0',
      KESTRIX_CLIENT_ENGINE_SHARE: '1000000',
      KESTRIX_CLIENT_API_RATE: '0',
      KESTRIX_DISCOVERY_RATE: '0',
    },
    { onLine: (line) => process.env.BENCH_ECHO && console.log(line) },
  );
  try {
    // One untimed request per term comes first, so first-use costs stay out of the figures below.
    for (const term of terms)
      await fetch(searchUrl(service.url, term)).then((r) => r.arrayBuffer());
    // main passes 48 terms, rare ones first, so 80 runs cover the list once and then its first 32
    // again: 72 of the samples are rare terms and 8 are the others.
    const search: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      search.push(await timedGet(searchUrl(service.url, terms[run % terms.length])));
    }
    // Despite its name, until returns true for as long as the loop should go on. It is asked only
    // between rounds, so the last round may finish after the deadline.
    const cheap = async (until: () => boolean) => {
      const health: number[] = [];
      const credit: number[] = [];
      while (until()) {
        health.push(await timedGet(`${service.url}/healthz`));
        credit.push(await timedGet(`${service.url}/api/get_credit?device_id=bench-device`));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return { health, credit };
    };
    // The deadline is shared by the closures below, which read it at each check. It is moved only
    // after the unloaded measurement has been awaited.
    let ends = Date.now() + LOADED_MS / 2;
    const alone = await cheap(() => Date.now() < ends);
    ends = Date.now() + LOADED_MS;
    // Spreading counts code points, not UTF-16 units. "news", the short terms and the Chinese
    // pairs stay; a rare term stays only if its index has at most two digits, as in "p42_".
    const heavy = terms.filter((term) => [...term].length <= 4);
    // The searchers start at once and run beside the measurement below. Each waits for its answer
    // before asking again, so at most 8 searches are in flight, and the offset i makes them begin
    // on different terms.
    const searchers = Array.from({ length: SEARCHERS }, async (_, i) => {
      for (let run = i; Date.now() < ends; run += 1) {
        await fetch(searchUrl(service.url, heavy[run % heavy.length])).then((r) => r.arrayBuffer());
      }
    });
    const loaded = await cheap(() => Date.now() < ends);
    // Searches still in flight at the deadline must end before the service is stopped; a failed
    // one surfaces here.
    await Promise.all(searchers);
    return { search, alone, loaded };
  } finally {
    await service.stop();
    await standIn.close();
  }
}

/**
 * SQLite's cuts at the bound, as a service at its bound meets them: the catalogue full, each round
 * saves a tenth of the bound in new pages and then one more, which passes the bound and sets off
 * the cut of a tenth. For each cut: the longest hold of the event loop while it ran, the time it
 * took, and the time per row cut.
 */
async function cutFigures(engine: Engine, size: number, rounds: number) {
  const storage = await openStorage(
    readSettings({ ...engine.env, KESTRIX_CATALOGUE_MAX_PAGES: String(size) }),
  );
  const page = syntheticPages(SEED);
  let next = size;
  const pages = async () => {
    const stats = await storage.catalogue.stats();
    return stats.channels + stats.bots;
  };
  const cuts: { longestMs: number; tookMs: number; perRowUs: number }[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      // A tenth of new pages, read later than every page kept, brings the catalogue to its bound.
      const added = size - (await pages());
      await fillCatalogue(storage, { from: next, to: next + added }, SEED);
      next += added;
      const before = await pages();
      const delay = monitorEventLoopDelay({ resolution: 1 });
      const started = performance.now();
      delay.enable();
      const record = page(next);
      next += 1;
      await storage.catalogue.save(record, searchKindOf(record) ?? 'channel', Date.now());
      const keep = Math.floor(size * 0.9);
      let left = before + 1;
      while (left > keep) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        left = await pages();
      }
      const tookMs = performance.now() - started;
      delay.disable();
      cuts.push({
        longestMs: delay.max / 1e6,
        tookMs,
        perRowUs: (tookMs * 1000) / (before + 1 - left),
      });
    }
    return cuts;
  } finally {
    await storage.close();
  }
}

/**
 * The value is the word after the flag, so "--sizes 10000" works and "--sizes=10000" is not seen.
 * A flag given last yields undefined, and the default applies.
 */
function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
}

async function main(): Promise<void> {
  const sizes = (argument('sizes') ?? '10000,100000,1000000').split(',').map(Number);
  const wanted = (argument('engines') ?? 'sqlite,postgres').split(',');
  const engines: (() => Promise<Engine>)[] = [];
  if (wanted.includes('sqlite')) engines.push(sqliteEngine);
  if (wanted.includes('postgres')) {
    if (postgresBinDir()) engines.push(postgresEngine);
    else console.log('PostgreSQL: not installed here, skipped');
  }
  console.log(
    `goals: match p99 <= ${GOALS.matchMs} ms; /search p99 <= ${GOALS.searchMs} ms; /healthz and get_credit p99 <= ${GOALS.cheapMs} ms under ${SEARCHERS} searchers; start <= ${GOALS.startMs} ms; size <= ${GOALS.size}x the text; SQLite cut's hold <= ${GOALS.cutStepMs} ms, the tenth cut's time a row <= ${GOALS.cutGrowth}× the first's`,
  );
  for (const make of engines) {
    const engine = await make();
    let filled = 0;
    let textBytes = 0;
    try {
      for (const size of sizes) {
        let storage = await open(engine.env);
        const fillStarted = Date.now();
        textBytes += await fillCatalogue(storage, { from: filled, to: size }, SEED);
        filled = size;
        await storage.close();
        const fillS = (Date.now() - fillStarted) / 1000;

        const opening = performance.now();
        storage = await open(engine.env);
        const startMs = performance.now() - opening;
        const classes = termClasses(size);
        const matches: [string, number[]][] = [];
        for (const [name, terms] of Object.entries(classes)) {
          matches.push([name, await matchTimes(storage, terms)]);
        }
        await storage.close();
        const service = await serviceFigures(engine, Object.values(classes).flat());
        const ratio = (await engine.sizeBytes()) / textBytes;

        console.log(`\n${engine.name}, ${size} pages (filled in ${fillS.toFixed(0)} s)`);
        for (const [name, times] of matches) {
          const p99 = percentile(times, 0.99);
          console.log(`  match, ${name}: ${figure(times)} (${mark(p99, GOALS.matchMs)})`);
        }
        const searchP99 = percentile(service.search, 0.99);
        console.log(
          `  /search from the catalogue: ${figure(service.search)} (${mark(searchP99, GOALS.searchMs)})`,
        );
        for (const [name, alone, loaded] of [
          ['/healthz', service.alone.health, service.loaded.health],
          ['get_credit', service.alone.credit, service.loaded.credit],
        ] as const) {
          const p99 = percentile(loaded, 0.99);
          console.log(
            `  ${name}: alone ${figure(alone)}, under ${SEARCHERS} searchers ${figure(loaded)}, p99 ratio ${(p99 / percentile(alone, 0.99)).toFixed(2)} (${mark(p99, GOALS.cheapMs)})`,
          );
        }
        console.log(`  start: ${startMs.toFixed(0)} ms (${mark(startMs, GOALS.startMs)})`);
        const parts = Object.entries(await engine.sizeParts())
          .map(([part, bytes]) => `${part} ${(bytes / textBytes).toFixed(2)}`)
          .join(', ');
        console.log(`  size ÷ text: ${ratio.toFixed(2)} (${mark(ratio, GOALS.size)}): ${parts}`);
      }
      if (engine.name === 'SQLite') {
        const cuts = await cutFigures(engine, filled, CUTS);
        for (const [i, cut] of cuts.entries()) {
          console.log(
            `  cut ${i + 1} of a tenth: longest hold of the loop ${cut.longestMs.toFixed(1)} ms (${mark(cut.longestMs, GOALS.cutStepMs)}), ` +
              `${(cut.tookMs / 1000).toFixed(1)} s in all, ${cut.perRowUs.toFixed(0)} µs a row`,
          );
        }
        const growth = cuts[cuts.length - 1].perRowUs / cuts[0].perRowUs;
        console.log(
          `  the last cut's time a row ÷ the first's: ${growth.toFixed(2)} (goal <= ${GOALS.cutGrowth}: ${growth <= GOALS.cutGrowth ? 'met' : 'NOT MET'})`,
        );
      }
    } finally {
      await engine.close();
    }
  }
}

// Exiting explicitly ends the process even if some handle is still open, and a failure gives exit
// code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

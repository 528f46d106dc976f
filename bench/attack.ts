/**
 * The attacks of the attack tests, at full size, each printing its figure. On loopback only; the
 * services run in a process of their own, so that their memory and files are theirs alone.
 *
 *   npm run bench:attack -- <name>     (no name: every attack in turn)
 *
 * slow-readers  300 clients that never read the largest answer (records at their caps): memory, drops
 * half-open     10,000 sockets that never finish their request: when a new client is served
 * fairness      500 distinct searches from one address: another address's search, ÷ alone
 * engine-share  3, 5 and 10 addresses asking 10 new terms each, then 10 users one: answered
 * hanging-page  1, 2 and 5 searches' pages never answer: an unrelated new search's time ÷ alone
 * light-user    a 200-connection flood of click_link, then of /readyz: another address's
 *               get_credit p99 at 20 requests a second
 * uncached      one new search (engine 100 ms, 30 or 60 pages of 50–300 ms) ÷ its physical
 *               limit; then 50 new searches at once with the engine's budget lifted: errors,
 *               and the slowest's time ÷ a plain client's reading the same engine pages and
 *               pages through the same places (goal ≤ 1.3), and how long each answer left after
 *               the last of its own pages (goal ≤ its slowest page)
 * abandoned     300 clients that give up after 1 s: the upstream requests made all the same
 * big-upstream  an engine that answers 500 MB (BENCH_UPSTREAM_MB): memory and /healthz's worst
 * click-flood   /healthz req/s during a 200-connection click_link flood ÷ without it (no goal)
 * corrupt-db    a database with damaged pages: whether the start refuses it
 * storage-faults  a full disk (a 4 MB tmpfs, as root), the file damaged while running (then
 *               the writes acknowledged after), and PostgreSQL stopped while running: answers,
 *               log lines a second, alive after
 * page-shapes   every page reader over 1 MB pages that nest or repeat without end: time, memory
 * frontier-flood  discovery behind a 16-wildcard robots.txt over previews of 30,000 names each:
 *               /healthz p99, the frontier against its cap, the database's growth
 * redirects     an engine and pages that redirect to another host: requests reaching it
 * challenge-echo  terms echoing the challenge's words, then another user's: statuses
 * nested-cluster  three instances behind nginx and one nested-page search: all answering after
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

import { fileLimit, readSettings } from '../server/settings';
import { DATABASE_FILE } from '../server/storage';
import { eventually, getFrom, halfOpen, nonReaders } from '../server/launch/attackClients';
import { makeDataDir } from '../server/launch/dataDir';
import { searchPath } from '../server/launch/rig';
import { startStandIn, type UpstreamStandIn } from '../server/launch/standIn';
import { startServicesProcess, type ServicesProcess } from '../server/launch/process';
import { startThrowawayPostgres } from '../server/launch/postgres';
import { createPlaces } from '../server/lookup/places';
import { autocannon } from './autocannon';
import { challengeEcho, frontierFlood, nestedCluster, pageShapes, redirects } from './hostileInput';
import { median, percentile } from './measure';

const MB = 1024 * 1024;
const SID = '3f0c2b9e-8d4a-4c6e-9b1f-2a7d5e8c1b40';

type Run = (data: string) => Promise<void>;

function portOf(url: string): number {
  return Number(new URL(url).port);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The time of one GET in milliseconds, or null when it failed. */
async function timed(url: string, localAddress = '127.0.0.1'): Promise<number | null> {
  const start = performance.now();
  try {
    const answer = await getFrom(url, localAddress);
    return answer.status === 200 ? performance.now() - start : null;
  } catch {
    return null;
  }
}

/** Samples a process's memory and files every 50 ms until stopped; gives the peaks. */
function sampler(child: ServicesProcess) {
  let rss = child.rss();
  let files = child.openFiles();
  const timer = setInterval(() => {
    try {
      rss = Math.max(rss, child.rss());
      files = Math.max(files, child.openFiles());
    } catch {
      // The process has ended; the peaks so far stand.
    }
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return { rss, files };
    },
  };
}

async function withUpstream<T>(
  options: Parameters<typeof startStandIn>[0],
  body: (upstream: UpstreamStandIn) => Promise<T>,
): Promise<T> {
  const upstream = await startStandIn(options);
  try {
    return await body(upstream);
  } finally {
    await upstream.close();
  }
}

async function withService<T>(
  env: Record<string, string>,
  body: (child: ServicesProcess) => Promise<T>,
  onLine?: (line: string) => void,
): Promise<T> {
  const child = await startServicesProcess(env, { onLine });
  try {
    return await body(child);
  } finally {
    await child.stop();
  }
}

const slowReaders: Run = (data) =>
  withUpstream(
    {
      results: { big: Array.from({ length: 60 }, (_, i) => `big_${i}`) },
      descriptionLength: 70_000,
    },
    (upstream) =>
      withService(
        {
          KESTRIX_DATA_DIR: data,
          ...upstream.env,
          KESTRIX_CLIENT_SEARCH_RATE: '0',
        },
        async (child) => {
          const first = await fetch(`${child.url}${searchPath('big')}`);
          const size = (await first.arrayBuffer()).byteLength;
          const before = child.rss();
          const peaks = sampler(child);
          const start = performance.now();
          const flood = await nonReaders(portOf(child.url), 300, searchPath('big'));
          const { writeTimeoutMs } = readSettings({});
          const dropped = await eventually(() => child.openFiles() < 100, writeTimeoutMs + 15_000);
          const { rss, files } = peaks.stop();
          flood.destroy();
          console.log(
            `slow-readers: 300 clients on a ${(size / MB).toFixed(1)} MB answer: RSS ${(before / MB).toFixed(0)} MB before, ` +
              `peak ${(rss / MB).toFixed(0)} MB (+${((rss - before) / MB).toFixed(0)} MB), peak files ${files}, ` +
              (dropped
                ? `dropped after ${((performance.now() - start) / 1000).toFixed(1)} s`
                : 'NOT dropped'),
          );
        },
      ),
  );

const halfOpenFlood: Run = (data) =>
  withService({ KESTRIX_DATA_DIR: data }, async (child) => {
    const count = Math.min(10_000, (fileLimit() ?? 1024) - 500);
    const peaks = sampler(child);
    const start = performance.now();
    const flood = await halfOpen(portOf(child.url), count);
    const opened = performance.now();
    let servedAt: number | null = null;
    while (performance.now() - opened < 60_000) {
      if ((await timed(`${child.url}/healthz`)) !== null) {
        servedAt = performance.now();
        break;
      }
      await sleep(50);
    }
    const { files } = peaks.stop();
    flood.destroy();
    console.log(
      `half-open: ${count} sockets opened in ${((opened - start) / 1000).toFixed(1)} s; a new client ` +
        (servedAt === null
          ? 'was NOT served within 60 s'
          : `was served ${((servedAt - opened) / 1000).toFixed(2)} s after the flood was open`) +
        `; peak open files of the service ${files}`,
    );
  });

const fairness: Run = (data) =>
  withUpstream(
    {
      results: Object.fromEntries([
        ['victim', ['victim_ch']],
        ...Array.from({ length: 500 }, (_, i) => [`flood ${i}`, [`flood_${i}_a`, `flood_${i}_b`]]),
      ]),
      pageDelayMs: 50,
    },
    (upstream) =>
      withService(
        {
          KESTRIX_DATA_DIR: data,
          ...upstream.env,
          KESTRIX_CACHE_TTL_MS: '0',
        },
        async (child) => {
          const alone = await timed(`${child.url}${searchPath('victim')}`, '127.0.0.2');
          const flood = Array.from({ length: 500 }, (_, i) =>
            getFrom(`${child.url}${searchPath(`flood ${i}`)}`, '127.0.0.1').catch(() => null),
          );
          await sleep(100);
          const during = await timed(`${child.url}${searchPath('victim')}`, '127.0.0.3');
          const answers = await Promise.all(flood);
          const admitted = answers.filter((a) => a?.status === 200).length;
          const refused = answers.filter((a) => a?.status === 429).length;
          console.log(
            `fairness: another address's search took ${during?.toFixed(0)} ms during 500 searches from one address, ` +
              `${alone?.toFixed(0)} ms alone: ratio ${during && alone ? (during / alone).toFixed(2) : 'n/a'}; ` +
              `the flood got ${admitted} answered, ${refused} × 429`,
          );
        },
      ),
  );

/**
 * Addresses each inside its limits asking 10 new terms at once, then 10 other users asking one
 * new term each, with the engine budget at its default: how many of the others are answered.
 */
const engineShare: Run = async (data) => {
  for (const flooders of [3, 5, 10]) {
    const floods = Array.from({ length: flooders }, (_, a) =>
      Array.from({ length: 10 }, (_, t) => `flood ${a} ${t}`),
    );
    const others = Array.from({ length: 10 }, (_, i) => `other ${i}`);
    await withUpstream(
      {
        results: Object.fromEntries(
          [...floods.flat(), ...others].map((term) => [term, [`${term.replace(/ /g, '_')}_ch`]]),
        ),
        pageDelayMs: 50,
      },
      (upstream) =>
        withService(
          { KESTRIX_DATA_DIR: path.join(data, String(flooders)), ...upstream.env },
          async (child) => {
            const flood = floods.flatMap((terms, a) =>
              terms.map((term) =>
                getFrom(`${child.url}${searchPath(term)}`, `127.0.0.${a + 1}`).catch(() => null),
              ),
            );
            await sleep(200);
            const answered = await Promise.all(
              others.map((term, i) =>
                getFrom(`${child.url}${searchPath(term)}`, `127.0.1.${i + 1}`).catch(() => null),
              ),
            );
            const flooded = await Promise.all(flood);
            const ok = answered.filter((answer) => answer?.status === 200).length;
            const floodOk = flooded.filter((answer) => answer?.status === 200).length;
            console.log(
              `engine-share: ${flooders} addresses asking 10 new terms each (${floodOk} of ${flooded.length} answered 200), ` +
                `then 10 other users: ${ok} of 10 answered 200 (goal ≥ 9: ${ok >= 9 ? 'met' : 'NOT MET'})`,
            );
          },
        ),
    );
  }
};

const abandoned: Run = (data) =>
  withUpstream(
    {
      results: Object.fromEntries(
        Array.from({ length: 300 }, (_, i) => [
          `gone ${i}`,
          Array.from({ length: 6 }, (_, j) => `gone_${i}_${j}`),
        ]),
      ),
      pageDelayMs: 500,
    },
    (upstream) =>
      withService(
        {
          KESTRIX_DATA_DIR: data,
          ...upstream.env,
          KESTRIX_CLIENT_SEARCH_RATE: '0',
        },
        async (child) => {
          const clients = Array.from({ length: 300 }, (_, i) => {
            const gone = new AbortController();
            setTimeout(() => gone.abort(), 1000);
            return fetch(`${child.url}${searchPath(`gone ${i}`)}`, { signal: gone.signal }).catch(
              () => null,
            );
          });
          await Promise.all(clients);
          const atGiveUp = upstream.engineQueries.length + upstream.pageRequests.length;
          await sleep(10_000);
          const total = upstream.engineQueries.length + upstream.pageRequests.length;
          console.log(
            `abandoned: 300 clients gave up after 1 s: ${atGiveUp} upstream requests by then, ` +
              `${total} after 10 s more (${total - atGiveUp} made for nobody; at most ${300 * 7} without a stop)`,
          );
        },
      ),
  );

const bigUpstream: Run = async (data) => {
  const megabytes = Number(process.env.BENCH_UPSTREAM_MB ?? 500);
  const engine = await startStandIn();
  engine.engine = { bytes: megabytes * MB };
  try {
    await withService(
      {
        KESTRIX_DATA_DIR: data,
        ...engine.env,
        KESTRIX_UPSTREAM_TIMEOUT_MS: '120000',
        KESTRIX_SEARCH_DEADLINE_MS: '120000',
      },
      async (child) => {
        const before = child.rss();
        const peaks = sampler(child);
        const search = getFrom(`${child.url}${searchPath('huge')}`, '127.0.0.1').catch(() => null);
        let worst = 0;
        let failed = 0;
        let done = false;
        void search.then(() => (done = true));
        while (!done) {
          const ms = await timed(`${child.url}/healthz`, '127.0.0.2');
          if (ms === null) failed += 1;
          else worst = Math.max(worst, ms);
          await sleep(20);
        }
        const answer = await search;
        const { rss } = peaks.stop();
        console.log(
          `big-upstream: a ${megabytes} MB engine answer: search ${answer?.status ?? 'failed'}, RSS ${(before / MB).toFixed(0)} MB before, ` +
            `peak ${(rss / MB).toFixed(0)} MB; /healthz worst ${worst.toFixed(0)} ms, ${failed} failed`,
        );
      },
    );
  } finally {
    await engine.close();
  }
};

/**
 * 1, 2 and 5 searches whose 60 pages never answer; an unrelated uncached search is timed during
 * them and alone.
 */
const hangingPage: Run = async (data) => {
  for (const stuckSearches of [1, 2, 5]) {
    const stuckTerms = Array.from({ length: stuckSearches }, (_, s) => `stuck ${s}`);
    await withUpstream(
      {
        results: {
          ...Object.fromEntries(
            stuckTerms.map((term, s) => [
              term,
              Array.from({ length: 60 }, (_, i) => `stuck_${s}_${i}`),
            ]),
          ),
          ...Object.fromEntries(
            ['warm', 'alone', 'during'].map((term) => [
              term,
              Array.from({ length: 20 }, (_, i) => `${term}_${i}`),
            ]),
          ),
        },
        hangingPages: (id) => id.startsWith('stuck_'),
        pageDelayMs: 50,
      },
      (upstream) =>
        withService(
          {
            KESTRIX_DATA_DIR: path.join(data, String(stuckSearches)),
            ...upstream.env,
            KESTRIX_CACHE_TTL_MS: '0',
          },
          async (child) => {
            // The first search warms the process up; the second is the figure alone.
            await timed(`${child.url}${searchPath('warm')}`, '127.0.0.2');
            const alone = await timed(`${child.url}${searchPath('alone')}`, '127.0.0.2');
            const stuck = stuckTerms.map((term, s) =>
              timed(`${child.url}${searchPath(term)}`, `127.0.0.${3 + s}`),
            );
            await sleep(300);
            const during = await timed(`${child.url}${searchPath('during')}`, '127.0.1.1');
            const ratio = during !== null && alone !== null ? during / alone : NaN;
            console.log(
              `hanging-page: a new search took ${during?.toFixed(0)} ms beside ${stuckSearches} whose 60 pages hung, ` +
                `${alone?.toFixed(0)} ms alone: ratio ${ratio.toFixed(2)} (goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'NOT MET'})`,
            );
            await Promise.all(stuck);
          },
        ),
    );
  }
};

/** A client asking get_credit `perSecond` times a second for `seconds`: its latencies, in ms. */
async function steadyClient(
  url: string,
  localAddress: string,
  perSecond: number,
  seconds: number,
): Promise<{ latencies: number[]; failed: number }> {
  const latencies: number[] = [];
  let failed = 0;
  const asks: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < perSecond * seconds; i += 1) {
    const due = start + (i * 1000) / perSecond;
    await sleep(Math.max(0, due - performance.now()));
    const sent = performance.now();
    asks.push(
      getFrom(url, localAddress).then(
        (answer) => {
          if (answer.status === 200) latencies.push(performance.now() - sent);
          else failed += 1;
        },
        () => void (failed += 1),
      ),
    );
  }
  await Promise.all(asks);
  return { latencies, failed };
}

const lightUser: Run = (data) =>
  // Each address may ask 20 times a second: the light user is inside its limit, the flood far
  // beyond it.
  withService(
    { KESTRIX_DATA_DIR: data, KESTRIX_CLIENT_API_RATE: '1200', KESTRIX_CLIENT_API_BURST: '60' },
    async (child) => {
      const seconds = Number(process.env.BENCH_SECONDS ?? 5);
      const credit = `${child.url}/api/get_credit?device_id=light-1`;
      const floods = {
        click_link: `${child.url}/api/click_link?device_id=flood-1&idx=1&sid=${SID}&link_id=durov`,
        '/readyz': `${child.url}/readyz`,
      };
      const alone = await steadyClient(credit, '127.0.0.2', 20, seconds);
      console.log(
        `light-user: get_credit p99 ${percentile(alone.latencies, 0.99).toFixed(1)} ms alone`,
      );
      for (const [name, url] of Object.entries(floods)) {
        const [flood, light] = await Promise.all([
          autocannon({ url, connections: 200, duration: seconds }),
          sleep(500).then(() => steadyClient(credit, '127.0.0.2', 20, seconds - 1)),
        ]);
        const p99 = percentile(light.latencies, 0.99);
        console.log(
          `light-user: get_credit p99 ${p99.toFixed(1)} ms (${light.failed} failed) during a 200-connection ${name} flood ` +
            `of ${flood.requests.average.toFixed(0)} req/s (goal ≤ 50: ${p99 <= 50 && light.failed === 0 ? 'met' : 'NOT MET'})`,
        );
      }
    },
  );

/**
 * The time a plain client takes to ask the engine `enginePerTerm` times for each term and to
 * read each term's pages once its first engine answer is in, through as many engine and page
 * places as the services have by default, each taken in turn of asking.
 */
async function plainBurst(
  upstream: UpstreamStandIn,
  terms: string[],
  ids: (term: string, count: number) => string[],
  enginePerTerm: number,
): Promise<number> {
  const settings = readSettings({});
  const origin = new URL(upstream.env.KESTRIX_SEARCH_ENGINE_URL).origin;
  const enginePlaces = createPlaces(settings.upstreamConcurrency);
  const pagePlaces = createPlaces(settings.pageConcurrency);
  const read = async (places: ReturnType<typeof createPlaces>, url: string, init?: RequestInit) => {
    const release = await places.acquire();
    try {
      await (await fetch(url, init)).arrayBuffer();
    } finally {
      release();
    }
  };
  const started = performance.now();
  await Promise.all(
    terms.map(async (term) => {
      const asked = Array.from({ length: Math.ceil(enginePerTerm) }, () =>
        read(enginePlaces, `${origin}/lite/`, {
          method: 'POST',
          body: new URLSearchParams({ q: `site:t.me ${term}` }),
        }),
      );
      await asked[0];
      await Promise.all([
        ...asked,
        ...ids(term, 30).map((id) => read(pagePlaces, `${origin}/tg/${id}`)),
      ]);
    }),
  );
  return performance.now() - started;
}

/**
 * One new search whose engine answers in 100 ms and whose pages answer in 50–300 ms: its time
 * against the least it could take (the engine's answer, then the slowest page); then 50 new
 * searches at once, with the engine's budget and the clients' shares lifted.
 */
const uncached: Run = async (data) => {
  const engineMs = 100;
  const slowestMs = 300;
  const ids = (term: string, count: number) =>
    Array.from({ length: count }, (_, i) => `${term.replace(/ /g, '_')}_${i}`);
  const delay = (id: string) => {
    const i = Number(id.slice(id.lastIndexOf('_') + 1));
    return 50 + ((i * 37) % 30) * ((slowestMs - 50) / 29);
  };
  const many = Array.from({ length: 50 }, (_, i) => `many ${i}`);
  await withUpstream(
    {
      results: {
        warm: ids('warm', 30),
        ...Object.fromEntries(
          [30, 60].flatMap((count) =>
            [1, 2, 3].map((run) => [`pages ${count} ${run}`, ids(`p${count}r${run}`, count)]),
          ),
        ),
        ...Object.fromEntries(many.map((term) => [term, ids(term, 30)])),
      },
      engineDelayMs: engineMs,
      pageDelayMs: delay,
    },
    (upstream) =>
      withService(
        {
          KESTRIX_DATA_DIR: data,
          ...upstream.env,
          KESTRIX_CACHE_TTL_MS: '0',
          KESTRIX_ENGINE_RATE: '100000',
          KESTRIX_CLIENT_ENGINE_SHARE: '100000',
          KESTRIX_CLIENT_SEARCH_RATE: '0',
        },
        async (child) => {
          const limit = engineMs + slowestMs;
          // A first search warms the process (its reader threads, its connections).
          await timed(`${child.url}${searchPath('warm')}`);
          for (const count of [30, 60]) {
            const times = [];
            for (const run of [1, 2, 3]) {
              times.push(await timed(`${child.url}${searchPath(`pages ${count} ${run}`)}`));
            }
            const took = times.includes(null) ? null : median(times as number[]);
            const ratio = took === null ? NaN : took / limit;
            console.log(
              `uncached: one new search of ${count} pages took ${took?.toFixed(0)} ms (median of 3), its limit ${limit} ms: ` +
                `ratio ${ratio.toFixed(2)}` +
                (count === 30 ? ` (goal ≤ 1.2: ${ratio <= 1.2 ? 'met' : 'NOT MET'})` : ''),
            );
          }
          const asked = upstream.engineQueries.length;
          const start = performance.now();
          const answers = await Promise.all(
            many.map(async (term) => {
              const answer = await getFrom(`${child.url}${searchPath(term)}`, '127.0.0.1').catch(
                () => null,
              );
              return { answer, tookMs: performance.now() - start };
            }),
          );
          const statuses = new Map<string, number>();
          for (const { answer } of answers) {
            const status = String(answer?.status ?? 'dropped');
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
          const errors = answers.filter(({ answer }) => answer?.status !== 200).length;
          const slowest = Math.max(...answers.map(({ tookMs }) => tookMs));
          // How long each answer left after the last of its own pages was answered.
          const lags = many.flatMap((term, i) => {
            const served = ids(term, 30).flatMap((id) => upstream.pageAnsweredAt.get(id) ?? []);
            return served.length === 0 ? [] : [start + answers[i].tookMs - Math.max(...served)];
          });
          // The same engine requests and pages read by a plain client through the same places:
          // the least the burst could take.
          const enginePerTerm = (upstream.engineQueries.length - asked) / many.length;
          const plainMs = await plainBurst(upstream, many, ids, enginePerTerm);
          const ratio = slowest / plainMs;
          console.log(
            `uncached: 50 new searches of 30 pages at once: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')} ` +
              `(goal 0 errors: ${errors === 0 ? 'met' : 'NOT MET'}); the slowest answered in ${slowest.toFixed(0)} ms, ` +
              `a plain client read the same ${enginePerTerm} engine pages and 30 pages a term in ${plainMs.toFixed(0)} ms: ` +
              `ratio ${ratio.toFixed(2)} (goal ≤ 1.3: ${ratio <= 1.3 ? 'met' : 'NOT MET'})`,
          );
          const longestLag = Math.max(...lags);
          console.log(
            `uncached: each of the 50 answered after the last of its own pages: median ${median(lags).toFixed(0)} ms, ` +
              `longest ${longestLag.toFixed(0)} ms (goal ≤ its slowest page, ${slowestMs} ms: ` +
              `${lags.length === many.length && longestLag <= slowestMs ? 'met' : 'NOT MET'})`,
          );
        },
      ),
  );
};

const clickFlood: Run = (data) =>
  withService(
    { KESTRIX_DATA_DIR: data, KESTRIX_CLIENT_API_RATE: '0', KESTRIX_CLIENT_SEARCH_RATE: '0' },
    async (child) => {
      const seconds = Number(process.env.BENCH_SECONDS ?? 5);
      const health = () =>
        autocannon({ url: `${child.url}/healthz`, connections: 10, duration: seconds });
      const alone = await health();
      const [during] = await Promise.all([
        health(),
        autocannon({
          url: `${child.url}/api/click_link?device_id=flood-1&idx=1&sid=${SID}&link_id=durov`,
          connections: 200,
          duration: seconds,
        }),
      ]);
      const db = new Database(path.join(data, DATABASE_FILE), { readonly: true });
      const stored = db.prepare('SELECT count(*) FROM click_reports').pluck().get() as number;
      db.close();
      console.log(
        `click-flood: /healthz ${during.requests.average.toFixed(0)} req/s during a 200-connection click_link flood, ` +
          `${alone.requests.average.toFixed(0)} req/s without: ratio ${(during.requests.average / alone.requests.average).toFixed(3)} ` +
          `(no goal: light-user measures what a light client meets); ${stored} reports stored`,
      );
    },
  );

/**
 * Overwrites with noise the stretch of `file` that `stretch` picks from its size (where it
 * starts, how many bytes), as a failing disk might.
 */
function damage(file: string, stretch: (size: number) => { from: number; bytes: number }): void {
  const { from, bytes } = stretch(statSync(file).size);
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(bytes, 0xa5), 0, undefined, from);
  } finally {
    closeSync(fd);
  }
}

const corruptDb: Run = async (data) => {
  // A database with enough rows to span many pages, closed cleanly, then damaged.
  await withService({ KESTRIX_DATA_DIR: data, KESTRIX_CLIENT_API_RATE: '0' }, async (child) => {
    for (let i = 0; i < 2000; i += 1) {
      await fetch(`${child.url}/api/click_link?device_id=d${i}&idx=${i}&sid=${SID}&link_id=c_${i}`);
    }
    await child.stop('SIGTERM');
  });
  // Sixteen pages from a quarter of the way in, at most half the file.
  damage(path.join(data, DATABASE_FILE), (size) => ({
    from: size / 4,
    bytes: Math.min(16 * 4096, size / 2),
  }));
  try {
    await withService({ KESTRIX_DATA_DIR: data, KESTRIX_CLIENT_API_RATE: '0' }, async (child) => {
      const statuses = new Map<number, number>();
      for (let i = 0; i < 200; i += 1) {
        const answer = await fetch(`${child.url}/api/get_credit?device_id=d${i * 10}`);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
      const health = await fetch(`${child.url}/healthz`);
      console.log(
        `corrupt-db: the damaged database STARTED; 200 get_credit: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}; /healthz ${health.status}`,
      );
    });
  } catch (error) {
    const lines = String((error as Error).message).split('\n');
    console.log(`corrupt-db: the start was refused: ${lines.slice(1).join(' ').trim()}`);
  }
};

/**
 * Requests from 20 clients without pause for `seconds` while `fault` acts: the statuses, whether
 * every 503 said when to come back, and the log lines written in that time.
 */
async function underFault(
  child: ServicesProcess,
  lines: string[],
  seconds: number,
  path: (i: number) => string,
  fault: () => Promise<void>,
): Promise<string> {
  const statuses = new Map<number | string, number>();
  let bare503 = 0;
  const before = lines.length;
  const until = performance.now() + seconds * 1000;
  let i = 0;
  const client = async () => {
    while (performance.now() < until) {
      i += 1;
      const answer = await fetch(`${child.url}${path(i)}`).catch(() => null);
      const status = answer?.status ?? 'dropped';
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === 503 && !answer?.headers.get('retry-after')) bare503 += 1;
      await answer?.arrayBuffer().catch(() => {});
    }
  };
  await Promise.all([...Array.from({ length: 20 }, client), fault()]);
  const logged = lines.length - before;
  const alive = child.process.exitCode === null && child.process.signalCode === null;
  const ready = alive ? (await fetch(`${child.url}/readyz`).catch(() => null))?.status : 'gone';
  return (
    `${[...statuses].map(([status, n]) => `${n} × ${status}`).join(', ')}; 503 without Retry-After: ${bare503}; ` +
    `${logged} log lines in ${seconds} s (${(logged / seconds).toFixed(1)} a second); ` +
    `the process ${alive ? 'alive' : 'GONE'}, /readyz ${ready}`
  );
}

const clickPath = (i: number) =>
  `/api/click_link?device_id=fault-${i % 5000}&idx=${i}&sid=${SID}&link_id=channel_${i}`;

const storageFaults: Run = async (data) => {
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  const lines: string[] = [];
  const keep = (line: string) => lines.push(line);
  const open = { KESTRIX_CLIENT_API_RATE: '0', KESTRIX_CLIENT_SEARCH_RATE: '0' };

  // A full disk: the data directory on a small file system of its own.
  const small = path.join(data, 'small');
  mkdirSync(small);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', small]);
  } catch {
    console.log('storage-faults: a full disk needs a tmpfs mount (run as root); skipped');
  }
  try {
    await withService(
      { KESTRIX_DATA_DIR: small, ...open },
      async (child) => {
        const figure = await underFault(child, lines, seconds, clickPath, async () => {});
        console.log(`storage-faults: a full disk under a click stream: ${figure}`);
      },
      keep,
    );
  } finally {
    execFileSync('umount', [small], { stdio: 'ignore' });
  }

  // The file damaged while the service runs.
  const damaged = path.join(data, 'damaged');
  mkdirSync(damaged);
  await withService(
    { KESTRIX_DATA_DIR: damaged, ...open },
    async (child) => {
      // More rows than SQLite keeps in its page cache, so that reads reach the damaged file.
      const devices = 60_000;
      let next = 0;
      const filler = async () => {
        while (next < devices) await fetch(`${child.url}/api/support_id?device_id=d${next++}`);
      };
      await Promise.all(Array.from({ length: 50 }, filler));
      // All of it but its first page.
      damage(path.join(damaged, DATABASE_FILE), (size) => ({ from: 4096, bytes: size - 4096 }));
      const figure = await underFault(
        child,
        lines,
        seconds,
        (i) => `/api/support_id?device_id=d${(i * 7919) % devices}`,
        async () => {},
      );
      console.log(`storage-faults: the file damaged while running: ${figure}`);
      // Found damaged, the instance must acknowledge no write: each would be lost with the file.
      let acknowledged = 0;
      let asked = 0;
      const until = performance.now() + 5000;
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          while (performance.now() < until) {
            const answer = await fetch(`${child.url}${clickPath((asked += 1))}`).catch(() => null);
            if (answer?.status === 200) acknowledged += 1;
            await answer?.arrayBuffer().catch(() => {});
          }
        }),
      );
      console.log(
        `storage-faults: click reports acknowledged after the damage was found: ${acknowledged} of ${asked} ` +
          `(goal 0: ${acknowledged === 0 ? 'met' : 'NOT MET'})`,
      );
    },
    keep,
  );

  // PostgreSQL stopped for half the run, then started again.
  const postgres = await startThrowawayPostgres();
  try {
    const url = await postgres.createDatabase('faults');
    await withService(
      { KESTRIX_DATABASE_URL: url, ...open },
      async (child) => {
        const figure = await underFault(child, lines, seconds, clickPath, async () => {
          await sleep((seconds * 1000) / 4);
          await postgres.stop();
          await sleep((seconds * 1000) / 2);
          await postgres.start();
        });
        console.log(`storage-faults: PostgreSQL stopped for ${seconds / 2} s: ${figure}`);
      },
      keep,
    );
  } finally {
    await postgres.close();
  }
};

const ATTACKS: Record<string, Run> = {
  'slow-readers': slowReaders,
  'half-open': halfOpenFlood,
  fairness,
  'engine-share': engineShare,
  'hanging-page': hangingPage,
  'light-user': lightUser,
  uncached,
  abandoned,
  'big-upstream': bigUpstream,
  'click-flood': clickFlood,
  'corrupt-db': corruptDb,
  'storage-faults': storageFaults,
  'page-shapes': pageShapes,
  'frontier-flood': frontierFlood,
  redirects,
  'challenge-echo': challengeEcho,
  'nested-cluster': nestedCluster,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in ATTACKS));
  if (unknown.length > 0) {
    console.error(
      `unknown attack ${unknown.join(', ')}; known: ${Object.keys(ATTACKS).join(', ')}`,
    );
    process.exitCode = 2;
    return;
  }
  for (const name of asked.length > 0 ? asked : Object.keys(ATTACKS)) {
    const data = makeDataDir();
    try {
      await ATTACKS[name](data.dir);
    } finally {
      data.remove();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

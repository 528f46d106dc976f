/**
 * The attacks of what the open web sends, for bench:attack: pages, robots.txt, redirects and
 * terms shaped by a hostile site or user, each printing its figure against its goal.
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { isEngineChallenge, parsePage, walkEngineRows } from '../search';
import { escapeHtml, telegramPage, telegramPreview } from '../search/testing/telegramPages';
import { listenOnLoopback } from '../search/testing/http';
import { nextPageBody } from '../server/lookup/liveSearch';
import { readServicePage } from '../server/lookup/pageFacts';
import { namesInPreview } from '../server/lookup/previewNames';
import { freePortToKeep } from '../server/launch/freePort';
import { startThrowawayPostgres } from '../server/launch/postgres';
import { startServicesProcess, type ServicesProcess } from '../server/launch/process';
import { plainEnginePage, startStandIn, type StandInWorld } from '../server/launch/standIn';
import { DATABASE_FILE } from '../server/storage';
import { getFrom } from '../server/launch/attackClients';
import { searchPath } from '../server/launch/rig';
import { startLoadBalancer } from '../scripts/nginx';
import { median, percentile } from './measure';

const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

/**
 * `data` is the path of a directory the scenario may write to; the page-shape scenario takes no
 * notice of it.
 */
type Run = (data: string) => Promise<void>;

/** Pages of about 1 MB, each nesting or repeating one thing without end. */
const fill = (unit: string, bytes = MB) => unit.repeat(Math.ceil(bytes / unit.length));
/**
 * These are functions, so a child builds only the page it measures. `fill` rounds up to whole
 * units: the three-character `<b>` is repeated 349,526 times, giving 1,048,578 characters.
 */
const SHAPES: Record<string, () => string> = {
  'nested tables': () => fill('<table><tr><td><a href="https://t.me/abcde">x'),
  'unclosed rows': () => '<table>' + fill('<tr><td><a href="https://t.me/abcde">x'),
  'nested anchors': () => '<table><tr><td>' + fill('<a href="https://t.me/abcde">x'),
  'nested snippets': () => fill('<table><tr><td class="result-snippet">x'),
  'links and snippets': () =>
    fill('<table><tr><td><a href="https://t.me/s/abcde">x<tr><td class="result-snippet">y'),
  'deep bold': () => '<table><tr><td class="result-snippet">' + fill('<b>'),
  'extra lines': () => fill('<div class="tgme_page_extra">1 234 subscribers'),
  'preview posts': () =>
    fill(
      '<div class="tgme_widget_message_text">@abcdef_1 t.me/ghijk_2 <a href="https://t.me/lmnop">',
    ),
  'open quotes': () => '<a ' + fill('"x\'y '),
  'challenge words': () =>
    fill('<input name="q" value="anomaly.js anomaly-modal challenge-form"><table><tr>'),
};

/**
 * The keys travel to the child as command-line arguments and are looked up there again, so parent
 * and child must share the same names.
 */
const READERS: Record<string, (html: string) => unknown> = {
  'engine rows': walkEngineRows,
  challenge: isEngineChallenge,
  'next page': nextPageBody,
  'page record': (html) => parsePage('abcde', html),
  'page facts': (html) => readServicePage('abcde', html),
  'preview names': (html) => namesInPreview(html, 'abcde', 't.me', 200),
};

const SHAPE_FLAG = '--page-shape';

/** In a child of its own: one reader over one shape; prints its time and its peak memory above idle. */
function measureShape(shape: string, reader: string): void {
  const html = SHAPES[shape]();
  const read = READERS[reader];
  // A first read of a small piece loads and warms the reader before the idle figure is taken, so
  // that cost is not counted as the page's.
  read(html.slice(0, 4096));
  // `maxRSS` is the highest resident memory so far, in kilobytes, and never falls. That is why
  // each pair of shape and reader needs a fresh process: an earlier, hungrier reader would hide
  // the growth of a later one.
  const idle = process.resourceUsage().maxRSS;
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const start = performance.now();
    read(html);
    times.push(performance.now() - start);
  }
  // Kilobytes become megabytes: a peak 81,920 KB above idle gives 80. If the reads never pass the
  // earlier peak, the result is 0.
  const grown = (process.resourceUsage().maxRSS - idle) / 1024;
  // The result goes out as one line of JSON, because the parent parses only the last line of the
  // output.
  console.log(JSON.stringify({ ms: median(times), mb: grown, bytes: Buffer.byteLength(html) }));
}

/** Every reader over every hostile shape, each in a process of its own: time and memory per MB. */
export const pageShapes: Run = async () => {
  let worstMs = 0;
  let worstMb = 0;
  for (const shape of Object.keys(SHAPES)) {
    const cells: string[] = [];
    for (const reader of Object.keys(READERS)) {
      // The synchronous spawn holds the loop until the child has ended, so measurements never run
      // side by side and disturb each other. The child needs the `tsx` import to load this
      // TypeScript module.
      const child = spawnSync(
        process.execPath,
        ['--import', 'tsx', __filename, SHAPE_FLAG, shape, reader],
        { encoding: 'utf8' },
      );
      const figure = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as {
        ms: number;
        mb: number;
        bytes: number;
      };
      // Figures are scaled to one megabyte of page, so a 2 MB page read in 60 ms would count as
      // 30. The two worst values are tracked apart and may come from different pairs, while the
      // printed cells keep the unscaled figures.
      const perMb = MB / figure.bytes;
      worstMs = Math.max(worstMs, figure.ms * perMb);
      worstMb = Math.max(worstMb, figure.mb * perMb);
      cells.push(`${reader} ${figure.ms.toFixed(0)} ms/${figure.mb.toFixed(0)} MB`);
    }
    console.log(`page-shapes: ${shape}: ${cells.join(', ')}`);
  }
  console.log(
    `page-shapes: worst per MB ${worstMs.toFixed(0)} ms (goal ≤ 50: ${verdict(worstMs <= 50)}), ` +
      `${worstMb.toFixed(0)} MB above idle (goal ≤ 50: ${verdict(worstMb <= 50)})`,
  );
};

/** /healthz's latencies in ms, asked every 20 ms for `ms`. */
async function healthLatencies(url: string, ms: number): Promise<number[]> {
  const latencies: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const start = performance.now();
    const answer = await getFrom(`${url}/healthz`, '127.0.0.9').catch(() => null);
    // A refused connection or a status other than 200 counts as an infinite latency. Dropping it
    // would make an unresponsive service look quick; this way enough failures push the p99 to
    // Infinity and miss the goal.
    latencies.push(answer?.status === 200 ? performance.now() - start : Infinity);
    // The pause starts after the answer, so only one request is open at a time and a slow service
    // yields fewer samples: at most about 3,000 in 60 s.
    await sleep(20);
  }
  return latencies;
}

const frontierOf = async (url: string): Promise<number> => {
  const text = await (await fetch(`${url}/metrics`)).text();
  const known = /kestrix_discovery_frontier\{state="known"\} (\d+)/.exec(text);
  return Number(known?.[1] ?? 0);
};

/**
 * SQLite's write-ahead log holds committed pages that have not yet been copied into the main file,
 * so both files count towards growth. A file that does not exist adds nothing.
 */
const databaseBytes = (dir: string): number =>
  ['', '-wal'].reduce((sum, suffix) => {
    try {
      return sum + statSync(path.join(dir, DATABASE_FILE + suffix)).size;
    } catch {
      return sum;
    }
  }, 0);

/**
 * Discovery at a high rate over channels whose previews each name 30,000 new channels, behind a
 * robots.txt of 16 wildcards: /healthz's p99 meanwhile, the frontier against its cap, and the
 * database's growth over a minute.
 */
export const frontierFlood: Run = async (data) => {
  const seconds = Number(process.env.BENCH_SECONDS ?? 60);
  const cap = 20_000;
  const stars = '/*a'.repeat(16).slice(1);
  const world: StandInWorld = {
    robots: `User-agent: *\nDisallow: /${stars}*b\n`,
    // The engine names a single channel, and only for the term `seed`; every other name has to
    // come from the previews.
    enginePage: (text) => plainEnginePage('t.me', text === 'seed' ? ['flood_seed'] : []),
    page(id) {
      const preview = id.startsWith('s/');
      const name = preview ? id.slice(2) : id;
      if (!preview) {
        return telegramPage({
          id: name,
          title: name,
          image: '',
          description: '',
          extra: '12 345 subscribers',
          button: 'View in Telegram',
        });
      }
      // Names of their own for each preview, so that every preview names 30,000 new ones.
      let hash = 7;
      for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) % 2 ** 31;
      const names = Array.from(
        { length: 30_000 },
        (_, i) => `@n${hash.toString(36)}_${i.toString(36)}`,
      ).join(' ');
      return telegramPreview({
        id: name,
        title: name,
        description: '',
        counter: '12K',
        posts: [{ html: escapeHtml(names) }],
      });
    },
  };
  const upstream = await startStandIn({ world });
  const child = await startServicesProcess({
    KESTRIX_DATA_DIR: data,
    ...upstream.env,
    KESTRIX_DISCOVERY_RATE: '600',
    KESTRIX_DISCOVERY_FRONTIER_MAX: String(cap),
  });
  try {
    // This one search sets the flood going, as it makes the service learn of `flood_seed`. The
    // body is read to its end before the wait begins.
    await fetch(`${child.url}${searchPath('seed')}`).then((answer) => answer.arrayBuffer());
    await sleep(5000);
    // The baseline is taken after five seconds of running, so creating the database and the first
    // burst of names are not counted as growth.
    const before = databaseBytes(data);
    const latencies = await healthLatencies(child.url, seconds * 1000);
    const grownMb = (databaseBytes(data) - before) / MB;
    const known = await frontierOf(child.url);
    const p99 = percentile(latencies, 0.99);
    console.log(
      `frontier-flood: /healthz p99 ${p99.toFixed(1)} ms beside a 16-wildcard robots.txt and previews of 30,000 names ` +
        `(goal ≤ 20: ${verdict(p99 <= 20)}); ${upstream.pageRequests.length} pages read; the frontier at ${known} ` +
        `of its cap of ${cap} (goal: at the cap: ${verdict(known <= cap)}); the database grew ${grownMb.toFixed(1)} MB ` +
        `in ${seconds} s (goal ≤ 10: ${verdict(grownMb <= 10)})`,
    );
  } finally {
    await child.stop();
    await upstream.close();
  }
};

/**
 * An engine and pages that redirect to another host (a second loopback address), searched and
 * discovered: how many requests reach that host.
 */
export const redirects: Run = async (data) => {
  // Every request that arrives at the second address is counted, whatever its path. Its answer
  // names `stolen_name`, so a followed engine redirect could also show up in the printed records.
  let reached = 0;
  const other = createServer((request, response) => {
    reached += 1;
    response.end(plainEnginePage('t.me', ['stolen_name']));
  });
  const elsewhere = await listenOnLoopback(other, '127.0.0.2');
  const upstream = await startStandIn({
    results: { fine: ['moved_away', 'kept_here', 'to_home'] },
    redirects: {
      // Three places redirect elsewhere: the engine for the term `away`, the page of `moved_away`,
      // and only the preview of `kept_here`. `to_home` is the contrast, as it stays on the
      // upstream's own origin.
      engine: (text) => (text === 'away' ? `${elsewhere.origin}/lite/` : undefined),
      page: (id) => {
        if (id === 'moved_away' || id === 's/kept_here') return `${elsewhere.origin}/${id}`;
        if (id === 'to_home') return `${new URL(upstream.pageBaseUrl).origin}/tg/`;
        return undefined;
      },
    },
  });
  const child = await startServicesProcess({
    KESTRIX_DATA_DIR: data,
    ...upstream.env,
    KESTRIX_DISCOVERY_RATE: '600',
  });
  try {
    const statuses = [];
    for (const term of ['away', 'fine']) {
      const answer = await fetch(`${child.url}${searchPath(term)}`);
      const records = answer.status === 200 ? ((await answer.json()) as { id: string }[]) : [];
      statuses.push(`${term}: ${answer.status} ${records.map((record) => record.id).join(' ')}`);
    }
    // Previews are read by discovery, not necessarily by the time the searches answer, so the
    // count is read after a further three seconds.
    await sleep(3000);
    console.log(
      `redirects: ${statuses.join('; ')}; requests that reached another host: ${reached} (goal 0: ${verdict(reached === 0)})`,
    );
  } finally {
    await child.stop();
    await upstream.close();
    await elsewhere.close();
  }
};

/**
 * Terms that echo the engine challenge's words, sent to an engine that repeats each term in its
 * search box beside its results; then another user's new term.
 */
export const challengeEcho: Run = async (data) => {
  const terms = [
    'anomaly.js',
    'anomaly-modal',
    'Bots use DuckDuckGo too',
    'challenge-form',
    '<form id="challenge-form">',
  ];
  const world: StandInWorld = {
    enginePage: (text) =>
      plainEnginePage('t.me', [`found_${text.length}_ch`]).replace(
        '<form></form>',
        `<form action="/lite/"><input name="q" value="${escapeHtml(text)}"></form>`,
      ),
    page: (id) =>
      telegramPage({ id, title: id, image: '', description: '', extra: '1 234 subscribers' }),
  };
  const upstream = await startStandIn({ world });
  const child = await startServicesProcess({ KESTRIX_DATA_DIR: data, ...upstream.env });
  try {
    const statuses: number[] = [];
    for (const [i, term] of [...terms, 'a new term'].entries()) {
      const answer = await getFrom(`${child.url}${searchPath(term)}`, `127.0.2.${i + 1}`);
      statuses.push(answer.status);
    }
    console.log(
      `challenge-echo: ${terms.length} terms echoing the challenge's words, then another user's term: ` +
        `${statuses.join(' ')} (goal 200 each: ${verdict(statuses.every((status) => status === 200))})`,
    );
  } finally {
    await child.stop();
    await upstream.close();
  }
};

/**
 * Three instances on one PostgreSQL behind the generated nginx, and one search whose engine page
 * nests 1.84 MB of unclosed tables: how long until every instance answers again.
 */
export const nestedCluster: Run = async (data) => {
  const nested = fill(
    '<table><tr><td><a href="https://t.me/abcde">x<td class="result-snippet">y',
    1.84 * MB,
  );
  const world: StandInWorld = {
    enginePage: (text) => (text === 'nested' ? nested : plainEnginePage('t.me', [])),
    page: (id) =>
      telegramPage({ id, title: id, image: '', description: '', extra: '1 234 subscribers' }),
  };
  const upstream = await startStandIn({ world });
  const database = await startThrowawayPostgres();
  // Instances are added as each one starts, and the balancer stays undefined until it is up, so
  // the cleanup can deal with a start that fails halfway.
  const instances: ServicesProcess[] = [];
  let balancer: Awaited<ReturnType<typeof startLoadBalancer>> | undefined;
  try {
    const url = await database.createDatabase('nested');
    for (let i = 0; i < 3; i += 1) {
      // All three share one database. The upstream size limit is raised to 4 MB so that the 1.84
      // MB page stays under it.
      instances.push(
        await startServicesProcess({
          KESTRIX_DATABASE_URL: url,
          ...upstream.env,
          KESTRIX_TRUST_PROXY: '127.0.0.1',
          KESTRIX_UPSTREAM_MAX_BYTES: String(4 * MB),
        }),
      );
    }
    balancer = await startLoadBalancer({
      dir: path.join(data, 'nginx'),
      port: await freePortToKeep('127.0.0.1'),
      instances: instances.map((instance) => instance.url),
      perClient: { rate: 50, burst: 100, connections: 64 },
    });
    // The clock starts before the search is sent, so the search's own duration is part of the
    // recovery time.
    const started = performance.now();
    const answer = await fetch(`${balancer.url}${searchPath('nested')}`).catch(() => null);
    // Each instance is asked directly, not through the balancer, which could hide one that is down
    // by using another. A failed connection becomes false, so it does not reject the whole check.
    const answering = async () =>
      (
        await Promise.all(
          instances.map((instance) =>
            fetch(`${instance.url}/healthz`).then(
              (each) => each.status === 200,
              () => false,
            ),
          ),
        )
      ).every(Boolean);
    // Polling stops once all three answer in the same round, or when 60 s have passed. The limit
    // is checked only between rounds, and a run that reaches it misses the goal of 10 s.
    while (!(await answering()) && performance.now() - started < 60_000) await sleep(100);
    const seconds = (performance.now() - started) / 1000;
    const alive = instances.filter((instance) => instance.process.exitCode === null).length;
    console.log(
      `nested-cluster: the nested search answered ${answer?.status ?? 'nothing'}; ${alive} of 3 instances never died; ` +
        `every instance answering ${seconds.toFixed(1)} s after it began (goal ≤ 10: ${verdict(seconds <= 10)})`,
    );
  } finally {
    // The order follows who depends on whom: the balancer before the instances it forwards to, and
    // the instances before the database and upstream they use.
    await balancer?.close();
    await Promise.all(instances.map((instance) => instance.stop()));
    await database.close();
    await upstream.close();
  }
};

// This runs on every load of the module but acts only when the flag is the first argument, so a
// normal import measures nothing. It has to stay below `SHAPES` and `READERS`, which are constants
// and cannot be read before they are initialized.
if (process.argv[2] === SHAPE_FLAG) measureShape(process.argv[3], process.argv[4]);

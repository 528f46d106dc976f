/**
 * Discovery on a generated, seeded loopback world: 10,000 channels (BENCH_CHANNELS) that forward
 * and mention each other with a power-law in-degree, an engine that names only a few seeds, and
 * channels with a word of their own reachable only two or more steps from the seeds. The
 * services run with discovery at a high rate. Prints coverage of the reachable channels against
 * page reads over time, reads per discovered channel (goal ≤ 2: its page and its preview at
 * most), the most reads in any 10-second window against the budget (goal: never above it by
 * more than the burst), and the recall of searches for the channels' own words (goal ≥ 0.9),
 * with discovery and without it. Run with `npm run bench:discovery`; `npm run bench:discovery --
 * pick` times the pick of the next name at a million waiting names instead (bench/frontierPick.ts).
 */
import { telegramPage, telegramPreview } from '../search/testing/telegramPages';
import type { ResultRecord } from '../search/types';
import { plainEnginePage, startStandIn, type StandInWorld } from '../server/launch/standIn';
import { makeDataDir } from '../server/launch/dataDir';
import { searchPath, startLocalService, type LocalService } from '../server/launch/rig';
import { benchPick } from './frontierPick';
import { seeded } from './measure';

const CHANNELS = Number(process.env.BENCH_CHANNELS ?? 10_000);
const SEED = Number(process.env.BENCH_SEED ?? 11);
const SEEDS = 5;
const OUT_DEGREE = 4;
const UNIQUE_WORDS = 50;
const RATE = 15_000;
const BURST_SECONDS = 5;
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 180_000);
const SAMPLE_MS = 100;

const random = seeded(SEED);

interface Channel {
  name: string;
  title: string;
  /** Channels it forwards from or mentions. */
  names: number[];
}

/** A channel of rank `r`, mentioned with a weight that falls as a power of its rank. */
function powerLawPick(): number {
  return Math.min(CHANNELS - 1, Math.floor(CHANNELS * random() ** 2.5));
}

function makeWorld(): { channels: Channel[]; reachable: Set<number>; unique: Map<string, number> } {
  const channels: Channel[] = Array.from({ length: CHANNELS }, (_, i) => ({
    name: `chan_${i.toString(36).padStart(4, '0')}`,
    title: `Channel ${i}`,
    names: [],
  }));
  for (const [i, channel] of channels.entries()) {
    const wanted = 1 + Math.floor(random() * OUT_DEGREE * 2);
    for (let k = 0; k < wanted; k += 1) {
      const target = powerLawPick();
      if (target !== i && !channel.names.includes(target)) channel.names.push(target);
    }
  }
  // Breadth first from the seeds, whose own pages the engine names.
  const depth = new Map<number, number>();
  const queue: number[] = [];
  for (let s = 0; s < SEEDS; s += 1) {
    depth.set(s, 0);
    queue.push(s);
  }
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const next of channels[at].names) {
      if (!depth.has(next)) {
        depth.set(next, depth.get(at)! + 1);
        queue.push(next);
      }
    }
  }
  const far = [...depth].filter(([, d]) => d >= 2).map(([i]) => i);
  const unique = new Map<string, number>();
  for (let k = 0; k < UNIQUE_WORDS && far.length > 0; k += 1) {
    const [i] = far.splice(Math.floor(random() * far.length), 1);
    const word = `zq${k.toString(36)}x${Math.floor(random() * 1e6).toString(36)}`;
    channels[i].title = `Channel ${i} ${word}`;
    unique.set(word, i);
  }
  return { channels, reachable: new Set(depth.keys()), unique };
}

const world = makeWorld();
const byName = new Map(world.channels.map((c, i) => [c.name, i]));

const WORLD: StandInWorld = {
  enginePage: (text) =>
    plainEnginePage(
      't.me',
      text === 'seed' ? world.channels.slice(0, SEEDS).map((c) => c.name) : [],
    ),
  page(id) {
    const preview = id.startsWith('s/');
    const i = byName.get(preview ? id.slice(2) : id);
    if (i === undefined) return undefined;
    const channel = world.channels[i];
    const count = 500 + ((i * 7919) % 90_000);
    if (!preview) {
      return telegramPage({
        id: channel.name,
        title: channel.title,
        image: `https://cdn.example.org/${channel.name}.jpg`,
        description: `Posts of ${channel.title}.`,
        extra: `${count} subscribers`,
        button: 'View in Telegram',
      });
    }
    return telegramPreview({
      id: channel.name,
      title: channel.title,
      description: `Posts of ${channel.title}.`,
      counter: String(count),
      posts: channel.names.map((n, k) =>
        k % 2 === 0
          ? { html: 'Forwarded news', forwardedFrom: world.channels[n].name }
          : { html: `Read @${world.channels[n].name} for more` },
      ),
    });
  },
};

const searchUrl = (service: LocalService, term: string) => `${service.url}${searchPath(term)}`;

async function recallOf(service: LocalService): Promise<number> {
  let found = 0;
  for (const [word, i] of world.unique) {
    const records = (await (await fetch(searchUrl(service, word))).json()) as ResultRecord[];
    if (records.some((record) => record.id === world.channels[i].name)) found += 1;
  }
  return found / world.unique.size;
}

async function run(discovery: boolean): Promise<void> {
  const upstream = await startStandIn({ world: WORLD });
  const data = makeDataDir();
  const service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      ...upstream.env,
      KESTRIX_DISCOVERY_RATE: discovery ? String(RATE) : '0',
      KESTRIX_CLIENT_SEARCH_RATE: '0',
      KESTRIX_CLIENT_ENGINE_SHARE: '1000000',
      KESTRIX_ENGINE_RATE: '100000',
      KESTRIX_CATALOGUE_EXTRA: '20',
    },
  });
  try {
    await fetch(searchUrl(service, 'seed'));
    const started = Date.now();
    const samples: { ms: number; reads: number; covered: number }[] = [];
    const discovered = () =>
      new Set(upstream.pageRequests.filter((id) => !id.startsWith('s/'))).size;
    let quietSince = Date.now();
    let last = -1;
    while (discovery && Date.now() - started < LIMIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      const reads = upstream.pageRequests.length;
      samples.push({ ms: Date.now() - started, reads, covered: discovered() });
      if (reads !== last) quietSince = Date.now();
      last = reads;
      if (Date.now() - quietSince > 3000) break;
    }
    const recall = await recallOf(service);
    if (!discovery) {
      console.log(`without discovery: recall of the channels' own words ${recall.toFixed(2)}`);
      return;
    }
    const reachable = world.reachable.size;
    const covered = discovered();
    console.log(
      `world: ${CHANNELS} channels, ${SEEDS} seeds named by the engine, ${reachable} reachable from them; ` +
        `discovery at ${RATE} pages a minute (burst ${(RATE * BURST_SECONDS) / 60})`,
    );
    console.log('seconds   page reads   channels discovered   coverage of the reachable');
    const step = Math.max(1, Math.floor(samples.length / 8));
    for (const sample of samples.filter((_, i) => i % step === 0 || i === samples.length - 1)) {
      console.log(
        `${(sample.ms / 1000).toFixed(1).padStart(7)} ${String(sample.reads).padStart(12)} ${String(sample.covered).padStart(21)} ${(sample.covered / reachable).toFixed(3).padStart(27)}`,
      );
    }
    const perChannel = upstream.pageRequests.length / Math.max(1, covered);
    let worstWindow = 0;
    for (const sample of samples) {
      const end = samples.filter((s) => s.ms <= sample.ms + 10_000).at(-1)!;
      worstWindow = Math.max(worstWindow, end.reads - sample.reads);
    }
    const allowed = RATE / 6 + (RATE * BURST_SECONDS) / 60;
    const goals = [
      [`reads per discovered channel ${perChannel.toFixed(2)}`, perChannel <= 2, '≤ 2'],
      [
        `most reads in 10 s ${worstWindow} (budget ${RATE / 6} + burst ${(RATE * BURST_SECONDS) / 60})`,
        worstWindow <= allowed,
        `≤ ${allowed}`,
      ],
      [`recall of the channels' own words ${recall.toFixed(2)}`, recall >= 0.9, '≥ 0.9'],
    ] as const;
    for (const [line, met, goal] of goals)
      console.log(`${met ? 'met' : 'NOT met'}: ${line} (goal ${goal})`);
    if (goals.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    await service.close();
    await upstream.close();
    data.remove();
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === 'pick') return benchPick();
  await run(true);
  await run(false);
  console.log(process.exitCode ? 'GOAL MISSED' : 'every goal met');
}

void main();

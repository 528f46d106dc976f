/**
 * The catalogue's worth, on loopback only: a replay of 2,000 searches drawn from 300 terms with
 * Zipf-distributed popularity (s = 1.1, seeded), against a stand-in engine whose page for each
 * term names 10 to 30 of 3,000 channels (popular channels for many terms), and the channels'
 * public pages. The service's clock is stepped 30 s per search, so the replay spans about 17
 * hours: the answer cache (10 min) forgets between repeats of most terms, the page time (24 h)
 * does not.
 *
 * Prints, from one run:
 * - upstream requests per search with the catalogue ÷ without it (pages read afresh every time,
 *   no extras), the same replay against the same stand-in; goal ≤ 0.2;
 * - the share of searches answered (200) in the second half while the engine refuses every
 *   request (202, as the real one refuses), of those whose term was seen in the first half;
 *   goal ≥ 0.9;
 * - the p50 and p95 answer time of each replay.
 *
 * Run with `npm run bench:catalogue`.
 */

import { escapeHtml, telegramPage } from '../search/testing/telegramPages';
import {
  plainEnginePage,
  startStandIn,
  type StandInWorld,
  type UpstreamStandIn,
} from '../server/launch/standIn';
import { makeDataDir } from '../server/launch/dataDir';
import { startLocalService } from '../server/launch/rig';
import { seeded, zipf } from '../server/launch/syntheticPages';

const SEED = 20_261_223;
const TERMS = 300;
const CHANNELS = 3000;
const SEARCHES = 2000;
const TERM_ZIPF_S = 1.1;
// How strongly some channels are found by many terms: results overlap as real ones do.
const CHANNEL_ZIPF_S = 0.8;
const MIN_IDS = 10;
const MAX_IDS = 30;
const STEP_MS = 30_000;
const GOAL_REQUEST_RATIO = 0.2;
const GOAL_ANSWERED = 0.9;

const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'ze', 'pa', 'do', 'gu', 'ha'];

interface World {
  terms: string[];
  /** The ids the engine names for each term, in the order of its page. */
  results: Map<string, string[]>;
  /** The terms that name each channel, which its description mentions. */
  mentions: Map<string, string[]>;
  replay: string[];
}

function makeWorld(): World {
  const random = seeded(SEED);
  const terms = new Set<string>();
  while (terms.size < TERMS) {
    let word = '';
    const syllables = 3 + Math.floor(random() * 2);
    for (let i = 0; i < syllables; i += 1)
      word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    terms.add(word);
  }
  const termList = [...terms];
  const channelIds = Array.from(
    { length: CHANNELS },
    (_, i) => `chan_${String(i).padStart(4, '0')}`,
  );
  const channelRank = zipf(CHANNELS, CHANNEL_ZIPF_S);
  const results = new Map<string, string[]>();
  const mentions = new Map<string, string[]>(channelIds.map((id) => [id, []]));
  for (const term of termList) {
    const count = MIN_IDS + Math.floor(random() * (MAX_IDS - MIN_IDS + 1));
    const ids = new Set<string>();
    while (ids.size < count) ids.add(channelIds[channelRank(random)]);
    results.set(term, [...ids]);
    for (const id of ids) mentions.get(id)!.push(term);
  }
  const termRank = zipf(TERMS, TERM_ZIPF_S);
  const replay = Array.from({ length: SEARCHES }, () => termList[termRank(random)]);
  return { terms: termList, results, mentions, replay };
}

/** The synthetic catalogue as the one stand-in serves it: pages only for ids some term finds. */
function standInWorld(world: World): StandInWorld {
  return {
    enginePage: (term) => plainEnginePage('t.me', world.results.get(term) ?? []),
    page(id) {
      const mentioned = world.mentions.get(id);
      if (!mentioned) return undefined;
      const subscribers = 1000 + ((id.charCodeAt(5) * 7919 + Number(id.slice(5))) % 90_000);
      return telegramPage({
        id,
        title: `Channel ${id}`,
        image: `https://cdn.example.org/${id}.jpg`,
        description: `Posts about ${mentioned.map(escapeHtml).join(', ')}.`,
        extra: `${subscribers} subscribers`,
      });
    },
  };
}

/** Engine and page requests the stand-in has received. */
const requestsOf = (standIn: UpstreamStandIn): number =>
  standIn.engineQueries.length + standIn.pageRequests.length;

interface Replay {
  upstreamRequests: number;
  statuses: number[];
  timesMs: number[];
}

/** Runs the searches in order against a fresh service, stepping its clock; `before` runs first. */
async function replay(
  world: World,
  standIn: UpstreamStandIn,
  env: Record<string, string>,
  before: (index: number) => void = () => {},
): Promise<Replay> {
  const data = makeDataDir();
  let clock = Date.UTC(2026, 0, 1);
  const service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      ...standIn.env,
      // The replay is one client: its share of new searches would cut it short.
      KESTRIX_CLIENT_SEARCH_RATE: '0',
      KESTRIX_CLIENT_ENGINE_SHARE: '1000000',
      ...env,
    },
    now: () => clock,
  });
  const startRequests = requestsOf(standIn);
  const statuses: number[] = [];
  const timesMs: number[] = [];
  try {
    for (const [index, term] of world.replay.entries()) {
      before(index);
      const query = new URLSearchParams({ term, searchType: 'channel', group: '1', locale: 'en' });
      const started = performance.now();
      const response = await fetch(`${service.url}/search?${query}`);
      await response.arrayBuffer();
      timesMs.push(performance.now() - started);
      statuses.push(response.status);
      clock += STEP_MS;
    }
  } finally {
    await service.close();
    data.remove();
  }
  return { upstreamRequests: requestsOf(standIn) - startRequests, statuses, timesMs };
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

function times(run: Replay): string {
  return `p50 ${percentile(run.timesMs, 0.5).toFixed(1)} ms, p95 ${percentile(run.timesMs, 0.95).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const world = makeWorld();
  const standIn = await startStandIn({ world: standInWorld(world) });
  try {
    const withCatalogue = await replay(world, standIn, {});
    const without = await replay(world, standIn, {
      KESTRIX_PAGE_TTL_MS: '0',
      KESTRIX_CATALOGUE_EXTRA: '0',
    });
    const half = SEARCHES / 2;
    const refusing = await replay(world, standIn, {}, (index) => {
      standIn.engine = index >= half ? 202 : 'up';
    });
    standIn.engine = 'up';

    const perSearch = (run: Replay) => run.upstreamRequests / SEARCHES;
    const requestRatio = perSearch(withCatalogue) / perSearch(without);
    const seen = new Set(world.replay.slice(0, half));
    const secondHalf = world.replay.slice(half).map((term, i) => ({
      seen: seen.has(term),
      answered: refusing.statuses[half + i] === 200,
    }));
    const ofSeen = secondHalf.filter((search) => search.seen);
    const answeredShare = ofSeen.filter((search) => search.answered).length / ofSeen.length;
    const answeredAll = secondHalf.filter((search) => search.answered).length / secondHalf.length;

    console.log(
      `${SEARCHES} searches of ${new Set(world.replay).size} distinct terms (of ${TERMS}, Zipf s=${TERM_ZIPF_S}, seed ${SEED}), ${CHANNELS} channels, clock step ${STEP_MS / 1000} s`,
    );
    console.log(
      `upstream requests per search: with the catalogue ${perSearch(withCatalogue).toFixed(3)}` +
        ` (${withCatalogue.upstreamRequests}), without ${perSearch(without).toFixed(3)} (${without.upstreamRequests})`,
    );
    console.log(
      `  ratio with ÷ without: ${requestRatio.toFixed(3)} (goal ≤ ${GOAL_REQUEST_RATIO})`,
    );
    console.log(
      `engine refusing in the second half: ${(100 * answeredShare).toFixed(1)}% answered of ${ofSeen.length} searches for terms seen in the first half` +
        ` (goal ≥ ${100 * GOAL_ANSWERED}%); ${(100 * answeredAll).toFixed(1)}% of all ${secondHalf.length}`,
    );
    console.log(`answer time with the catalogue: ${times(withCatalogue)}`);
    console.log(`answer time without it:         ${times(without)}`);
    console.log(`answer time, engine refusing:   ${times(refusing)}`);
    const met = requestRatio <= GOAL_REQUEST_RATIO && answeredShare >= GOAL_ANSWERED;
    console.log(met ? 'goals met' : 'GOAL MISSED');
    if (!met) process.exitCode = 1;
  } finally {
    await standIn.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

/*
 * Drives discovery step by step against a real SQLite frontier, with page reads, previews,
 * robots.txt and the clock replaced by fakes. A test sets `failure` or overrides an option, calls
 * `step`, and judges the outcome by the wait it returns, the recorded `reads` or what the frontier
 * then holds. The fakes look at `clock` and `failure` when they are called, so a test can change
 * either between two steps of one discovery. The test of stopping is the exception: it runs on
 * real time through `start` and `stop`.
 */
import { HttpStatusError } from '../../../search';
import { openSqliteStorage } from '../../storage/sqlite';
import { localEngineBudget } from '../../storage/engineBudget';
import type { Storage } from '../../storage';
import { makeDataDir } from '../../launch/dataDir';
import { keptLog } from '../../launch/rig';
import { createDiscovery, type Discovery, type DiscoveryOptions } from '../discovery';
import { RobotsUnavailableError } from '../robots';
import { createEngineGate } from '../engineGate';

let data: ReturnType<typeof makeDataDir>;
let storage: Storage;
let clock: number;
let reads: { at: number; what: string }[];
let failure: HttpStatusError | undefined;

function discoveryAt(
  perMinute: number,
  capacity: number,
  overrides: Partial<DiscoveryOptions> = {},
): Discovery {
  return createDiscovery({
    frontier: storage.frontier,
    gate: createEngineGate(localEngineBudget(perMinute, capacity), {
      baseMs: 30_000,
      maxMs: 1_800_000,
      // A draw near 1 gives nearly the whole pause: about 30 seconds after a first refusal, where
      // a draw of 0 would give 15.
      random: () => 0.999,
    }),
    async readPage(name) {
      reads.push({ at: clock, what: name });
      // The read is recorded before it fails, so `reads` counts refused requests too.
      if (failure) throw failure;
      return { id: name, present: true, subs: '500', kind: 'channel', 'og:title': name };
    },
    async readPreview(name) {
      reads.push({ at: clock, what: `s/${name}` });
      // Every channel mentions two more, so the frontier never runs dry.
      return `<div class="tgme_widget_message_text">@${name}_a and @${name}_b</div>`;
    },
    robots: { allows: async () => true },
    linkHost: 't.me',
    catalogueFull: async () => false,
    refreshDays: 7,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    log: keptLog(),
    namesPerPage: 200,
    ...overrides,
  });
}

/** Runs steps for `ms` of the fake clock, each wait passing on it. */
async function runFor(discovery: Discovery, ms: number): Promise<void> {
  const end = clock + ms;
  // A step that returns 0 still moves the clock by 1 ms, or the loop would stay at one instant.
  while (clock < end) clock += Math.max(1, await discovery.step());
}

beforeEach(async () => {
  data = makeDataDir();
  storage = openSqliteStorage(data.dir);
  clock = 1_000_000;
  reads = [];
  failure = undefined;
  await storage.frontier.note('', ['seed_channel'], 500, clock);
});

afterEach(async () => {
  // The storage is closed first, because its database lives in the directory removed next.
  await storage.close();
  data.remove();
});

test('reads no more than its rate in any minute, beyond a burst of a few seconds', async () => {
  const discovery = discoveryAt(60, 5);
  await runFor(discovery, 5 * 60_000);
  // Checking the minute that opens at each read is enough: the fullest minute can be slid forward
  // to begin at a read without losing one. The limit is the rate plus the burst, 65.
  for (const { at } of reads) {
    const inMinute = reads.filter((read) => read.at >= at && read.at < at + 60_000).length;
    expect(inMinute).toBeLessThanOrEqual(60 + 5);
  }
  // The floor shows that it is not merely idle: five minutes at 60 allow about 300 reads, and more
  // than 240 must have happened.
  expect(reads.length).toBeGreaterThan(4 * 60);
  // A channel costs its page and its preview.
  expect(reads.slice(0, 4).map((read) => read.what)).toEqual([
    'seed_channel',
    's/seed_channel',
    'seed_channel_a',
    's/seed_channel_a',
  ]);
});

test('a refusal from Telegram pauses it, and the name is tried again later, not at once', async () => {
  const discovery = discoveryAt(600, 10);
  failure = new HttpStatusError(429, 'page');
  // The step that meets the refusal returns 0; the next one returns the pause and reads nothing,
  // which is why `reads` still holds one entry.
  expect(await discovery.step()).toBe(0);
  const pause = await discovery.step();
  expect(pause).toBeGreaterThanOrEqual(15_000);
  expect(reads).toHaveLength(1);
  failure = undefined;
  // Once the pause is over, only the name's own delay can hold it back, so the idle wait of 5000
  // comes from the frontier and not from the gate.
  clock += pause;
  // Nothing else is due: the refused name waits its hour.
  expect(await discovery.step()).toBe(5000);
  expect(await storage.frontier.counts(clock)).toMatchObject({ failed: 1, read: 0 });
  clock += 3_600_000;
  await discovery.step();
  expect(reads.map((read) => read.what)).toEqual([
    'seed_channel',
    'seed_channel',
    's/seed_channel',
  ]);
});

test('a stop while a read waits for the budget ends the wait at once', async () => {
  // One read a minute: the page takes it, and the preview waits for the next.
  let stopAsked: (() => void) | undefined;
  // The executor runs at once, so `stopAsked` is set before any page read can call it.
  const pageRead = new Promise<void>((resolve) => (stopAsked = resolve));
  const discovery = createDiscovery({
    frontier: storage.frontier,
    gate: createEngineGate(localEngineBudget(1, 1), { baseMs: 30_000, maxMs: 60_000 }),
    async readPage(name) {
      // The stop comes while the page is read, before the wait for the preview begins.
      stopAsked!();
      // The 20 ms leave time for `stop` to be called while the page is still being read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { id: name, present: true, subs: '500', kind: 'channel', 'og:title': name };
    },
    readPreview: async () => '',
    robots: { allows: async () => true },
    linkHost: 't.me',
    catalogueFull: async () => false,
    refreshDays: 7,
    namesPerPage: 200,
    now: () => Date.now(),
    log: keptLog(),
  });
  discovery.start();
  await pageRead;
  const started = Date.now();
  await discovery.stop();
  // With one read a minute the preview could wait nearly 60 seconds, so ending within 2 shows that
  // the wait was cut short.
  expect(Date.now() - started).toBeLessThan(2000);
});

test.each<[number, number | undefined, number]>([
  [429, undefined, 15_000],
  [500, undefined, 15_000],
  [503, undefined, 15_000],
  [429, 150_000, 150_000],
  [503, 600_000, 600_000],
])(
  'a %p from Telegram, asking to wait %p ms, pauses it at least %p ms',
  async (status, asked, least) => {
    // Without a wait asked for, 15,000 is half of the 30,000 base, the shortest first pause. The
    // waits asked for are longer than that base and below the cap of 1,800,000, so they hold as
    // they are.
    const discovery = discoveryAt(600, 10);
    failure = new HttpStatusError(status, 'page', asked);
    await discovery.step();
    expect(await discovery.step()).toBeGreaterThanOrEqual(least);
  },
);

test('a 404 fails the one name and pauses nothing', async () => {
  const discovery = discoveryAt(600, 10);
  await storage.frontier.note('', ['other_channel'], 400, clock);
  failure = new HttpStatusError(404, 'page');
  await discovery.step();
  failure = undefined;
  // The failed seed has no pause behind it: the very next step, at the same clock, goes on to the
  // other name.
  expect(await discovery.step()).toBe(0);
  expect(reads.map((read) => read.what)).toEqual([
    'seed_channel',
    'other_channel',
    's/other_channel',
  ]);
});

test('a large channel is read again after the refresh days, a small one after four times as many', async () => {
  const days = async (subs: string) => {
    const found: number[] = [];
    const discovery = discoveryAt(600, 10, {
      readPage: async (name) => ({ id: name, present: true, subs, kind: 'channel' }),
      readPreview: async () => '',
    });
    // The huge number puts this name ahead of the seed, so the single step below reads it.
    await storage.frontier.note('', [`count_${subs}`], 1e12, clock);
    await discovery.step();
    for (let day = 1; day <= 30; day += 1) {
      // Only the time handed to `claim` moves forward, not the clock, so the first day that yields
      // the name is its refresh interval: 7 days from 10,000 subscribers, 4 × 7 = 28 below.
      if (
        (await storage.frontier.claim(5, clock + day * 86_400_000, 1)).includes(`count_${subs}`)
      ) {
        found.push(day);
      }
    }
    return found[0];
  };
  expect(await days('10000')).toBe(7);
  expect(await days('9999')).toBe(28);
});

test('without the host’s robots.txt the name is given back unread and asked for later', async () => {
  let robotsUp = false;
  const discovery = discoveryAt(600, 10, {
    robots: {
      allows: async () => {
        if (!robotsUp) throw new RobotsUnavailableError(3_600_000);
        return true;
      },
    },
  });
  expect(await discovery.step()).toBe(3_600_000);
  expect(reads).toEqual([]);
  expect(await storage.frontier.counts(clock)).toMatchObject({ read: 0, waiting: 1, failed: 0 });
  robotsUp = true;
  // The clock has not moved since the failed step: the hour is a wait for the caller to keep,
  // while the name itself can be claimed again at once.
  expect(await discovery.step()).toBe(0);
  expect(reads.map((read) => read.what)).toEqual(['seed_channel', 's/seed_channel']);
});

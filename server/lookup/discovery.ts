import { HttpStatusError } from '../../search';
import type { Logger } from '../logger';
import type { Frontier } from '../storage/discovery';
import { orderDigits, type ServicePageRecord } from '../storage/catalogue';
import { type EngineGate } from './engineGate';
import { namesInPreview, namesInText } from './previewNames';
import { RobotsUnavailableError, type Robots } from './robots';
import { createFailureLog, EngineUnavailableError, expectedFailureLine } from '../faults';

/**
 * Discovery: the catalogue grows by itself past what the engine names. Names that pages named
 * wait in the frontier; one at a time, best first, discovery reads a name's page (through the
 * same page cache, kind detection and catalogue as a search) and, for a channel, its preview,
 * whose forwards and mentions join the frontier. Every read comes out of discovery's own budget
 * and client, so a search never waits for it; a refusal pauses it, and robots.txt is obeyed.
 */

export interface DiscoveryOptions {
  frontier: Frontier;
  /** Discovery's budget and its pause after Telegram refuses. */
  gate: EngineGate;
  /** A name's page, as the page cache gives it, read by discovery's own client. */
  readPage: (name: string) => Promise<ServicePageRecord>;
  /** A channel's preview page, by discovery's own client. */
  readPreview: (name: string) => Promise<string>;
  robots: Robots;
  linkHost: string;
  /** Whether the catalogue holds its bound of pages, when no new page is read. */
  catalogueFull: () => Promise<boolean>;
  /** Days before a large channel is read again; small ones wait four times as long. */
  refreshDays: number;
  /** Names taken from one preview at most, forwards first. */
  namesPerPage: number;
  now: () => number;
  /** Waits `ms`; a timer unless given. */
  sleep?: (ms: number) => Promise<void>;
  log: Logger;
}

/** Channels at least this large are refreshed on the short schedule. */
const LARGE = 10_000;
const DAY_MS = 86_400_000;
/** How long a claim holds a name, and when a failed read is tried again. */
const LEASE_MS = 300_000;
const RETRY_MS = 3_600_000;
/** Waits of the loop: nothing due, the catalogue full, a fault of its own. */
const IDLE_MS = 5000;
const FULL_MS = 60_000;

export interface Discovery {
  /** Notes what a search read: its pages, and the names their descriptions mention. */
  noteSearchPages(pages: readonly ServicePageRecord[]): void;
  /** Does one step: reads the best name due, if the budget allows; says how long to wait. */
  step(): Promise<number>;
  /** Runs steps until stopped. */
  start(): void;
  stop(): Promise<void>;
}

const countOf = (page: ServicePageRecord): number => Number(orderDigits(page) ?? 0) || 0;

/** The names a page's description mentions or links to. */
const descriptionNames = (page: ServicePageRecord): string[] =>
  namesInText(String(page['og:description'] ?? ''));

export function createDiscovery(options: DiscoveryOptions): Discovery {
  const { frontier, gate, log } = options;
  let running: Promise<void> | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let wake: (() => void) | undefined;
  // A wait that a stop ends at once.
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        wake = resolve;
        timer = setTimeout(resolve, ms);
        timer.unref();
      }));

  // A frontier that cannot be used (the database away or damaged) fails every step alike: it is
  // told once an interval with its count, as the services' other expected failures are.
  const failures = createFailureLog(log);
  const fault = (what: string) => (error: unknown) => {
    if (expectedFailureLine(error) !== null) failures.failed(what, error);
    else log.error(`${what}:`, error instanceof Error ? error.message : error);
  };

  /** Takes one read from the budget; the wait when there is none, or the pause lasts. */
  const admitted = async (): Promise<number> => {
    try {
      await gate.admit(options.now());
      return 0;
    } catch (error) {
      if (error instanceof EngineUnavailableError) return error.retryAfterMs;
      throw error;
    }
  };

  /**
   * A refusal of Telegram's, or a fault on its side, pauses discovery for the longer of the
   * back-off and the wait it asked for; other failures only fail this name's read.
   */
  const failed = (error: unknown): void => {
    if (!(error instanceof HttpStatusError)) return;
    if (error.status === 429 || error.status >= 500) {
      gate.refused(options.now(), error.retryAfterMs);
    }
  };

  async function read(name: string): Promise<number> {
    if (!(await options.robots.allows(`/${name}`))) return 0;
    const page = await options.readPage(name);
    gate.answered();
    const count = countOf(page);
    await frontier.note(page.id, descriptionNames(page), count, options.now());
    if (page.kind !== 'channel' || !(await options.robots.allows(`/s/${name}`))) return count;
    // The preview waits for the budget as the page did; its name stays claimed meanwhile.
    for (let wait = await admitted(); wait > 0; wait = await admitted()) {
      if (stopped) return count;
      await sleep(wait);
    }
    const html = await options.readPreview(name);
    gate.answered();
    await frontier.note(
      page.id,
      namesInPreview(html, name, options.linkHost, options.namesPerPage),
      count,
      options.now(),
    );
    return count;
  }

  async function step(): Promise<number> {
    if (await options.catalogueFull()) return FULL_MS;
    const wait = await admitted();
    if (wait > 0) return wait;
    const [name] = await frontier.claim(1, options.now(), LEASE_MS);
    if (name === undefined) return IDLE_MS;
    try {
      const count = await read(name);
      const days = count >= LARGE ? options.refreshDays : options.refreshDays * 4;
      await frontier.finish(name, true, options.now() + days * DAY_MS, options.now());
    } catch (error) {
      // Without the host's robots.txt nothing is read, and the name is given back unread.
      if (error instanceof RobotsUnavailableError) {
        await frontier.release(name);
        return error.retryAfterMs;
      }
      failed(error);
      fault(`a read failed`)(error);
      await frontier.finish(name, false, options.now() + RETRY_MS, options.now());
    }
    return 0;
  }

  async function loop(): Promise<void> {
    while (!stopped) {
      let waitMs: number;
      try {
        waitMs = await step();
      } catch (error) {
        fault('the frontier could not be used')(error);
        waitMs = IDLE_MS;
      }
      if (stopped) break;
      await sleep(waitMs);
    }
  }

  return {
    noteSearchPages(pages) {
      const now = options.now();
      const notes = pages
        .filter((page) => page.kind === 'channel' || page.kind === 'group')
        .flatMap((page) => {
          const count = countOf(page);
          // A search's find is named by the search itself, and its description's names by it.
          return [
            frontier.note('', [page.id], count, now),
            frontier.note(page.id, descriptionNames(page), count, now),
          ];
        });
      if (notes.length === 0) return;
      // A loop idle for want of names starts on them at once.
      Promise.all(notes).then(() => wake?.(), fault('a search’s finds were not noted'));
    },
    step,
    start() {
      running ??= loop();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      wake?.();
      await running;
    },
  };
}

import type { Logger } from '../logger';
import type { ServerSettings } from '../settings';
import type { Storage } from '../storage';
import { createDiscovery, type Discovery } from './discovery';
import { createEngineGate } from './engineGate';
import type { PageCache } from './pageCache';
import { fetchServicePage, PAGE_HEADERS, PAGE_MAX_BYTES, pageRedirects } from './pageFacts';
import { createRobots } from './robots';
import { createUpstreamFetch, okText } from './upstream';

/** Seconds of reads discovery may make at once after a quiet spell. */
const BURST_SECONDS = 5;
/** Discovery's own requests in flight at most, apart from the searches' places. */
const DISCOVERY_CONCURRENCY = 2;
/** The first pause after Telegram refuses discovery, and the longest. */
const PAUSE_MS = 30_000;
const MAX_PAUSE_MS = 1_800_000;
/** How often the catalogue's size is looked at. */
const SIZE_EVERY_MS = 60_000;

export interface DiscoveryDeps {
  storage: Storage;
  pageCache: PageCache;
  now: () => number;
  log: Logger;
  /** Told of each page discovery reads. */
  onRead?: () => void;
}

/**
 * Discovery as the settings make it, with a client of its own that names itself honestly and
 * has places of its own, a budget shared by the instances on one database, and the page host's
 * robots.txt; none when `KESTRIX_DISCOVERY_RATE` is 0.
 */
export function openDiscovery(
  settings: ServerSettings,
  deps: DiscoveryDeps,
): Discovery | undefined {
  const rate = settings.discoveryRate;
  if (rate === 0) return undefined;
  const { storage, now } = deps;
  const client = createUpstreamFetch({
    concurrency: DISCOVERY_CONCURRENCY,
    timeoutMs: settings.upstreamTimeoutMs,
    // Telegram's pages and previews are tens of kilobytes; more is made up.
    maxBytes: Math.min(settings.upstreamMaxBytes, PAGE_MAX_BYTES),
    userAgent: settings.discoveryUserAgent,
    redirects: pageRedirects(settings.telegramPageBase),
  });
  const base = settings.telegramPageBase;
  const { origin, pathname } = new URL(base);
  const robots = createRobots(client, origin, settings.discoveryUserAgent.split('/')[0], now);
  const capacity = Math.max(1, Math.floor((rate * BURST_SECONDS) / 60));
  let size = { atMs: -Infinity, full: false };
  return createDiscovery({
    frontier: storage.frontier,
    gate: createEngineGate(storage.discoveryBudget(rate, capacity), {
      baseMs: PAUSE_MS,
      maxMs: MAX_PAUSE_MS,
    }),
    readPage: (name) => {
      deps.onRead?.();
      return deps.pageCache.readWith(name, (id, signal) =>
        fetchServicePage(id, client, base, signal),
      );
    },
    readPreview: async (name) =>
      okText(await client(`${base}s/${name}`, { headers: PAGE_HEADERS }), 'page'),
    robots: { allows: (path) => robots.allows(`${pathname}${path.slice(1)}`) },
    linkHost: settings.telegramLinkHost,
    async catalogueFull() {
      if (now() - size.atMs >= SIZE_EVERY_MS) {
        const stats = await storage.catalogue.stats();
        size = { atMs: now(), full: stats.channels + stats.bots >= settings.catalogueMaxPages };
      }
      return size.full;
    },
    refreshDays: settings.discoveryRefreshDays,
    namesPerPage: settings.discoveryNamesPerPage,
    now,
    log: deps.log,
  });
}

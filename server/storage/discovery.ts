/**
 * The frontier of discovery: names that pages named, waiting to be read, with who named them
 * and when each is due. Each storage engine keeps it in its own database, behind this interface;
 * instances that share a database share it, and a name claimed by one is not given to another.
 */

/** What the frontier holds. */
export interface FrontierCounts {
  /** Names it knows. */
  known: number;
  /** Names read at least once. */
  read: number;
  /** Names never read and not failing: the work ahead. */
  waiting: number;
  /** Names whose last read failed, to be tried again later. */
  failed: number;
  /** Names read within the last hour. */
  readLastHour: number;
}

export interface Frontier {
  /**
   * Notes that the page of `from` (a name, or "" for a search's find) names `names`, lower case
   * first spellings kept; a name is weighed by how many distinct pages named it and how large
   * they are (`fromCount`, the namer's count). A name already noted by `from` costs nothing. Past
   * the frontier's bound the weakest names are dropped.
   */
  note(from: string, names: readonly string[], fromCount: number, nowMs: number): Promise<void>;
  /** Up to `limit` names due at `nowMs`, best first, claimed until `nowMs + leaseMs`. */
  claim(limit: number, nowMs: number, leaseMs: number): Promise<string[]>;
  /** A claimed name's read ended, well or not; it is due again at `dueMs`. */
  finish(name: string, ok: boolean, dueMs: number, nowMs: number): Promise<void>;
  /** A claimed name was not read after all: it is given back as it was, due as before. */
  release(name: string): Promise<void>;
  counts(nowMs: number): Promise<FrontierCounts>;
}

/** How large the frontier may grow. */
export interface FrontierBounds {
  /** Names it keeps at most; past them the weakest go (names claimed at the time stay). */
  maxNames: number;
}

/**
 * The frontier's indexes of its own orders, the same SQL on both engines: names never read by
 * weight, names read by when they are due again, the weakest names, and the reads of the last
 * hour; in place of the one index on when names are due.
 */
export const FRONTIER_ORDER_INDEXES = `CREATE INDEX frontier_unread ON frontier (weight DESC, name) WHERE last_read_ms IS NULL;
  CREATE INDEX frontier_reread ON frontier (due_ms) WHERE last_read_ms IS NOT NULL;
  CREATE INDEX frontier_by_weight ON frontier (weight, name);
  CREATE INDEX frontier_by_read ON frontier (last_read_ms) WHERE last_read_ms IS NOT NULL;
  DROP INDEX frontier_by_due;`;

/** Naming pages remembered for one name at most; later ones add no weight. */
export const MAX_NAMERS = 64;

/** The weight one naming page adds to a name: one, and more for a larger page. */
export function namingWeight(fromCount: number): number {
  return 1 + Math.log10(1 + Math.max(0, fromCount));
}

/** One day of a channel's count, as its reads that day saw it last. */
export interface HistoryDay {
  day: string;
  subscribers: number;
}

import { Turns } from './turns';

/**
 * The places of an upstream client: how many of its requests are in flight at once, and how
 * many of them one lane (a search) may hold while others wait. The catalogue's matches on
 * PostgreSQL take places of their own the same way, one lane for all.
 */

const NO_LANE = {};

/** A place held; given back once by calling it. */
export type Release = () => void;

/**
 * The share of `limit` places that one lane may hold while `active` lanes hold or wait for
 * places: an even part among them and four more, so that however many lanes are stuck on reads
 * that hang (until their time ends them), the next lane to come finds its share free at once.
 */
export function fairShare(limit: number): (active: number) => number {
  return (active) => Math.max(1, Math.floor(limit / (active + 4)));
}

/**
 * Beside `fairShare`, the places that lanes may hold in all while they take more than their
 * share: every place but the shares that four lanes more would have then, so that places no lane
 * can use at its share do not stand idle while the next lanes to come still find theirs free.
 */
export function fairCeiling(limit: number): (active: number) => number {
  const share = fairShare(limit);
  return (active) => limit - 4 * share(active + 1);
}

/**
 * A counting semaphore: at most `limit` holders at once, and at most `share(active)` of them in
 * one lane while `active` lanes hold or wait for places, unless fewer than `ceiling(active)` are
 * held and no lane waits within its share. The others wait in lanes, and a freed place goes to
 * the lanes in turn (round-robin), each lane's waiters in arrival order, first to the lanes within
 * their share. A waiter whose signal fires leaves its lane at once, failing with the signal's
 * reason.
 */
export function createPlaces(
  limit: number,
  share: (active: number) => number = () => limit,
  ceiling: (active: number) => number = () => 0,
): { acquire(signal?: AbortSignal, lane?: object): Promise<Release> } {
  let holders = 0;
  const held = new Map<object, number>();
  const lanes = new Turns<object, () => void>();

  const hold = (lane: object): Release => {
    holders += 1;
    held.set(lane, (held.get(lane) ?? 0) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      holders -= 1;
      const left = held.get(lane)! - 1;
      if (left === 0) held.delete(lane);
      else held.set(lane, left);
      admit();
    };
  };

  /** Lanes holding or waiting for places, with `lane` among them. */
  const active = (lane?: object): number => {
    let count = held.size;
    for (const [waiting] of lanes.counts()) if (!held.has(waiting)) count += 1;
    return lane === undefined || held.has(lane) || lanes.waiting(lane) > 0 ? count : count + 1;
  };

  const roomIn = (lane: object, most: number) => holders < limit && (held.get(lane) ?? 0) < most;

  /** Lets waiters in, lanes in turn, while there is room for them. */
  function admit(): void {
    while (holders < limit) {
      const lanesActive = active();
      const most = share(lanesActive);
      const enter =
        lanes.next((lane) => roomIn(lane, most)) ??
        (holders < ceiling(lanesActive) ? lanes.next() : undefined);
      if (enter === undefined) return;
      enter();
    }
  }

  return {
    acquire(signal, lane = NO_LANE) {
      signal?.throwIfAborted();
      const lanesActive = active(lane);
      if (
        lanes.waiting(lane) === 0 &&
        (roomIn(lane, share(lanesActive)) ||
          (lanes.owners === 0 && holders < Math.min(limit, ceiling(lanesActive))))
      ) {
        return Promise.resolve(hold(lane));
      }
      return new Promise((resolve, reject) => {
        const onAbort = () => {
          lanes.remove(lane, enter);
          reject(signal?.reason);
        };
        const enter = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(hold(lane));
        };
        lanes.add(lane, enter);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
  };
}

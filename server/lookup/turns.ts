/**
 * Waiters kept in queues by whose they are (a client, a search), and served in turn: the queue
 * served goes to the back while it has more, so one owner's many wait behind every other
 * owner's first; each queue keeps its waiters in arrival order.
 */
export class Turns<K, W> {
  // Queues with waiters, in the order they are served next.
  private readonly queues = new Map<K, W[]>();

  /** Owners with someone waiting. */
  get owners(): number {
    return this.queues.size;
  }

  /** How many of `owner`'s are waiting. */
  waiting(owner: K): number {
    return this.queues.get(owner)?.length ?? 0;
  }

  /** How many are waiting in each owner's queue. */
  *counts(): Iterable<[K, number]> {
    for (const [owner, queue] of this.queues) yield [owner, queue.length];
  }

  add(owner: K, waiter: W): void {
    const queue = this.queues.get(owner);
    if (queue) queue.push(waiter);
    else this.queues.set(owner, [waiter]);
  }

  /** Takes `waiter` out of its queue, if it is still there; an emptied queue leaves the turn. */
  remove(owner: K, waiter: W): void {
    const queue = this.queues.get(owner);
    const at = queue?.indexOf(waiter) ?? -1;
    if (queue === undefined || at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) this.queues.delete(owner);
  }

  /**
   * Takes the first waiter of the first queue in turn whose owner `may` be served, and sends
   * that queue to the back; none when no such queue has one.
   */
  next(may: (owner: K) => boolean = () => true): W | undefined {
    for (const [owner, queue] of this.queues) {
      if (!may(owner)) continue;
      this.queues.delete(owner);
      const waiter = queue.shift()!;
      if (queue.length > 0) this.queues.set(owner, queue);
      return waiter;
    }
    return undefined;
  }

  /** Takes every waiter out, in turn order. */
  drain(): W[] {
    const all = [...this.queues.values()].flat();
    this.queues.clear();
    return all;
  }
}

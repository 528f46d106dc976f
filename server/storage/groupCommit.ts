/**
 * Writes that arrive close together share one commit, so a flood of them costs one sync to disk
 * per group rather than one per write. Each write's promise settles only once its group's commit
 * has: resolved when it is durable, rejected with the commit's error otherwise. Reads that go to
 * a database over the network are grouped alike, one statement for many.
 */

export interface GroupCommitOptions {
  /** How long the first write of a group waits for others, in milliseconds; 0 waits one turn. */
  maxDelayMs: number;
  /** The size at which a group is committed without waiting. */
  maxItems: number;
  /** Groups under way at once; 1 (the default) keeps commits in the order of their writes. */
  concurrency?: number;
}

export interface GroupCommit<T, R> {
  /** Puts `item` in the next group; settles with its share of the group's outcome. */
  join(item: T): Promise<R>;
  /** Commits what is waiting and what is under way; later writes still work. */
  drain(): Promise<void>;
}

interface Pending<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * `commit` writes a group in one transaction and gives one result per item, in order. While
 * `concurrency` commits are under way, writes that arrive form the next group.
 */
export function createGroupCommit<T, R>(
  commit: (items: T[]) => R[] | Promise<R[]>,
  options: GroupCommitOptions,
): GroupCommit<T, R> {
  const waiting: Pending<T, R>[] = [];
  let timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  const running = new Set<Promise<void>>();
  const concurrency = options.concurrency ?? 1;

  const cancelTimer = (): void => {
    if (timer === undefined) return;
    if (options.maxDelayMs === 0) clearImmediate(timer as NodeJS.Immediate);
    else clearTimeout(timer as NodeJS.Timeout);
    timer = undefined;
  };

  async function run(group: Pending<T, R>[]): Promise<void> {
    try {
      const results = await commit(group.map((pending) => pending.item));
      group.forEach((pending, i) => pending.resolve(results[i]));
    } catch (error) {
      for (const pending of group) pending.reject(error);
    }
  }

  function flush(): void {
    cancelTimer();
    if (running.size >= concurrency || waiting.length === 0) return;
    const group = waiting.splice(0, options.maxItems);
    const under = run(group).finally(() => {
      running.delete(under);
      if (waiting.length >= options.maxItems) flush();
      else if (waiting.length > 0) schedule();
    });
    running.add(under);
  }

  function schedule(): void {
    if (timer !== undefined || running.size >= concurrency) return;
    timer = options.maxDelayMs === 0 ? setImmediate(flush) : setTimeout(flush, options.maxDelayMs);
  }

  return {
    join(item) {
      return new Promise<R>((resolve, reject) => {
        waiting.push({ item, resolve, reject });
        if (waiting.length >= options.maxItems) flush();
        else schedule();
      });
    },

    async drain() {
      while (running.size > 0 || waiting.length > 0) {
        flush();
        await Promise.all(running);
      }
    },
  };
}

import { exited, type ServicesProcess } from './process';

/** The first wait before an instance that died is started again, the longest, and how long one must live for its next death to count as a first. */
const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 30_000;
const HEALTHY_MS = 60_000;

export interface Supervisor {
  /** The instance as it now runs. */
  current(): ServicesProcess;
  /** The instance is about to be stopped on purpose: its end is not a death. */
  retire(instance: ServicesProcess): void;
  /** Takes `instance` on as the one to keep running, in place of the one before it. */
  adopt(instance: ServicesProcess): void;
  /** Stops watching: no instance is started again from now on. */
  stop(): void;
}

/**
 * Keeps one instance running: when it dies (rather than being stopped on purpose), `start` brings
 * up another after a wait that doubles with each death in a row, from half a second to half a
 * minute, so that an instance that cannot live does not spin.
 */
export function supervise(
  first: ServicesProcess,
  start: () => Promise<ServicesProcess>,
  log: (line: string) => void,
): Supervisor {
  let instance = first;
  let stopped = false;
  let deaths = 0;
  const retired = new WeakSet<ServicesProcess>();

  const watch = (watched: ServicesProcess): void => {
    const since = Date.now();
    void exited(watched.process).then(async (ended) => {
      if (stopped || retired.has(watched) || watched !== instance) return;
      deaths = Date.now() - since >= HEALTHY_MS ? 1 : deaths + 1;
      for (;;) {
        const waitMs = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (deaths - 1));
        log(
          `${watched.url} ended with ${ended.code ?? ended.signal}; starting it again in ${waitMs} ms`,
        );
        await new Promise((resolve) => setTimeout(resolve, waitMs).unref());
        if (stopped || watched !== instance) return;
        try {
          instance = await start();
          log(`${instance.url} started again`);
          watch(instance);
          return;
        } catch (error) {
          deaths += 1;
          log(
            `${watched.url} could not be started: ${error instanceof Error ? error.message : error}`,
          );
        }
      }
    });
  };
  watch(first);

  return {
    current: () => instance,
    retire: (old) => retired.add(old),
    adopt(fresh) {
      instance = fresh;
      watch(fresh);
    },
    stop() {
      stopped = true;
    },
  };
}

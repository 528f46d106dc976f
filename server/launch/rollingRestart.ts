import type { ServicesProcess } from './process';

/** How long a restarted instance has to say it is ready. */
const READY_WITHIN_MS = 30_000;
const READY_POLL_MS = 100;

/** Waits until `url`'s `/readyz` answers 200; fails after `withinMs`. */
export async function untilReady(url: string, withinMs = READY_WITHIN_MS): Promise<void> {
  const until = Date.now() + withinMs;
  for (;;) {
    const status = await fetch(`${url}/readyz`).then(
      async (answer) => {
        await answer.arrayBuffer();
        return answer.status;
      },
      () => 0,
    );
    if (status === 200) return;
    if (Date.now() > until) throw new Error(`${url} was not ready within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
}

/**
 * Restarts the instances behind a load balancer one after another: each is sent SIGTERM and
 * drains (its `/readyz` says 503, it stops taking connections, its requests finish), then
 * `start` brings up its successor on the same port, and the next waits until that one is ready.
 * At most one instance is away at a time, so the balancer always has the others to send to.
 * `retiring` is told of each before it is stopped. Gives the instances as they now are.
 */
export async function rollingRestart(
  instances: readonly ServicesProcess[],
  start: (old: ServicesProcess, index: number) => Promise<ServicesProcess>,
  log: (line: string) => void,
  retiring: (old: ServicesProcess, index: number) => void = () => {},
): Promise<ServicesProcess[]> {
  const now: ServicesProcess[] = [...instances];
  for (const [index, old] of instances.entries()) {
    retiring(old, index);
    const ended = await old.stop('SIGTERM');
    if (ended.code !== 0) {
      log(`instance ${index + 1} ended with ${ended.code ?? ended.signal} rather than 0`);
    }
    const fresh = await start(old, index);
    now[index] = fresh;
    await untilReady(fresh.url);
    log(`instance ${index + 1} restarted on ${fresh.url}`);
  }
  return now;
}

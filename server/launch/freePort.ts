import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * Checks that `port` can be listened on at `host` and gives it back; port 0 gives a free one.
 * Fails with the listen error (code "EADDRINUSE" for a taken port).
 */
export function freePort(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : port));
    });
  });
}

/** Where the system's ports for the local end of outgoing connections begin. */
function ephemeralStart(): number {
  try {
    const range = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
    return Number(range.trim().split(/\s+/)[0]) || DEFAULT_EPHEMERAL_START;
  } catch {
    return DEFAULT_EPHEMERAL_START;
  }
}

const DEFAULT_EPHEMERAL_START = 32768;
const LOWEST_PICKED = 10_000;

/**
 * A free port at `host` below the range the system draws outgoing connections' local ports
 * from. A port that is let go and listened on again later (an instance restarted in place) could
 * otherwise be taken meanwhile as the local end of any outgoing connection on the machine.
 */
export async function freePortToKeep(host: string): Promise<number> {
  const below = ephemeralStart();
  for (let tries = 0; tries < 50; tries += 1) {
    const port = LOWEST_PICKED + Math.floor(Math.random() * (below - LOWEST_PICKED));
    try {
      return await freePort(host, port);
    } catch {
      // Taken: another is drawn.
    }
  }
  throw new Error(`no free port found at ${host} between ${LOWEST_PICKED} and ${below}`);
}

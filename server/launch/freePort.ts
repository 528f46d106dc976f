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

import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { nginxBinary, startLoadBalancer, type LoadBalancer } from '../../scripts/nginx';
import { freePort } from '../launch/freePort';
import { makeDataDir } from '../launch/dataDir';
import { describeWithNginx } from '../testing/nginxTests';

describeWithNginx('the generated nginx in front of the instances', () => {
  let instance: Server;
  let balancer: LoadBalancer;
  let asked: string[];
  let ids: (string | undefined)[];
  const data = makeDataDir();

  beforeAll(async () => {
    asked = [];
    ids = [];
    instance = createServer((request, response) => {
      asked.push(request.url ?? '');
      ids.push(request.headers['x-request-id'] as string | undefined);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    await new Promise<void>((resolve) => instance.listen(0, '127.0.0.1', resolve));
    const { port } = instance.address() as AddressInfo;
    balancer = await startLoadBalancer({
      dir: data.dir,
      port: await freePort('127.0.0.1', 0),
      instances: [`http://127.0.0.1:${port}`],
      perClient: { rate: 2, burst: 3, connections: 50 },
    });
  });
  afterAll(async () => {
    await balancer?.close();
    await new Promise((resolve) => instance.close(resolve));
    data.remove();
  });

  const statuses = (path: string, count: number) =>
    Promise.all(
      Array.from({ length: count }, () =>
        fetch(`${balancer.url}${path}`).then(async (response) => {
          await response.arrayBuffer();
          return response.status;
        }),
      ),
    );

  test('answers a client past its rate 429 itself, before an instance hears of it', async () => {
    const answered = await statuses('/api/get_credit?device_id=d', 20);
    expect(answered.filter((status) => status === 429).length).toBeGreaterThanOrEqual(15);
    expect(answered.filter((status) => status === 200).length).toBeGreaterThanOrEqual(1);
    expect(asked.filter((url) => url.startsWith('/api/')).length).toBeLessThanOrEqual(5);
  });

  test('answers /healthz itself and passes /readyz on, both outside the limits', async () => {
    const before = asked.length;
    expect(await statuses('/healthz', 30)).toEqual(Array(30).fill(200));
    const health = await fetch(`${balancer.url}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
    expect(asked.length).toBe(before);
    expect(await statuses('/readyz', 30)).toEqual(Array(30).fill(200));
    expect(asked.filter((url) => url === '/readyz')).toHaveLength(30);
  });

  test('names each request with an id of its own, and keeps /metrics from the clients', async () => {
    const before = ids.length;
    await statuses('/readyz', 5);
    const given = ids.slice(before);
    expect(given).toHaveLength(5);
    for (const id of given) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(given).size).toBe(5);
    const metrics = await fetch(`${balancer.url}/metrics`);
    expect(metrics.status).toBe(404);
    expect(asked).not.toContain('/metrics');
  });
});

describeWithNginx('the printed nginx configuration', () => {
  test('runs as printed, in front of two instances that share the requests', async () => {
    const data = makeDataDir();
    const seen = [0, 0];
    const instances = await Promise.all(
      [0, 1].map(async (i) => {
        const server = createServer((_request, response) => {
          seen[i] += 1;
          response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        return server;
      }),
    );
    const port = await freePort('127.0.0.1', 0);
    const addresses = instances.map(
      (server) => `127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    const printed = execFileSync(
      'npm',
      [
        'run',
        '-s',
        'nginx',
        '--',
        '--print',
        '--listen',
        '127.0.0.1',
        '--port',
        String(port),
        '--dir',
        data.dir,
        ...addresses,
      ],
      { cwd: path.resolve(__dirname, '..', '..'), encoding: 'utf8' },
    );
    const config = path.join(data.dir, 'printed.conf');
    writeFileSync(config, printed);
    const nginx = spawn(
      nginxBinary(),
      ['-p', data.dir, '-e', path.join(data.dir, 'error.log'), '-c', config],
      {
        stdio: 'ignore',
      },
    );
    try {
      let answered = 0;
      for (let tries = 0; tries < 100 && answered < 20; tries += 1) {
        const status = await fetch(`http://127.0.0.1:${port}/readyz`).then(
          async (answer) => {
            await answer.arrayBuffer();
            return answer.status;
          },
          () => 0,
        );
        if (status === 200) answered += 1;
        else await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(answered).toBe(20);
      expect(seen[0]).toBeGreaterThan(0);
      expect(seen[1]).toBeGreaterThan(0);
    } finally {
      nginx.kill('SIGQUIT');
      await new Promise((resolve) => nginx.once('exit', resolve));
      await Promise.all(instances.map((server) => new Promise((resolve) => server.close(resolve))));
      data.remove();
    }
  });
});

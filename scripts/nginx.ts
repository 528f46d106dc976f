import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { readSetting } from '../server/settings';

/**
 * Debian's nginx in front of several instances of the services, on loopback: a configuration
 * generated into a folder of its own (pid, logs and temporary files there too), `least_conn` over
 * the instances, kept-alive connections to them.
 */

export interface LoadBalancer {
  /** Its origin, such as "http://127.0.0.1:8787". */
  url: string;
  close(): Promise<void>;
}

export interface LoadBalancerOptions {
  /** The folder for the configuration, the pid and the logs; made if missing. */
  dir: string;
  port: number;
  /** The address nginx listens on; loopback unless given. */
  listen?: string;
  /** The instances' origins, such as "http://127.0.0.1:8788". */
  instances: string[];
  /** nginx's worker processes. */
  workers?: number;
  /**
   * What one client address may ask of nginx itself, before any instance counts it: requests a
   * second, more at once in a burst, and connections open at once. None: no such limit.
   */
  perClient?: { rate: number; burst: number; connections: number };
}

export function nginxConfig(options: LoadBalancerOptions): string {
  // No instance is ever marked down: one that refuses its connection is passed over for that
  // request alone (a refused connection on loopback costs nothing), so an instance back from a
  // restart is sent requests at once, before the next one goes away.
  const servers = options.instances
    .map((origin) => `    server ${new URL(origin).host} max_fails=0;`)
    .join('\n');
  const dir = options.dir;
  const limits = options.perClient;
  // Zones keyed by the client's address; a client past them is answered 429 by nginx alone.
  const zones = limits
    ? `
  limit_req_zone $binary_remote_addr zone=kestrix_requests:10m rate=${limits.rate}r/s;
  limit_conn_zone $binary_remote_addr zone=kestrix_connections:10m;
  limit_req_status 429;
  limit_conn_status 429;`
    : '';
  const limited = limits
    ? `
      limit_req zone=kestrix_requests burst=${limits.burst} nodelay;
      limit_conn kestrix_connections ${limits.connections};`
    : '';
  return `worker_processes ${options.workers ?? 2};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
daemon off;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;${zones}
  upstream kestrix {
    least_conn;
${servers}
    keepalive 128;
  }
  server {
    listen ${options.listen ?? '127.0.0.1'}:${options.port} backlog=4096;
    # Liveness is nginx's own to answer, as an instance answers it: a load balancer asks often.
    location = /healthz {
      default_type application/json;
      add_header X-Content-Type-Options nosniff;
      add_header X-Request-Id $request_id;
      return 200 '{"ok":true}';
    }
    # Readiness is the instances': outside the per-client limits, as a load balancer asks often.
    location = /readyz {
      proxy_pass http://kestrix;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Request-Id $request_id;
    }
    # The metrics are read from each instance by the operator's scraper, never through here:
    # to an instance every request from nginx comes from loopback.
    location = /metrics {
      default_type application/json;
      return 404 '{"error":"not found"}';
    }
    location / {${limited}
      proxy_pass http://kestrix;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      # One id for the request in nginx's log, the instance's and the answer.
      proxy_set_header X-Request-Id $request_id;
      # Answers stream to the client rather than through temporary files.
      proxy_max_temp_file_size 0;
      # A request that could not reach an instance goes to the next one; one that timed out may
      # have been served (a click report stored), so it is not sent twice. nginx cannot tell a
      # connection refused from one that broke after the request went out, so a request tries
      # two instances at most: no request can take the instances down one after another.
      proxy_next_upstream error;
      proxy_next_upstream_tries 2;
    }
  }
}
`;
}

function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`nginx exited with ${child.exitCode}`));
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`nginx did not listen on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** The nginx to run: KESTRIX_NGINX, else the one on PATH, else Debian's, which PATH may lack. */
export function nginxBinary(env: NodeJS.ProcessEnv = process.env): string {
  const given = readSetting('nginx', env);
  if (given) return given;
  const onPath = (env.PATH ?? '')
    .split(path.delimiter)
    .some((folder) => folder !== '' && existsSync(path.join(folder, 'nginx')));
  return onPath || !existsSync('/usr/sbin/nginx') ? 'nginx' : '/usr/sbin/nginx';
}

/** Starts nginx (`nginxBinary()`) in front of the instances. */
export async function startLoadBalancer(options: LoadBalancerOptions): Promise<LoadBalancer> {
  mkdirSync(options.dir, { recursive: true });
  const config = path.join(options.dir, 'nginx.conf');
  writeFileSync(config, nginxConfig(options));
  const binary = nginxBinary();
  const child = spawn(
    binary,
    ['-p', options.dir, '-e', path.join(options.dir, 'error.log'), '-c', config],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error) =>
      reject(new Error(`nginx could not be started (${error.message}): apt-get install nginx`)),
    );
  });
  await spawned;
  try {
    await waitForPort(options.port, child, 10_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}: ${errors.trim()}`);
  }
  return {
    url: `http://127.0.0.1:${options.port}`,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        // QUIT lets the workers finish the requests under way.
        child.kill('SIGQUIT');
      }),
  };
}

/**
 * `npm run nginx -- --print [--listen ADDRESS] [--port N] [--dir DIR] INSTANCE...`: writes to
 * standard output the nginx configuration that `npm run cluster` runs, for instances on other
 * machines (each INSTANCE an address such as 10.0.0.2:8787). The per-client limits are the
 * settings' (`KESTRIX_PROXY_RATE`, `_BURST`, `_CONNECTIONS`); DIR holds nginx's pid, logs and
 * temporary files.
 */
import { readSettings, SettingsError } from '../server/settings';
import { nginxConfig } from './nginx';

const DEFAULT_DIR = '/var/lib/kestrix-nginx';

function main(argv: string[]): void {
  const settings = readSettings();
  const options = { listen: '0.0.0.0', port: settings.port, dir: DEFAULT_DIR };
  const instances: string[] = [];
  let print = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--print') print = true;
    else if (arg === '--listen') options.listen = argv[(i += 1)];
    else if (arg === '--dir') options.dir = argv[(i += 1)];
    else if (arg === '--port') options.port = Number(argv[(i += 1)]);
    else instances.push(arg.includes('://') ? arg : `http://${arg}`);
  }
  if (!print || instances.length === 0 || !Number.isInteger(options.port)) {
    throw new SettingsError(
      'usage: npm run nginx -- --print [--listen ADDRESS] [--port N] [--dir DIR] HOST:PORT...',
    );
  }
  for (const instance of instances) new URL(instance);
  process.stdout.write(
    nginxConfig({
      ...options,
      instances,
      perClient: {
        rate: settings.proxyRate,
        burst: settings.proxyBurst,
        connections: settings.proxyConnections,
      },
    }),
  );
}

try {
  main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}

/**
 * `npm run demo`: the whole system as `npm start` runs it, but reading a stand-in for the search
 * engine and Telegram's pages on loopback instead of the internet, so that every screen can be
 * tried offline. The stand-in knows the searches "news" (channels) and "news" with bots chosen.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ENGINE_RESULTS, startUpstream } from '../e2e/upstream';
import { ROOT } from './webBuild';

async function main(): Promise<number> {
  const upstream = await startUpstream();
  const terms = Object.keys(ENGINE_RESULTS).map((term) =>
    term.endsWith(' bot') ? `"${term.slice(0, -4)}" with bots chosen` : `"${term}"`,
  );
  console.log(`demo: a stand-in engine and Telegram pages at ${upstream.engineUrl}`);
  console.log(`demo: searches with results: ${terms.join(', ')}`);

  const child = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', 'start.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      KESTRIX_SEARCH_ENGINE_URL: upstream.engineUrl,
      KESTRIX_TELEGRAM_PAGE_BASE: upstream.pageBaseUrl,
      // Credits used in the demo stay apart from those of `npm start`.
      KESTRIX_DATA_DIR: process.env.KESTRIX_DATA_DIR ?? path.join(ROOT, 'data', 'demo'),
    },
    stdio: 'inherit',
  });
  const stop = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
  await upstream.close();
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

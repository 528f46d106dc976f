/**
 * `npm run demo`: the whole system as `npm start` runs it, but reading the stand-in for the search
 * engine and Telegram's pages on loopback instead of the internet, so that every screen can be
 * tried offline. The stand-in serves the browser tests' world: the searches "news" (channels)
 * and "news" with bots chosen.
 */
import path from 'node:path';

import { ENGINE_RESULTS, startSampleUpstream } from '../server/launch/sampleWorld';
import { readSettings, SettingsError } from '../server/settings';
import { exitOnFailedStart, start } from './start';
import { ROOT } from './webBuild';

async function main(): Promise<void> {
  const { demoUpstreamPort } = readSettings();
  // The same port each run: the catalogue keeps the pages' picture links, which name it.
  const upstream = await startSampleUpstream(demoUpstreamPort).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new SettingsError(
      `port ${demoUpstreamPort} is in use; set KESTRIX_DEMO_UPSTREAM_PORT to another one`,
    );
  });
  const terms = Object.keys(ENGINE_RESULTS).map((term) =>
    term.endsWith(' bot') ? `"${term.slice(0, -4)}" with bots chosen` : `"${term}"`,
  );
  console.log(`demo: a stand-in engine and Telegram pages at ${upstream.engineUrl}`);
  console.log(`demo: searches with results: ${terms.join(', ')}`);
  // The stand-in lives in this process and ends with it, when a signal stops the services.
  await start({
    ...process.env,
    ...upstream.env,
    // The stand-in serves the pages' pictures over loopback, not HTTPS.
    KESTRIX_WEB_IMAGE_SOURCES: new URL(upstream.pageBaseUrl).origin,
    // The stand-in has no preview pages for discovery to read.
    KESTRIX_DISCOVERY_RATE: process.env.KESTRIX_DISCOVERY_RATE ?? '0',
    // Credits used in the demo stay apart from those of `npm start`.
    KESTRIX_DATA_DIR: process.env.KESTRIX_DATA_DIR ?? path.join(ROOT, 'data', 'demo'),
  });
}

main().catch(exitOnFailedStart);

/**
 * `npm run catalogue -- stats`: what the search service's catalogue and discovery's frontier
 * hold; `npm run catalogue -- history <name>`: a channel's count by day. Read from the database
 * that the settings name (a running service may be using it).
 */
import { catalogueReport, historyReport } from '../server/storage/catalogueReport';
import { readSettings, SettingsError } from '../server/settings';
import { openStorage } from '../server/storage';

const USAGE = 'usage: npm run catalogue -- stats | history <name>';

async function main(command: string | undefined, name: string | undefined): Promise<number> {
  if (command !== 'stats' && !(command === 'history' && name)) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  const storage = await openStorage(settings);
  try {
    const now = Date.now();
    const lines =
      command === 'stats'
        ? catalogueReport(await storage.catalogue.stats(), now, await storage.frontier.counts(now))
        : historyReport(name!, await storage.catalogue.history(name!.replace(/^@/, '')));
    for (const line of lines) console.log(line);
  } finally {
    await storage.close();
  }
  return 0;
}

main(process.argv[2], process.argv[3]).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? `bad setting: ${error.message}` : error);
    process.exit(1);
  },
);

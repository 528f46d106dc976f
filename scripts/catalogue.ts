/**
 * `npm run catalogue -- stats`: what the search service's catalogue holds, read from the
 * database that the settings name (a running service may be using it).
 */
import { catalogueReport } from '../server/storage/catalogueReport';
import { readSettings, SettingsError } from '../server/settings';
import { openStorage } from '../server/storage';

async function main(command: string | undefined): Promise<number> {
  if (command !== 'stats') {
    console.error('usage: npm run catalogue -- stats');
    return 2;
  }
  const settings = readSettings();
  const storage = await openStorage(settings);
  try {
    for (const line of catalogueReport(await storage.catalogue.stats(), Date.now())) {
      console.log(line);
    }
  } finally {
    await storage.close();
  }
  return 0;
}

main(process.argv[2]).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? `bad setting: ${error.message}` : error);
    process.exit(1);
  },
);

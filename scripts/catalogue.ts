/**
 * `npm run catalogue -- stats`: what the search service's catalogue and discovery's frontier
 * hold; `npm run catalogue -- history <name>`: a channel's count by day. Read from the database
 * that the settings name (a running service may be using it).
 *
 * `npm run catalogue -- fill N [--seed S]`: adds N made-up pages (server/launch/syntheticPages.ts)
 * to that catalogue, for measuring it at size; the same seed gives the same pages.
 */
import { fillCatalogue } from '../server/launch/syntheticPages';
import { catalogueReport, historyReport } from '../server/storage/catalogueReport';
import { readSettings, SettingsError } from '../server/settings';
import { openStorage } from '../server/storage';

const USAGE = 'usage: npm run catalogue -- stats | history <name> | fill <pages> [--seed <seed>]';

const whole = (text: string | undefined): number | undefined =>
  text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : undefined;

async function main(args: string[]): Promise<number> {
  const [command, name] = args;
  const seedAt = args.indexOf('--seed');
  const seed = seedAt < 0 ? 1 : whole(args[seedAt + 1]);
  const pages = whole(name);
  const fill = command === 'fill' && pages !== undefined && seed !== undefined;
  if (command !== 'stats' && !(command === 'history' && name) && !fill) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  const storage = await openStorage(settings);
  try {
    if (fill) {
      await fillCatalogue(storage, { to: pages! }, seed!, (line) => console.log(line));
      return 0;
    }
    const now = Date.now();
    const lines =
      command === 'stats'
        ? catalogueReport(
            await storage.catalogue.stats(),
            now,
            await storage.frontier.counts(now),
            await storage.catalogue.languages(),
          )
        : historyReport(name!, await storage.catalogue.history(name!.replace(/^@/, '')));
    for (const line of lines) console.log(line);
  } finally {
    await storage.close();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? `bad setting: ${error.message}` : error);
    process.exit(1);
  },
);

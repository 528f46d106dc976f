import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE } from '../../storage';
import { makeDataDir } from '../dataDir';
import { startLocalService } from '../rig';

test('the web page may show pictures from the origins the settings add, beside HTTPS', async () => {
  const data = makeDataDir();
  // `startServices` refuses a web folder without `index.html`, so the page has to exist before the
  // start.
  writeFileSync(path.join(data.dir, 'index.html'), '<!DOCTYPE html><title>Kestrix</title>');
  const service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      KESTRIX_WEB_DIR: data.dir,
      KESTRIX_WEB_IMAGE_SOURCES: 'http://127.0.0.1:9999',
    },
  });
  try {
    const policy = (await fetch(`${service.url}/`)).headers.get('content-security-policy') ?? '';
    // The closing semicolon pins the added origin as the directive's last source.
    expect(policy).toContain("img-src 'self' https: data: http://127.0.0.1:9999;");
  } finally {
    await service.close();
    data.remove();
  }
});

describe('a start on a database without a schema says it makes a new one', () => {
  test.each([
    ['no file', () => {}],
    ['an empty file', (file: string) => writeFileSync(file, '')],
    [
      'a database file without tables',
      (file: string) => {
        // Switching to WAL writes the file's header, so unlike the case above the file has content
        // but no tables.
        const db = new Database(file);
        db.pragma('journal_mode = WAL');
        db.close();
      },
    ],
  ])('%s', async (_, prepare) => {
    const data = makeDataDir();
    const file = path.join(data.dir, DATABASE_FILE);
    prepare(file);
    const lines = async () => {
      const service = await startLocalService({ env: { KESTRIX_DATA_DIR: data.dir } });
      await service.close();
      return service.log.lines.filter((line) => line.includes('a new database'));
    };
    try {
      expect(await lines()).toEqual([`info made a new database in ${file}`]);
      // Once made, it is the database of every later start.
      expect(await lines()).toEqual([]);
    } finally {
      data.remove();
    }
  });
});

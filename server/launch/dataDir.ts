import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A data directory of its own under the system's temporary directory. */
export function makeDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrix-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The files of a build folder, and their addresses as the site serves them. */
import { readdirSync } from 'node:fs';
import path from 'node:path';

/** Every file under `dir`, in its folders too. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** The address of `file` of the build in `outDir`, from the site's root. */
export function siteHref(outDir: string, file: string): string {
  return `/${path.relative(outDir, file).split(path.sep).join('/')}`;
}

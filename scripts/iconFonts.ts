/**
 * The icon fonts of the web build cut down to the glyphs that the app's views draw: the icon
 * library's fonts hold some 2,500 glyphs (Ionicons alone 390 KB) and the first screen draws two.
 * A cut font gets a name of its own content, and the bundle is pointed at it.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { filesUnder, siteHref } from './buildFiles';

/** The icon sets the app draws from, as the library names their fonts. */
const SETS = ['FontAwesome', 'Ionicons', 'Octicons'] as const;
type IconSet = (typeof SETS)[number];

/** The font family each set registers its font under, as the library's sets name it. */
export const ICON_FAMILIES: Record<IconSet, string> = {
  FontAwesome: 'FontAwesome',
  Ionicons: 'ionicons',
  Octicons: 'octicons',
};

/** A font of the build: its family and its address from the site's root. */
export interface BuildFont {
  family: string;
  href: string;
}

/** Where the views' sources are. */
const VIEW_FOLDERS = ['app', 'components'];

// An element of a set (or the tab icon, which draws Ionicons) and its `name`, a string or an
// expression holding strings.
const ELEMENT = /<(FontAwesome|Ionicons|Octicons|TabBarIcon)\b[^>]*?\bname=(\{[^}]*\}|"[^"]*")/g;
const NAME = /['"]([a-z0-9-]+)['"]/g;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourcesUnder(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The glyph names the views under `root` draw, by icon set. */
export function drawnGlyphs(root: string): Map<IconSet, Set<string>> {
  const drawn = new Map<IconSet, Set<string>>();
  for (const file of VIEW_FOLDERS.flatMap((folder) => sourcesUnder(path.join(root, folder)))) {
    for (const [, element, value] of readFileSync(file, 'utf8').matchAll(ELEMENT)) {
      const set: IconSet = element === 'TabBarIcon' ? 'Ionicons' : (element as IconSet);
      for (const [, name] of value.matchAll(NAME)) {
        drawn.set(set, (drawn.get(set) ?? new Set()).add(name));
      }
    }
  }
  return drawn;
}

/**
 * Cuts each icon font of the export in `outDir` to the glyphs drawn (`drawn`, by set), points
 * the bundles and the page at the cut font, and gives the cut fonts. A glyph name that the set
 * does not have fails the build, naming it.
 */
export async function cutIconFonts(
  outDir: string,
  drawn: Map<IconSet, Set<string>>,
  root: string,
): Promise<BuildFont[]> {
  const rootRequire = createRequire(path.join(root, 'package.json'));
  const subsetFont = rootRequire('subset-font') as (
    font: Buffer,
    text: string,
    options: { targetFormat: 'truetype' },
  ) => Promise<Buffer>;
  const files = filesUnder(outDir);
  const renamed = new Map<string, string>();
  const fonts: BuildFont[] = [];
  for (const set of SETS) {
    const pattern = new RegExp(`[/\\\\]${set}\\.[0-9a-f]+\\.ttf$`);
    const font = files.find((file) => pattern.test(file));
    if (font === undefined) continue;
    const glyphMap = JSON.parse(
      readFileSync(
        rootRequire.resolve(
          `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${set}.json`,
        ),
        'utf8',
      ),
    ) as Record<string, number>;
    const names = [...(drawn.get(set) ?? [])];
    const unknown = names.filter((name) => glyphMap[name] === undefined);
    if (unknown.length > 0) throw new Error(`${set} has no glyph ${unknown.join(', ')}`);
    const cut = await subsetFont(
      readFileSync(font),
      String.fromCodePoint(...names.map((name) => glyphMap[name])),
      { targetFormat: 'truetype' },
    );
    const hash = createHash('md5').update(cut).digest('hex');
    const cutFile = path.join(path.dirname(font), `${set}.${hash}.ttf`);
    writeFileSync(font, cut);
    renameSync(font, cutFile);
    renamed.set(siteHref(outDir, font), siteHref(outDir, cutFile));
    fonts.push({ family: ICON_FAMILIES[set], href: siteHref(outDir, cutFile) });
  }
  for (const file of files.filter((each) => /\.(js|html)$/.test(each))) {
    const text = readFileSync(file, 'utf8');
    let pointed = text;
    for (const [from, to] of renamed) pointed = pointed.split(from).join(to);
    if (pointed !== text) writeFileSync(file, pointed);
  }
  return fonts;
}

/*
 * Checks the icon-font tooling against the repository's own views and the installed icon library,
 * then runs the cutting step on a throwaway build folder. The first tests compare three sources
 * that must agree: the glyph names found in the views, the browser's glyph maps, and the library's
 * glyph maps and family names. The cutting tests share `out`, a temporary folder made afresh
 * before each test and removed after it, holding one real font and a one-line bundle that refers
 * to it.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WEB_GLYPHS } from '../../components/webGlyphs';
import { ICON_FAMILIES, cutIconFonts, drawnGlyphs } from '../iconFonts';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Relative to the build folder; with a leading slash it is also the address that the bundle uses,
 * so one constant serves both.
 */
const FONTS = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
const LIBRARY_FONT = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf',
);

test('finds every glyph the views draw, in both forms of a name', () => {
  const drawn = drawnGlyphs(ROOT);
  expect([...drawn.keys()].sort()).toEqual(['FontAwesome', 'Ionicons', 'Octicons']);
  // The tab icons draw Ionicons; the chevron's name is a choice of two.
  expect([...drawn.get('Ionicons')!].sort()).toEqual([
    'chevron-down',
    'chevron-forward-outline',
    'code-slash',
    'code-slash-outline',
    'help-buoy',
    'home',
    'home-outline',
  ]);
  expect([...drawn.get('FontAwesome')!]).toEqual(['filter']);
});

test.each(Object.keys(ICON_FAMILIES))(
  "the browser's %s map holds exactly the glyphs the views draw, at the library's code points",
  (set) => {
    const library = JSON.parse(
      readFileSync(
        path.join(
          ROOT,
          `node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${set}.json`,
        ),
        'utf8',
      ),
    ) as Record<string, number>;
    const web: Record<string, number> = WEB_GLYPHS[set as keyof typeof WEB_GLYPHS];
    const drawn = [...drawnGlyphs(ROOT).get(set as keyof typeof WEB_GLYPHS)!].sort();
    // Names are compared first because the code point check below looks only at drawn names and
    // would miss a leftover glyph in the browser's map.
    expect(Object.keys(web).sort()).toEqual(drawn);
    expect(Object.fromEntries(drawn.map((name) => [name, web[name]]))).toEqual(
      Object.fromEntries(drawn.map((name) => [name, library[name]])),
    );
  },
);

test.each(Object.entries(ICON_FAMILIES))(
  '%s registers its font as %s, as the library names it',
  (set, family) => {
    const source = readFileSync(
      path.join(ROOT, `node_modules/@expo/vector-icons/build/${set}.js`),
      'utf8',
    );
    // Matched as literal text, so a change of quotes or spacing in the library's file fails this
    // too.
    expect(source).toContain(`createIconSet(glyphMap, '${family}', font)`);
  },
);

describe('cutIconFonts', () => {
  let out: string;
  // A function, since `out` has no value until `beforeEach` has run.
  const bundle = () => path.join(out, '_expo/static/js/web/index-1.js');
  beforeEach(() => {
    out = mkdtempSync(path.join(tmpdir(), 'kestrix-fonts-'));
    mkdirSync(path.join(out, FONTS), { recursive: true });
    mkdirSync(path.dirname(bundle()), { recursive: true });
    copyFileSync(LIBRARY_FONT, path.join(out, FONTS, 'Ionicons.0123abcd.ttf'));
    writeFileSync(bundle(), `const font = "/${FONTS}/Ionicons.0123abcd.ttf";`);
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  test('cuts a font to the glyphs drawn, names it by its content and points the bundle at it', async () => {
    const fonts = await cutIconFonts(
      out,
      new Map([['Ionicons', new Set(['home', 'help-buoy'])]]),
      ROOT,
    );
    const [cut] = readdirSync(path.join(out, FONTS));
    // The family comes back in lower case, although the map's key is `Ionicons`.
    expect(fonts).toEqual([{ family: 'ionicons', href: `/${FONTS}/${cut}` }]);
    expect(cut).toMatch(/^Ionicons\.[0-9a-f]{32}\.ttf$/);
    expect(existsSync(path.join(out, FONTS, 'Ionicons.0123abcd.ttf'))).toBe(false);
    expect(readFileSync(bundle(), 'utf8')).toBe(`const font = "/${FONTS}/${cut}";`);
    const bytes = readFileSync(path.join(out, FONTS, cut));
    // A TrueType font still, of two glyphs: a few kilobytes where the whole set is 390.
    expect(bytes.readUInt32BE(0)).toBe(0x00010000);
    // With the whole font at about 390 kB, the limit is about 7.8 kB.
    expect(statSync(path.join(out, FONTS, cut)).size).toBeLessThan(
      statSync(LIBRARY_FONT).size / 50,
    );
  });

  test('fails on a glyph its set does not have, naming it, and changes nothing', async () => {
    // A valid glyph stands beside the unknown one, so a single bad name must reject the whole cut.
    await expect(
      cutIconFonts(out, new Map([['Ionicons', new Set(['home', 'no-such-glyph'])]]), ROOT),
    ).rejects.toThrow('Ionicons has no glyph no-such-glyph');
    expect(readdirSync(path.join(out, FONTS))).toEqual(['Ionicons.0123abcd.ttf']);
  });
});

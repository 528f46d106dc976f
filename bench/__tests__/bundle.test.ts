/*
 * Checks two parts of the bundle-size tooling: the Metro resolver that swaps unused icon sets for
 * an empty module, and the accounting that charges a bundle's bytes to packages. The resolver
 * comes from the real Metro configuration and is given a fake fallback. The accounting is fed
 * small hand-written bundles and source maps.
 */
import { bytesByPackage, packageOf } from '../bundleMap';

// The bundler's resolver: icon sets the app never draws resolve to an empty module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../metro.config.js');

type Resolve = (context: unknown, moduleName: string, platform: string | null) => unknown;

const resolveRequest = config.resolver.resolveRequest as (
  context: { resolveRequest: Resolve },
  moduleName: string,
  platform: string | null,
) => unknown;

/**
 * A unique object: getting this very one back proves that the fallback's answer was passed on
 * untouched.
 */
const passedOn = { type: 'sourceFile', filePath: '/resolved.js' };
const context = { resolveRequest: jest.fn(() => passedOn) };

describe('icon sets in the bundle', () => {
  // FontAwesome resolves here while FontAwesome5 is emptied below, so set names must match whole
  // and not by prefix.
  test.each([
    ['@expo/vector-icons/FontAwesome'],
    ['@expo/vector-icons/Ionicons'],
    ['@expo/vector-icons/Octicons'],
    ['react-native-vector-icons/Octicons'],
    ['@expo/vector-icons/build/createIconSet'],
    ['@expo/vector-icons'],
    ['react-native'],
  ])('%s resolves as usual', (moduleName) => {
    expect(resolveRequest(context, moduleName, 'web')).toBe(passedOn);
    expect(context.resolveRequest).toHaveBeenLastCalledWith(context, moduleName, 'web');
  });

  test.each([
    ['react-native-vector-icons/Zocial'],
    ['@expo/vector-icons/MaterialCommunityIcons'],
    ['@expo/vector-icons/FontAwesome5'],
    ['@react-native-vector-icons/material-design-icons'],
  ])('%s resolves to an empty module on every platform', (moduleName) => {
    for (const platform of ['web', 'android']) {
      // Forgets the calls of earlier cases and of the previous platform, so the check below covers
      // this one request.
      context.resolveRequest.mockClear();
      expect(resolveRequest(context, moduleName, platform)).toEqual({ type: 'empty' });
      expect(context.resolveRequest).not.toHaveBeenCalled();
    }
  });
});

describe('bytes by package', () => {
  // The innermost node_modules folder decides, so a/node_modules/b is charged to "b", and a scoped
  // name keeps both of its parts. A path outside node_modules belongs to the app.
  test.each([
    ['/node_modules/@sentry/core/build/esm/index.js', '@sentry/core'],
    ['/node_modules/react-native-web/dist/index.js', 'react-native-web'],
    ['/node_modules/a/node_modules/b/index.js', 'b'],
    ['/app/(tabs)/index.tsx', '(app)'],
    ['\u0000polyfill:environment-variables', '(runtime)'],
  ])('%s belongs to %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });

  it('charges each module whole to its source, a module without mappings too', () => {
    const sources = [
      '__prelude__',
      '/index.ts',
      '/node_modules/@expo/vector-icons/build/vendor/glyphmaps/Ionicons.json',
      '/node_modules/react/index.js',
    ];
    const lines = [
      'var __DEV__=false;',
      '__d(function(){start()});',
      '__d(function(e,o,t,i,l){l.exports={"add":1,"remove":2}});',
      '__d(function(e){e.react=1;',
      'e.more=2});',
    ];
    // Lines 1, 2, 4 and 5 map to sources 0, 1, 3 and 3; the JSON module on line 3 has none.
    const raw = {
      version: '3',
      file: 'bundle.js',
      names: [],
      sources,
      mappings: 'AAAA;ACAA;;AEAA;AAAA',
    };
    // In a source map each source index is stored as a step from the previous one. The steps here
    // are 0, +1, +2 and 0, giving sources 0, 1, 3 and 3. Source 2 is skipped, and the module
    // without mappings sits in exactly that gap, so its bytes go to the icon package.
    const totals = bytesByPackage(lines.join('\n'), raw);
    // Each line counts its length plus one for the line break, the last line included. The app's
    // single line has 25 characters and so counts 26.
    const size = (...at: number[]) => at.reduce((sum, i) => sum + lines[i].length + 1, 0);
    expect(Object.fromEntries(totals)).toEqual({
      '(runtime)': size(0),
      '(app)': size(1),
      '@expo/vector-icons': size(2),
      react: size(3, 4),
    });
  });

  it('refuses a map whose mappings contradict the order of its modules', () => {
    // The first module's line maps to the second source.
    const raw = {
      version: '3',
      file: 'bundle.js',
      names: [],
      sources: ['/a.js', '/b.js'],
      mappings: 'ACAA',
    };
    // The error names both the source found and the one expected by order, instead of charging
    // bytes to the wrong package.
    expect(() => bytesByPackage('__d(a);\n__d(b);', raw)).toThrow(/maps to \/b.js, not \/a.js/);
  });
});

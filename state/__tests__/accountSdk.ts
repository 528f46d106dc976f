import { transformFileSync } from '@babel/core';
import { dirname, join } from 'node:path';

/**
 * The account SDK as the app bundles it. Its CommonJS build, which jest resolves to, exports the
 * client alone and lacks `AsyncAuthStore`; the ES build that Metro picks is turned into CommonJS
 * here, since jest does not transform packages it is not told to.
 */
export function loadAccountSdk(): typeof import('pocketbase') {
  const file = join(dirname(require.resolve('pocketbase')), 'pocketbase.es.js');
  const output = transformFileSync(file, {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  });
  const module = { exports: {} as typeof import('pocketbase') };
  new Function('module', 'exports', output?.code ?? '')(module, module.exports);
  return module.exports;
}

/**
 * Hooks require so that modules are transpiled by Babel, with the project's babel.config.js, as
 * they load.
 */
const path = require('node:path');
const babel = require('@babel/core');
const { addHook } = require('pirates');
const root = '/work/wt/issue-18';
addHook(
  (code, filename) =>
    babel.transformSync(code, {
      filename,
      cwd: root,
      babelrc: false,
      configFile: path.join(root, 'babel.config.js'),
      caller: { name: 'babel-jest', supportsStaticESM: false, supportsDynamicImport: false },
      sourceMaps: 'inline',
    }).code,
  {
    exts: ['.ts', '.tsx', '.js', '.mjs'],
    ignoreNodeModules: false,
    matcher: (f) => !f.includes('/node_modules/') || /\/node_modules\/(@noble|@scure)\//.test(f),
  },
);

// Lets a child process of a test run the app's own modules: TypeScript (and the few ESM-only
// packages) transpiled on load by the project's compiler, and the device libraries that screens
// import replaced by inert stand-ins (a child runs services, never a screen).
//   node -r ./testing/child/register.js testing/child/<script>.ts
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const Module = require('node:module');
const os = require('node:os');
const path = require('node:path');

// Transpiled files are kept by the hash of their text: later children start in a fraction of the time.
// Under Jest they are kept inside Jest's own cache folder (jest.config.js names it), so that a run
// leaves nothing else under the temporary folder.
const CACHE = process.env.ORLAVI_CHILD_CACHE || path.join(os.tmpdir(), 'orlavi-child-ts');
fs.mkdirSync(CACHE, { recursive: true });
let ts = null;

function transpile(source, filename) {
  if (!ts) ts = require('typescript');
  const compilerOptions = {
    module: ts.ModuleKind.CommonJS,
    target: ts.ScriptTarget.ES2022,
    jsx: ts.JsxEmit.ReactJSX,
    esModuleInterop: true,
    inlineSourceMap: true,
  };
  return ts.transpileModule(source, { fileName: filename, compilerOptions }).outputText;
}

function compile(module, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const cached = path.join(CACHE, `${createHash('sha1').update(filename).update('\0').update(source).digest('hex')}.js`);
  let output;
  try {
    output = fs.readFileSync(cached, 'utf8');
  } catch {
    output = transpile(source, filename);
    const partial = `${cached}.${process.pid}`;
    fs.writeFileSync(partial, output);
    fs.renameSync(partial, cached);
  }
  module._compile(output, filename);
}

require.extensions['.ts'] = compile;
require.extensions['.tsx'] = compile;
const loadJs = require.extensions['.js'];
const ESM_ONLY = /[\\/]node_modules[\\/](@noble|@scure)[\\/]/;
require.extensions['.js'] = (module, filename) => (ESM_ONLY.test(filename) ? compile(module, filename) : loadJs(module, filename));

const DEVICE_LIBRARY = /^(react-native($|\/)|@react-native|@react-navigation\/|expo($|-|\/)|@expo\/|react-native-)/;

/** Anything and nothing: every property, call and construction gives another stand-in. */
function inert() {
  const target = function () {};
  return new Proxy(target, {
    get: (_t, key) => (key === '__esModule' ? true : key === 'then' ? undefined : key === Symbol.toPrimitive ? () => '' : inert()),
    apply: () => inert(),
    construct: () => inert(),
  });
}

const load = Module._load;
Module._load = function (request, parent, isMain) {
  if (DEVICE_LIBRARY.test(request)) return inert();
  return load.call(this, request, parent, isMain);
};

// Lets Node load the project's TypeScript files, transpiled on load by the project's own
// compiler (no type check: `npm run typecheck` does that). For the development server:
//   node -r ./testing/tsRequire.js testing/server/devServer.ts
const fs = require('node:fs');
const ts = require('typescript');

const compilerOptions = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
  inlineSourceMap: true,
};

require.extensions['.ts'] = (module, filename) => {
  const source = fs.readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, { fileName: filename, compilerOptions });
  module._compile(outputText, filename);
};

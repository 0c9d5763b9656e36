// Lets a worker thread load our TypeScript: Jest's transform does not reach inside worker threads,
// so each `.ts` file is compiled on require with typescript.transpileModule (types are not
// checked here; tsc does that). Output is cached in the temp folder by content, so a new worker
// does not load the compiler when nothing changed.
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const typescriptVersion = require('typescript/package.json').version;
const cacheDir = path.join(os.tmpdir(), 'shortfeed-worker-ts');
let typescript;

function transpile(source, fileName) {
  typescript ??= require('typescript');
  return typescript.transpileModule(source, {
    fileName,
    compilerOptions: {
      module: typescript.ModuleKind.CommonJS,
      target: typescript.ScriptTarget.ES2022,
      esModuleInterop: true,
      jsx: typescript.JsxEmit.ReactJSX,
      inlineSourceMap: true,
      inlineSources: true,
    },
  }).outputText;
}

function compile(source, fileName) {
  const key = crypto
    .createHash('sha256')
    .update(typescriptVersion)
    .update('\0')
    .update(fileName)
    .update('\0')
    .update(source)
    .digest('hex');
  const cached = path.join(cacheDir, `${key}.js`);
  try {
    return fs.readFileSync(cached, 'utf8');
  } catch {
    // Not compiled yet.
  }
  const output = transpile(source, fileName);
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    // Written aside and renamed, so a worker starting at the same moment never reads half a file.
    const partial = `${cached}.${process.pid}.${crypto.randomUUID()}`;
    fs.writeFileSync(partial, output);
    fs.renameSync(partial, cached);
  } catch {
    // A cache that cannot be written only costs time.
  }
  return output;
}

function loadTypeScript(module, fileName) {
  module._compile(compile(fs.readFileSync(fileName, 'utf8'), fileName), fileName);
}

for (const extension of ['.ts', '.tsx']) {
  if (!require.extensions[extension]) require.extensions[extension] = loadTypeScript;
}

module.exports = { compile };

// The layers in the lint config: each sample that crosses one must fail with that rule, and the
// imports each layer is meant to make must pass. The samples are linted in one child process
// through ESLint's API (Jest cannot load the ES module config itself).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Two levels up from this folder, so the config and the installed ESLint are found whatever folder
 * Jest was started in.
 */
const ROOT = path.resolve(__dirname, '../..');

/**
 * `file` need not exist on disk. ESLint is handed `code` as text and uses the path to pick the
 * config entries that apply and to resolve relative imports.
 */
interface Sample {
  readonly file: string;
  readonly code: string;
}

/** The rule ids that fail each sample, linted as if it were the file `file`. */
function lintAll(samples: readonly Sample[]): string[][] {
  // Run through `node -e`, where process.argv[1] is the first argument after the script, as no
  // script path takes that slot. Severity 2 is ESLint's error level, so warnings are dropped. The
  // loop awaits one sample at a time and pushes in order, so out[i] belongs to samples[i].
  const script = `
    const { ESLint } = require('eslint');
    const samples = JSON.parse(process.argv[1]);
    (async () => {
      const eslint = new ESLint({ cwd: process.cwd() });
      const out = [];
      for (const { file, code } of samples) {
        const [result] = await eslint.lintText(code, { filePath: file });
        out.push(result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId));
      }
      process.stdout.write(JSON.stringify(out));
    })();
  `;
  // The working folder matters twice: `require('eslint')` in an `-e` script resolves from it, and
  // the child passes it to ESLint as the base for the config and the samples' relative paths.
  const run = spawnSync(process.execPath, ['-e', script, JSON.stringify(samples)], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // A rejection inside the script's async function ends Node with a non-zero status, so a config
  // that cannot load shows up here with its own stderr, not as a JSON parse error on empty output.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as string[][];
}

const PATHS = 'import/no-restricted-paths';
const PACKAGES = 'no-restricted-imports';

/**
 * `want` names one rule id that must be among the errors of the sample; null means the sample must
 * have no errors at all.
 */
const cases: readonly (Sample & { readonly name: string; readonly want: string | null })[] = [
  // The engine: no React, no platform package, no platform players or fetch platforms.
  {
    name: 'controller imports React',
    file: 'src/bloc/sample.ts',
    code: `import { useState } from 'react';\nexport const a = useState;\n`,
    want: PACKAGES,
  },
  {
    name: 'catalogue client imports react-native',
    file: 'src/catalogue/sample.ts',
    code: `import { Platform } from 'react-native';\nexport const a = Platform;\n`,
    want: PACKAGES,
  },
  {
    name: 'fetch protocol imports an expo module',
    file: 'src/background-fetch/port.ts',
    code: `import Constants from 'expo-constants';\nexport const a = Constants;\n`,
    want: PACKAGES,
  },
  {
    name: 'controller imports the platform players',
    file: 'src/bloc/sample.ts',
    code: `import { createPlayer } from '../player/create-player';\nexport const a = createPlayer;\n`,
    want: PATHS,
  },
  {
    name: 'controller imports a fetch platform',
    file: 'src/bloc/sample.ts',
    code: `import { workerPlatform } from '../background-fetch/worker-platform';\nexport const a = workerPlatform;\n`,
    want: PATHS,
  },
  {
    name: 'catalogue client imports the screen',
    file: 'src/catalogue/sample.ts',
    code: `import { VideoPage } from '../screens/feed/video-page';\nexport const a = VideoPage;\n`,
    want: PATHS,
  },
  {
    name: 'controller imports the player interface and the catalogue',
    file: 'src/bloc/sample.ts',
    code: `import type { CreatePlayer } from '../player/player-types';\nimport { Video } from '../catalogue/video';\nexport type A = CreatePlayer;\nexport const b = Video;\n`,
    want: null,
  },
  // The base: nothing else from src/.
  {
    name: 'base imports the controller',
    file: 'src/core/sample.ts',
    code: `import { PreloadBloc } from '../bloc/preload-bloc';\nexport const a = PreloadBloc;\n`,
    want: PATHS,
  },
  {
    name: 'base imports itself and React',
    file: 'src/core/sample.tsx',
    code: `import { useEffect } from 'react';\nimport { devLog } from './log';\nexport const a = [useEffect, devLog];\n`,
    want: null,
  },
  // The product: no test support, no bench code.
  {
    name: 'screen imports a fake player',
    file: 'src/screens/feed/sample.ts',
    code: `import { createFakePlayerFactory } from '../../test-support/fake-player';\nexport const a = createFakePlayerFactory;\n`,
    want: PATHS,
  },
  {
    name: 'start-up imports a bench screen',
    file: 'src/startup/sample.tsx',
    code: `import { BenchScreen } from '../../bench/screens/bench-screen';\nexport const a = BenchScreen;\n`,
    want: PATHS,
  },
  {
    name: 'a test imports test support',
    file: 'src/screens/feed/__tests__/sample.test.ts',
    code: `import { createFakePlayerFactory } from '../../../test-support/fake-player';\nexport const a = createFakePlayerFactory;\n`,
    want: null,
  },
  {
    name: 'the screen imports the controller, players and ads',
    file: 'src/screens/feed/sample.ts',
    code: `import { PreloadBloc } from '../../bloc/preload-bloc';\nimport { createPlayer } from '../../player/create-player';\nimport { initializeAds } from '../../ads/initialize-ads';\nexport const a = [PreloadBloc, createPlayer, initializeAds];\n`,
    want: null,
  },
];

describe('layers kept by the linter', () => {
  // Linted while Jest collects the tests, not inside one, because the table below needs the
  // results. All the samples share this one child process, so ESLint and its config are loaded
  // once.
  const found = lintAll(cases);

  // Results are joined to their cases by index alone, so lintAll must return one list for each
  // sample, in the order given.
  it.each(cases.map((c, i) => ({ ...c, errors: found[i] ?? [] })))(
    '$name ($file)',
    ({ want, errors }) => {
      // The two checks differ in strictness. An allowed sample fails on an error from any rule,
      // while a forbidden one may break other rules too, as long as the wanted one is reported.
      if (want === null) expect(errors).toEqual([]);
      else expect(errors).toContain(want);
    },
  );
});

/**
 * The rule ids that fail each file of a small tree, linted where it lies by the project's config
 * (the circle rule reads the imported files from disk, so the samples cannot be lint text).
 */
function lintTree(files: Readonly<Record<string, string>>): Record<string, string[]> {
  // A fresh folder for each call keeps one tree's files from being picked up as imports of
  // another.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lint-circles-'));
  try {
    // ESLint takes paths in a config as relative to the folder of the config file, so the tree
    // gets a small config of its own that re-exports the project's. Patterns for src/ then match
    // inside the tree, while the project's config still resolves its plugins from where it really
    // lies.
    const config = pathToFileUrl(path.join(ROOT, 'eslint.config.mjs'));
    fs.writeFileSync(path.join(dir, 'eslint.config.mjs'), `export { default } from '${config}';\n`);
    for (const [file, code] of Object.entries(files)) {
      // Files of one tree can share a folder; with `recursive`, making it a second time is no
      // error.
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), code);
    }
    // The temporary folder has no node_modules, so ESLint's entry point is resolved from the
    // project here and written into the script as an absolute path. JSON.stringify makes it a
    // valid string literal even with backslashes or quotes in it.
    const script = `
      const { ESLint } = require(${JSON.stringify(require.resolve('eslint', { paths: [ROOT] }))});
      (async () => {
        const results = await new ESLint({ cwd: process.cwd() }).lintFiles(JSON.parse(process.argv[1]));
        const out = {};
        for (const r of results) {
          out[r.filePath] = r.messages.filter((m) => m.severity === 2).map((m) => m.ruleId);
        }
        process.stdout.write(JSON.stringify(out));
      })();
    `;
    // Just the file names are sent, relative to `dir`; ESLint reads the contents from disk, as
    // does the circle rule when it follows an import.
    const run = spawnSync(process.execPath, ['-e', script, JSON.stringify(Object.keys(files))], {
      cwd: dir,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(run.stderr);
    const byPath = JSON.parse(run.stdout) as Record<string, string[]>;
    // The child reports paths below its own working folder with symbolic links resolved, and the
    // system's temporary folder can itself be a link. Looked up by the unresolved path, the files
    // would not be found and would seem free of errors.
    const real = fs.realpathSync(dir);
    // Turns absolute paths back into the names the caller used, so tests need not know the
    // temporary folder.
    return Object.fromEntries(
      Object.keys(files).map((file) => [file, byPath[path.join(real, file)] ?? []]),
    );
  } finally {
    // Runs when the lint throws as well, so a failed test leaves no tree behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function pathToFileUrl(file: string): string {
  return `file://${file.split(path.sep).join('/')}`;
}

/**
 * This half stays the same in each case below; whether there is a circle depends on the text
 * written to b.ts.
 */
const A_USES_B = `import { b } from './b';\nexport const a = (): number => b() + 1;\n`;
const B_USES_A = `import { a } from './a';\nexport const b = (): number => a() - 1;\n`;
const B_ALONE = `export const b = (): number => 1;\n`;
/**
 * Both `import type` and `typeof a` in a type are erased on compilation, so b.ts does not load
 * a.ts at run time.
 */
const B_TYPE_OF_A = `import type { a } from './a';\nexport const b = (): number => 1;\nexport type A = typeof a;\n`;

describe('no import circles in src/', () => {
  it.each([
    { name: 'two files that import each other', dir: 'src/player', b: B_USES_A, want: true },
    { name: 'a plain chain', dir: 'src/player', b: B_ALONE, want: false },
    // What the rule leaves alone: type imports vanish from the bundle, and scripts are not the app.
    { name: 'a circle through a type import', dir: 'src/player', b: B_TYPE_OF_A, want: false },
    { name: 'a circle outside src/', dir: 'scripts/sample', b: B_USES_A, want: false },
  ])('$name', ({ dir, b, want }) => {
    const found = lintTree({ [`${dir}/a.ts`]: A_USES_B, [`${dir}/b.ts`]: b });
    // Counts the files that report the rule. The test asks just for more than zero, as a circle of
    // two may be reported in either file or in both.
    const circles = Object.values(found).filter((ids) => ids.includes('import/no-cycle'));
    expect(circles.length > 0).toBe(want);
  });
});

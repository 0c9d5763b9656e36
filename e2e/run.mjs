// Runs the end-to-end suite: finds (or installs) the browsers, exports the web build once, and
// runs every e2e/*.test.mjs file in every engine, several at a time, each run with a server and a
// browser of its own. Prints each run's report whole when it ends, then one line of counts.
//
//   node e2e/run.mjs                     every file in every engine
//   node e2e/run.mjs feed controls       only the files whose names start so
//   E2E_ENGINES=firefox node e2e/run.mjs only that engine
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import systemDeps from '../scripts/system-deps.cjs';
import { ENGINES, exportTestBuild, repoRoot } from './harness.mjs';

/** One run of a file that hangs must not hold the whole suite: it is stopped and fails. */
const FILE_LIMIT_MS = 6 * 60_000;

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

const wanted = process.argv.slice(2);
const files = readdirSync(path.join(repoRoot, 'e2e'))
  .filter((name) => name.endsWith('.test.mjs'))
  .filter((name) => wanted.length === 0 || wanted.some((prefix) => name.startsWith(prefix)))
  .sort();
const engines = (process.env.E2E_ENGINES ?? ENGINES.join(','))
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
for (const engine of engines) {
  if (!ENGINES.includes(engine)) {
    console.error(`e2e: unknown engine "${engine}" (known: ${ENGINES.join(', ')})`);
    process.exit(2);
  }
}

/** Where test-all.mjs wants the counts, to sum them with Jest's. */
function report(counts) {
  counts.failures ??= [];
  const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
  console.log(
    `e2e: ${counts.passed} passed, ${counts.failed} failed${skipped} (${seconds(started)})`,
  );
  if (process.env.E2E_COUNTS_FILE)
    writeFileSync(process.env.E2E_COUNTS_FILE, JSON.stringify(counts));
}

// Before the build: find the browsers or install them, or stop with the command to run.
try {
  const needs = engines.map((engine) => (engine === 'firefox' ? 'firefox' : 'chromium'));
  const found = systemDeps.ensureSystemDeps(needs, { why: 'the browser suite' });
  console.log(`e2e: ${Object.values(found).join(', ')}`);
} catch (error) {
  console.error(`e2e: ${error.message}`);
  report({
    passed: 0,
    failed: 1,
    skipped: 0,
    failures: [{ engine: 'e2e', file: '', name: error.message }],
  });
  process.exit(1);
}

const webDir = await mkdtemp(path.join(tmpdir(), 'feed-web-'));
const failuresDir = await mkdtemp(path.join(tmpdir(), 'e2e-failed-'));
console.log('e2e: exporting the web build…');
await exportTestBuild(webDir);
console.log(`e2e: build ready in ${seconds(started)}`);

// A run is a node process, a catalogue server and a browser with a few processes of its own:
// about two cores' worth while a feed plays.
const slots = Number(process.env.E2E_SLOTS) || Math.max(1, Math.floor(availableParallelism() / 2));

/**
 * The long files run as parts side by side, each with a server and a browser of its own. The
 * storm's parts take seeds of their own and shares of its actions (it checks every few actions,
 * so the parts check as often as one long run); a seed or a length given by hand replays one
 * storm whole. The parts of the other files take groups of their tests (`inPart` in
 * e2e/harness/setup.mjs).
 */
const PARTS = {
  storm: { chromium: 4, firefox: 2, variable: 'STORM_PART' },
  faults: { chromium: 3, firefox: 3, variable: 'E2E_PART' },
  feed: { chromium: 2, firefox: 2, variable: 'E2E_PART' },
  'background-fetch': { chromium: 2, firefox: 2, variable: 'E2E_PART' },
  'keys-in-motion': { chromium: 2, firefox: 2, variable: 'E2E_PART' },
  streams: { chromium: 2, firefox: 2, variable: 'E2E_PART' },
};
const partsOf = (file, engine) => {
  const split = PARTS[file.replace(/\.test\.mjs$/, '')];
  if (!split) return 1;
  if (split.variable === 'STORM_PART' && (process.env.STORM_SEED || process.env.STORM_ACTIONS))
    return 1;
  return split[engine];
};

/** Files that test the tooling rather than the feed run in one engine. */
const ONE_ENGINE = { 'start.test.mjs': 'chromium' };

/**
 * Seconds a whole file took on 8 cores, for the order only: the longest runs start first, so
 * that no long one is left to run alone at the end.
 */
const SECONDS = {
  storm: { chromium: 185, firefox: 58 },
  faults: { chromium: 90, firefox: 85 },
  'keys-in-motion': { chromium: 40, firefox: 47 },
  streams: { chromium: 42, firefox: 33 },
  feed: { chromium: 42, firefox: 30 },
  'background-fetch': { chromium: 41, firefox: 32 },
  'layout-change': 24,
  'rest-on-page': { chromium: 16, firefox: 4 },
  quality: { chromium: 30, firefox: 27 },
  controls: 13,
  settings: 10,
  start: 8,
};
const secondsOf = ({ file, engine, parts }) => {
  const known = SECONDS[file.replace(/\.test\.mjs$/, '')] ?? 60;
  return (typeof known === 'number' ? known : known[engine]) / parts;
};

const runs = engines.flatMap((engine) =>
  files.flatMap((file) => {
    const only = ONE_ENGINE[file];
    if (only && only !== engine && engines.includes(only)) return [];
    const parts = partsOf(file, engine);
    if (parts === 1) return [{ file, engine, parts, env: {} }];
    const { variable } = PARTS[file.replace(/\.test\.mjs$/, '')];
    return Array.from({ length: parts }, (_, part) => ({
      file,
      engine,
      parts,
      part: `${part + 1} of ${parts}`,
      env: { [variable]: `${part}/${parts}` },
    }));
  }),
);
for (const [file, engine] of Object.entries(ONE_ENGINE)) {
  if (files.includes(file) && engines.length > 1)
    console.log(`e2e: ${file} runs in ${engine} only: it tests \`npm start\`, not the feed`);
}
runs.sort((a, b) => secondsOf(b) - secondsOf(a));
console.log(`e2e: ${runs.length} runs (${engines.join(', ')}), ${slots} at a time`);

const children = new Set();
const stop = (signal) => {
  for (const child of children) child.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

/** node --test's own counts, from the end of its readable report. */
function countsOf(output) {
  const count = (name) => Number(output.match(new RegExp(`^ℹ ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
  return {
    passed: count('pass'),
    failed: count('fail') + count('cancelled'),
    skipped: count('skipped') + count('todo'),
  };
}

const FAILED_NAMES_REPORTER = path.join(
  repoRoot,
  'scripts',
  'test-reporters',
  'node-test-failures.mjs',
);
let runsStarted = 0;

/** The failed tests a run's reporter wrote down, for the list at the end of `npm test`. */
function failedNames(file) {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line).name);
  } catch {
    return [];
  }
}

function runOne({ file, engine, part, env }) {
  const name = part ? `${file} (part ${part})` : file;
  const runStarted = Date.now();
  const failuresFile = path.join(failuresDir, `${++runsStarted}.jsonl`);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--test',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        `--test-reporter=${FAILED_NAMES_REPORTER}`,
        `--test-reporter-destination=${failuresFile}`,
        path.join('e2e', file),
      ],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          ...env,
          E2E_WEB_DIR: webDir,
          E2E_ENGINE: engine,
          FORCE_COLOR: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.add(child);
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const limit = setTimeout(() => {
      output += `\ne2e: ${name} in ${engine} ran past ${FILE_LIMIT_MS / 60_000} min, stopped\n`;
      child.kill('SIGTERM');
    }, FILE_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      children.delete(child);
      const counts = countsOf(output);
      counts.failures = failedNames(failuresFile).map((test) => ({
        engine,
        file: name,
        name: test,
      }));
      // A run that ended badly without a failed test (a crash before the tests) still fails.
      if ((code !== 0 || signal) && counts.failed === 0) counts.failed = 1;
      if (counts.failed > 0 && counts.failures.length === 0) {
        const why = signal ? `signal ${signal}` : `exit ${code}`;
        counts.failures.push({ engine, file: name, name: `(the run failed: ${why})` });
      }
      console.log(`\n── ${name} in ${engine} (${seconds(runStarted)})\n${output.trimEnd()}`);
      resolve(counts);
    });
  });
}

const totals = { passed: 0, failed: 0, skipped: 0, failures: [] };
let next = 0;
async function worker() {
  while (next < runs.length) {
    const counts = await runOne(runs[next++]);
    for (const key of ['passed', 'failed', 'skipped']) totals[key] += counts[key];
    totals.failures.push(...counts.failures);
  }
}
try {
  await Promise.all(Array.from({ length: Math.min(slots, runs.length) }, worker));
} finally {
  await rm(webDir, { recursive: true, force: true });
  await rm(failuresDir, { recursive: true, force: true });
}
report(totals);
process.exit(totals.failed > 0 ? 1 : 0);

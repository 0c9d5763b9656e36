// `npm test`: the Jest suites, then the end-to-end suite in every browser engine, and one line
// of counts over both at the end.
//   npm test                  both
//   npm test -- <jest args>   Jest with those arguments, then the end-to-end suite
//   SKIP_E2E=1 npm test       Jest only
// The failed tests are named again (engine, file, name) just above the counts, so that nobody
// searches the whole report for them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'test-all-'));

/** Runs `command`; the promise tells its exit code. */
function run(command, args, { env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const totals = { passed: 0, failed: 0, skipped: 0 };
/** @type {{ engine: string, file: string, name: string }[]} */
const failures = [];

// Jest and the browser suite run side by side: no check of either depends on the machine's
// speed, and the browser runs spend much of their time waiting on clips that play in real time.
const e2eCounts = path.join(scratch, 'e2e.json');
const e2eRun =
  process.env.SKIP_E2E === '1'
    ? undefined
    : run(process.execPath, [path.join('e2e', 'run.mjs')], {
        env: { E2E_COUNTS_FILE: e2eCounts },
      });

const jestResults = path.join(scratch, 'jest.json');
const jest = await run(
  'npx',
  [
    'jest',
    '--reporters=default',
    `--reporters=${path.join(repoRoot, 'scripts', 'test-reporters', 'jest-results.cjs')}`,
    ...process.argv.slice(2),
  ],
  { env: { TEST_ALL_RESULTS: jestResults } },
);
const jestCounts = readJson(jestResults);
if (jestCounts) {
  totals.passed += jestCounts.passed;
  totals.failed += jestCounts.failed;
  totals.skipped += jestCounts.skipped;
  failures.push(...jestCounts.failures);
  // A suite that fails to load has no failed test of its own.
  if (jest !== 0 && jestCounts.failed === 0) totals.failed += 1;
}
if (jest !== 0 && !jestCounts?.failures.length) {
  if (!jestCounts) totals.failed += 1;
  failures.push({ engine: 'Jest', file: '', name: `(Jest ended with exit ${jest})` });
}

let e2e = 0;
if (process.env.SKIP_E2E === '1') {
  console.log('SKIP_E2E=1: end-to-end suite skipped');
} else {
  e2e = await e2eRun;
  const counts = readJson(e2eCounts);
  if (counts) {
    for (const key of Object.keys(totals)) totals[key] += counts[key];
    failures.push(...(counts.failures ?? []).map((f) => ({ ...f, engine: `e2e ${f.engine}` })));
  } else if (e2e !== 0) {
    totals.failed += 1;
    failures.push({ engine: 'e2e', file: '', name: `(the suite ended with exit ${e2e})` });
  }
}
rmSync(scratch, { recursive: true, force: true });

if (jest !== 0) console.error(`Jest failed (exit ${jest})`);
if (e2e !== 0) console.error(`End-to-end suite failed (exit ${e2e})`);
if (failures.length > 0) {
  console.log(`\nFailed (${failures.length}):`);
  for (const { engine, file, name } of failures) {
    console.log(`  ${engine}  ${file ? `${file}  ` : ''}${name}`);
  }
}
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(jest !== 0 ? jest : e2e);

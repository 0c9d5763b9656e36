// `npm test`: the Jest suites, then the end-to-end suite in every browser engine, and one line
// of counts over both at the end.
//   npm test                  both
//   npm test -- <jest args>   Jest with those arguments, then the end-to-end suite
//   SKIP_E2E=1 npm test       Jest only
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
const jest = await run('npx', [
  'jest',
  '--json',
  `--outputFile=${jestResults}`,
  ...process.argv.slice(2),
]);
const jestCounts = readJson(jestResults);
if (jestCounts) {
  totals.passed += jestCounts.numPassedTests;
  totals.failed += jestCounts.numFailedTests;
  totals.skipped += jestCounts.numPendingTests + jestCounts.numTodoTests;
  // A suite that fails to load has no failed test of its own.
  if (jest !== 0 && jestCounts.numFailedTests === 0) totals.failed += 1;
} else if (jest !== 0) {
  totals.failed += 1;
}

let e2e = 0;
if (process.env.SKIP_E2E === '1') {
  console.log('SKIP_E2E=1: end-to-end suite skipped');
} else {
  e2e = await e2eRun;
  const counts = readJson(e2eCounts);
  if (counts) for (const key of Object.keys(totals)) totals[key] += counts[key];
  else if (e2e !== 0) totals.failed += 1;
}
rmSync(scratch, { recursive: true, force: true });

if (jest !== 0) console.error(`Jest failed (exit ${jest})`);
if (e2e !== 0) console.error(`End-to-end suite failed (exit ${e2e})`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(jest !== 0 ? jest : e2e);

// Runs the end-to-end suite: exports the web build once, serves it with the catalogue on a free
// port, and runs every e2e/*.test.mjs file against it with node's test runner.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import systemDeps from '../scripts/system-deps.cjs';
import { repoRoot, startStack } from './harness.mjs';

/**
 * The whole run, build included, must stay well inside CI's budget. The storm and the fault runs
 * take about four minutes of it, much of that the product's own time limits running out.
 */
const RUN_LIMIT_MS = 10 * 60_000;

const started = Date.now();
const dir = path.join(repoRoot, 'e2e');
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.test.mjs'))
  .sort()
  .map((name) => path.join('e2e', name));

// Before the build: find the browsers or install them, or stop with the command to run.
try {
  const found = systemDeps.ensureSystemDeps(['chromium', 'firefox'], { why: 'the browser suite' });
  console.log(`e2e: Chromium at ${found.chromium}, Firefox at ${found.firefox}`);
} catch (error) {
  console.error(`e2e: ${error.message}`);
  process.exit(1);
}
console.log('e2e: exporting the web build and starting the catalogue server…');
const stack = await startStack();
console.log(`e2e: ready in ${((Date.now() - started) / 1000).toFixed(1)} s (port ${stack.port})`);

const child = spawn(
  process.execPath,
  ['--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  {
    cwd: repoRoot,
    env: {
      ...process.env,
      E2E_SERVER_PORT: String(stack.port),
      E2E_CONTROL_TOKEN: stack.controlToken,
    },
    stdio: 'inherit',
  },
);

const limit = setTimeout(
  () => {
    console.error(`e2e: run exceeded ${RUN_LIMIT_MS / 1000} s, stopping it`);
    child.kill('SIGTERM');
  },
  RUN_LIMIT_MS - (Date.now() - started),
);

const stop = (signal) => child.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const code = await new Promise((resolve) => {
  child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});
clearTimeout(limit);
await stack.close();
console.log(`e2e: finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(code);

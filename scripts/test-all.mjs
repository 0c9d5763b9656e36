// `npm test`: the Jest suites, then the end-to-end suite in Chromium.
//   npm test                  both
//   npm test -- <jest args>   Jest with those arguments, then the end-to-end suite
//   SKIP_E2E=1 npm test       Jest only
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const jest = await run('npx', ['jest', ...process.argv.slice(2)]);
let e2e = 0;
if (process.env.SKIP_E2E === '1') {
  console.log('SKIP_E2E=1: end-to-end suite skipped');
} else {
  e2e = await run(process.execPath, [path.join('e2e', 'run.mjs')]);
}
if (jest !== 0) console.error(`Jest failed (exit ${jest})`);
if (e2e !== 0) console.error(`End-to-end suite failed (exit ${e2e})`);
process.exit(jest !== 0 ? jest : e2e);

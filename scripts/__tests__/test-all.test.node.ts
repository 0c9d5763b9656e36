// `npm test`'s own report: the failed tests named again (engine, file, name) just above the
// closing counts, and no line about a results file that is gone by the end.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const FIXTURES = path.join(__dirname, 'fixtures', 'test-all');
/** Only a limit on a hang: a two-test Jest run takes seconds even with every core busy. */
const RUN_LIMIT_MS = 100_000;

function run(command: string, args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: RUN_LIMIT_MS,
  });
  return { code: result.status, output: `${result.stdout}${result.stderr}`, stdout: result.stdout };
}

describe('npm test report', () => {
  it(
    'names the failed Jest test, its project and file above the counts, and nothing noisy',
    () => {
      const config = path.join(FIXTURES, 'jest.config.js');
      const { code, output, stdout } = run(
        process.execPath,
        ['scripts/test-all.mjs', '--config', config],
        { SKIP_E2E: '1' },
      );
      const lines = stdout.trimEnd().split('\n');
      expect(lines.at(-1)).toBe('1 passed, 1 failed');
      const listed = lines.slice(lines.indexOf('Failed (1):') + 1, -1);
      expect(listed).toEqual([
        '  Jest Fixture  scripts/__tests__/fixtures/test-all/sample.check.js  a group fails on purpose',
      ]);
      expect(output).not.toContain('Test results written to');
      expect(output).not.toContain('failed to exit gracefully');
      expect(code).toBe(1);
    },
    RUN_LIMIT_MS + 10_000,
  );

  it("gives the browser suite's runner the failed tests of a node --test file, not their suites", () => {
    const reporter = path.join(ROOT, 'scripts', 'test-reporters', 'node-test-failures.mjs');
    const { stdout } = run(process.execPath, [
      '--test',
      `--test-reporter=${reporter}`,
      '--test-reporter-destination=stdout',
      path.join(FIXTURES, 'sample.check.mjs'),
    ]);
    expect(stdout.trim().split('\n')).toEqual([JSON.stringify({ name: 'fails on purpose' })]);
  });
});

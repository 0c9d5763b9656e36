// The lint configuration: Expo's config with the React hooks rules as errors everywhere.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

/** ESLint's findings for `code` as if it were the file `file`: rule id and severity. */
function lint(file: string, code: string): string[] {
  // The code goes in on stdin and `--stdin-filename` only supplies the path that selects the
  // config, so the named files need not exist.
  const run = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js'),
      '--format',
      'json',
      '--stdin',
      '--stdin-filename',
      file,
    ],
    { cwd: ROOT, input: code, encoding: 'utf8' },
  );
  // The exit status is left unchecked on purpose: ESLint exits with 1 when it finds errors, which
  // is what these cases expect, and still prints its JSON.
  const [result] = JSON.parse(run.stdout) as { messages: { ruleId: string; severity: number }[] }[];
  return (result?.messages ?? []).map((m) => `${m.ruleId} ${m.severity === 2 ? 'error' : 'warn'}`);
}

const REF_IN_RENDER = `import { useRef } from 'react';
export function Counter() {
  const renders = useRef(0);
  renders.current += 1;
  return renders.current;
}
`;

const STATE_IN_EFFECT = `import { useEffect, useState } from 'react';
export function Flag({ on }: { on: boolean }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    setShown(on);
  }, [on]);
  return shown;
}
`;

describe('lint rules', () => {
  it.each([
    { file: 'src/ads/new-banner.tsx', code: REF_IN_RENDER, want: 'react-hooks/refs error' },
    {
      file: 'src/ads/new-banner.tsx',
      code: STATE_IN_EFFECT,
      want: 'react-hooks/set-state-in-effect error',
    },
    {
      file: 'src/screens/feed/pager/vertical-pager.tsx',
      code: REF_IN_RENDER,
      want: 'react-hooks/refs error',
    },
  ])('$file: $want', ({ file, code, want }) => {
    // The severity is part of the compared string, so a rule lowered to a warning gives
    // `react-hooks/refs warn` and fails the case just as a missing rule would.
    expect(lint(file, code)).toContain(want);
  });
});

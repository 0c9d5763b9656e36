// The web export's cache key: whatever the export inlines (EXPO_PUBLIC_ values, the resolved app
// config) must change it, so that the next `npm start` builds with the new values; nothing else
// may, so that unrelated variables keep the cache warm. And the catalogue address those values
// give the build, which `npm start` names.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const WEB_EXPORT = path.resolve(__dirname, '../web-export.mjs');

/** What `exportName` of web-export.mjs returns for a project of `appJson`, as JSON text. */
function call(
  exportName: string,
  appJson: object,
  env: Record<string, string | undefined>,
): string {
  const project = mkdtempSync(path.join(os.tmpdir(), 'export-key-'));
  writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'key-probe' }));
  writeFileSync(path.join(project, 'app.json'), JSON.stringify(appJson));
  const script =
    `import(${JSON.stringify(WEB_EXPORT)}).then((m) => process.stdout.write(` +
    `JSON.stringify(m.${exportName}(${JSON.stringify(project)}, ${JSON.stringify(env)}) ?? null)))`;
  const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
}

const keyOf = (appJson: object, env: Record<string, string | undefined>) =>
  call('exportCacheKey', appJson, env);

const base = { expo: { name: 'Probe', slug: 'probe', extra: {} } };

describe('web export cache key', () => {
  const baseKey = keyOf(base, { EXPO_PUBLIC_A: '1', PATH: '/bin' });

  it.each([
    {
      label: 'the catalogue address in app config',
      app: { expo: { ...base.expo, extra: { catalogueUrl: 'http://cdn.example/x' } } },
      env: { EXPO_PUBLIC_A: '1', PATH: '/bin' },
    },
    {
      label: 'the app name',
      app: { expo: { ...base.expo, name: 'Renamed' } },
      env: { EXPO_PUBLIC_A: '1', PATH: '/bin' },
    },
    { label: 'an EXPO_PUBLIC_ value', app: base, env: { EXPO_PUBLIC_A: '2', PATH: '/bin' } },
    { label: 'a new EXPO_PUBLIC_ name', app: base, env: { EXPO_PUBLIC_A: '1', EXPO_PUBLIC_B: '' } },
  ])('changes with $label', ({ app, env }) => {
    expect(keyOf(app, env)).not.toBe(baseKey);
  });

  it('stays put for other variables and for the order of names', () => {
    expect(keyOf(base, { HOME: '/elsewhere', EXPO_PUBLIC_A: '1' })).toBe(baseKey);
    expect(keyOf(base, { EXPO_PUBLIC_B: '2', EXPO_PUBLIC_A: '1' })).toBe(
      keyOf(base, { EXPO_PUBLIC_A: '1', EXPO_PUBLIC_B: '2' }),
    );
  });
});

describe('the catalogue a build is given', () => {
  const withUrl = (catalogueUrl: string) => ({ expo: { ...base.expo, extra: { catalogueUrl } } });
  const env = { EXPO_PUBLIC_CATALOGUE_URL: 'https://env.example/list' };

  it.each([
    { label: 'none: the local server', app: base, env: {}, expected: null },
    {
      label: 'the variable',
      app: base,
      env,
      expected: { url: 'https://env.example/list', setBy: 'EXPO_PUBLIC_CATALOGUE_URL' },
    },
    {
      label: 'the app config, over the variable',
      app: withUrl('https://config.example/list'),
      env,
      expected: { url: 'https://config.example/list', setBy: 'expo.extra.catalogueUrl' },
    },
    {
      label: 'the variable, over an empty app config value',
      app: withUrl(''),
      env,
      expected: { url: 'https://env.example/list', setBy: 'EXPO_PUBLIC_CATALOGUE_URL' },
    },
  ])('$label', ({ app, env: given, expected }) => {
    expect(JSON.parse(call('configuredCatalogue', app, given))).toEqual(expected);
  });
});

/** `npx expo export --platform web` of the project itself, as a user types it: no --clear. */
function exportAs(catalogueUrl: string, outDir: string, tmp: string): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_CATALOGUE_URL: catalogueUrl,
    // One Metro cache for both exports, as on a machine that exports twice.
    TMPDIR: tmp,
  };
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  const child = spawn('npx', args, { cwd: path.resolve(__dirname, '../..'), env });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`expo export: ${code}\n${output}`)),
    );
  });
}

/** The text of every script a web export wrote. */
function scriptsOf(outDir: string): string {
  return readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(outDir, name), 'utf8'))
    .join('\n');
}

describe('two exports in a row with different catalogue addresses', () => {
  // Only a limit on a hang: two cold exports take about 20 s, minutes on a machine under load.
  const EXPORTS_LIMIT_MS = 400_000;

  it(
    'each bundle carries the address set for it, without --clear',
    async () => {
      const scratch = mkdtempSync(path.join(os.tmpdir(), 'two-exports-'));
      try {
        const tmp = path.join(scratch, 'tmp');
        mkdirSync(tmp);
        const [first, second] = [path.join(scratch, 'first'), path.join(scratch, 'second')];
        await exportAs('http://127.0.0.1:20110/api/cat', first, tmp);
        await exportAs('http://127.0.0.1:20110/other/cat', second, tmp);
        expect(scriptsOf(first)).toContain('http://127.0.0.1:20110/api/cat');
        expect(scriptsOf(second)).toContain('http://127.0.0.1:20110/other/cat');
        expect(scriptsOf(second)).not.toContain('/api/cat');
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    },
    EXPORTS_LIMIT_MS,
  );
});

// `expo export --platform web`, shared by `npm start` and the end-to-end tests.
//
// Metro caches transformed modules with EXPO_PUBLIC_ values already inlined, and its cache key
// does not change with those values: after one export with EXPO_PUBLIC_CATALOGUE_URL set, later
// exports without it still carry the old address. So the export keeps a cache folder of its own
// (other tools' exports cannot leave values in it) and clears it whenever the EXPO_PUBLIC_ values
// differ from those of its previous export.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'web-export');

/**
 * Exports the web build into `outDir`. `publicEnv` says which EXPO_PUBLIC_ variables the build
 * inlines: `true`, this process's own; `false`, none, so the build has the built-in settings
 * only; an object, exactly those.
 */
export function exportWebBuild(outDir, { publicEnv = true, quiet = true } = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  if (publicEnv !== true) {
    for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
    if (publicEnv) Object.assign(env, publicEnv);
  }
  const publicNames = Object.keys(env).filter((name) => name.startsWith('EXPO_PUBLIC_'));
  const used = JSON.stringify(
    Object.fromEntries(
      publicNames
        .filter((n) => n in env)
        .sort()
        .map((n) => [n, env[n]]),
    ),
  );
  mkdirSync(cacheRoot, { recursive: true });
  const marker = path.join(cacheRoot, 'public-env.json');
  const previous = existsSync(marker) ? readFileSync(marker, 'utf8') : '{}';
  const clear = used !== previous;
  env.TMPDIR = cacheRoot;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (clear) args.push('--clear');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: repoRoot,
      env,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) {
        writeFileSync(marker, used);
        resolve();
      } else {
        const why = signal ? `signal ${signal}` : `code ${code}`;
        reject(new Error(`expo export failed (${why})${quiet ? `:\n${output.slice(-4000)}` : ''}`));
      }
    });
  });
}

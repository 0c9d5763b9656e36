// `expo export --platform web`, shared by `npm start` and the end-to-end tests.
//
// Metro caches transformed modules with EXPO_PUBLIC_ values and the app config (the manifest
// that expo-constants reads) already inlined; metro.config.js adds both to Metro's cache key. The
// export also keeps cache folders of its own, one for each such key, so that no other tool's
// exports (another checkout, another Metro config) can leave values in what it builds from.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'web-export');
const CACHES_KEPT = 3;
const require = createRequire(import.meta.url);
const { getConfig } = require('expo/config');
const { bundleInputsKey } = require('./bundle-inputs.cjs');

/**
 * What a web export of `projectRoot` inlines: the EXPO_PUBLIC_ values of `env` and the app config
 * as Expo resolves it (app.json or app.config.*). Equal keys, equal bundles.
 */
export const exportCacheKey = bundleInputsKey;

/** The cache folder for `key`, marked as just used; the least recently used beyond a few go. */
function cacheFolder(key) {
  const folder = path.join(cacheRoot, createHash('sha256').update(key).digest('hex').slice(0, 16));
  mkdirSync(folder, { recursive: true });
  const now = new Date();
  utimesSync(folder, now, now);
  const others = readdirSync(cacheRoot)
    .map((name) => path.join(cacheRoot, name))
    .filter((dir) => dir !== folder)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const stale of others.slice(CACHES_KEPT - 1))
    rmSync(stale, { recursive: true, force: true });
  return folder;
}

/**
 * The app config of `projectRoot` as an export reads it; a config that app.config.js refuses
 * (an unknown catalogue method, a video fit) throws an Error with app.config.js's own words.
 */
function readAppConfig(projectRoot) {
  try {
    return getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
  } catch (error) {
    const message = String(error?.message ?? error).replace(
      /^Error reading Expo config at \S+:\s*/,
      '',
    );
    throw Object.assign(new Error(message, { cause: error }), { exitCode: 2 });
  }
}

/**
 * How a build of `projectRoot` with `env` asks for its catalogue, as the app reads it
 * (src/startup/main.tsx, src/core/build-settings.ts): the app config's, then EXPO_PUBLIC_CATALOGUE_METHOD;
 * POST unless set. Throws, in app.config.js's words, for a value it refuses.
 * @returns {'POST' | 'GET'}
 */
export function configuredMethod(projectRoot, env) {
  const exp = readAppConfig(projectRoot);
  return exp.extra?.catalogueMethod ?? (env.EXPO_PUBLIC_CATALOGUE_METHOD || 'POST');
}

/**
 * The catalogue address a build of `projectRoot` with `env` is given, as the app reads it
 * (src/startup/main.tsx, src/core/build-settings.ts): the app config's, then EXPO_PUBLIC_CATALOGUE_URL; none
 * means the built-in one, the local server.
 * @returns {{ url: string, setBy: string } | undefined}
 */
export function configuredCatalogue(projectRoot, env) {
  const exp = readAppConfig(projectRoot);
  const fromConfig = exp.extra?.catalogueUrl;
  const fromEnv = env.EXPO_PUBLIC_CATALOGUE_URL;
  // app.config.js carries the variable into the app config when app.json names no address.
  if (typeof fromConfig === 'string' && fromConfig !== '' && fromConfig !== fromEnv) {
    return { url: fromConfig, setBy: 'expo.extra.catalogueUrl' };
  }
  if (fromEnv) return { url: fromEnv, setBy: 'EXPO_PUBLIC_CATALOGUE_URL' };
  return undefined;
}

/**
 * Exports the web build into `outDir`. `publicEnv` says which EXPO_PUBLIC_ variables the build
 * inlines: `true`, this process's own; `false`, none, so the build has the built-in settings
 * only; an object, exactly those. `onSpawn` is given the export's process once started.
 */
export function exportWebBuild(outDir, { publicEnv = true, quiet = true, onSpawn } = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  if (publicEnv !== true) {
    for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
    if (publicEnv) Object.assign(env, publicEnv);
  }
  env.TMPDIR = cacheFolder(exportCacheKey(repoRoot, env));
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: repoRoot,
      env,
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    });
    onSpawn?.(child);
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) {
        resolve();
      } else {
        const why = signal ? `signal ${signal}` : `code ${code}`;
        reject(new Error(`expo export failed (${why})${quiet ? `:\n${output.slice(-4000)}` : ''}`));
      }
    });
  });
}

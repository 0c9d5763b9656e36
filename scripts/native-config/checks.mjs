// What every native check uses: the project's root, an environment cleared of the settings the
// app config reads (each case sets its own), commands that fail with their output, and the
// ok/FAIL lines whose failures end the run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
// The app config reads these (plugins/release-config.js, plugins/cleartext-traffic.js); each
// case below sets its own.
for (const name of Object.keys(env)) {
  if (/^(APP_|ADMOB_|EAS_BUILD)/.test(name) || name === 'EXPO_PUBLIC_CATALOGUE_URL') {
    delete env[name];
  }
}
export const APPLICATION_ID = 'com.acme.shortfeed';
/** An internal test build of the release variant: test ads and the local server allowed. */
export const INTERNAL_RELEASE = {
  APP_ID: APPLICATION_ID,
  APP_ALLOW_TEST_ADS: '1',
  APP_ALLOW_LOCAL_CATALOGUE: '1',
};
/** A store build: an HTTPS catalogue and ids of the shape AdMob hands out, nothing allowed. */
export const STORE_RELEASE = {
  APP_ID: APPLICATION_ID,
  EXPO_PUBLIC_CATALOGUE_URL: 'https://feed.example.com/apis/videosList1.php',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1111111111',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~2222222222',
  ADMOB_ANDROID_BANNER: 'ca-app-pub-1234567890123456/3333333333',
  ADMOB_IOS_BANNER: 'ca-app-pub-1234567890123456/4444444444',
  ADMOB_ANDROID_INTERSTITIAL: 'ca-app-pub-1234567890123456/5555555555',
  ADMOB_IOS_INTERSTITIAL: 'ca-app-pub-1234567890123456/6666666666',
};
/** What failed so far, in the order it was checked. */
export const failures = [];

export function run(cmd, args, cwd, extraEnv = {}) {
  try {
    return execFileSync(cmd, args, {
      cwd,
      env: { ...env, ...extraEnv },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const out = [error.stdout, error.stderr].filter(Boolean).join('\n').trim();
    throw new Error(`${cmd} ${args.join(' ')} failed (exit ${error.status}):\n${out}`, {
      cause: error,
    });
  }
}

export function step(name, fn) {
  const t0 = Date.now();
  const result = fn();
  console.log(`  ${name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  return result;
}

export function expect(ok, what) {
  console.log(`    ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

export function pluginOptions(config, name) {
  for (const entry of config.plugins ?? []) {
    if (entry === name) return {};
    if (Array.isArray(entry) && entry[0] === name) return entry[1] ?? {};
  }
  return undefined;
}

export function readIfThere(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

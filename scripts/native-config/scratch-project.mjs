// The scratch project the checks generate: a copy of this one (dependencies linked, not copied),
// `expo prebuild` with a pinned template, and readers of what it generated.
//
// The prebuild template is pinned: expo 56's own template.tgz is SDK 57's (React Native 0.86).
// The pinned tarball is fetched once through npm (so npm's cache and registry settings apply)
// and kept in ~/.cache/shortfeed, so later runs work offline.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { cacheRoot } from '../keyed-cache.mjs';
import { ROOT, run, step } from './checks.mjs';

export const TEMPLATE_NAME = 'expo-template-bare-minimum';
export const TEMPLATE_VERSION = '56.0.37';
const CACHE_DIR = cacheRoot();
// Not copied into the scratch project: dependencies (linked instead), history, build output.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'web-build',
  '.expo',
  'coverage',
  'test-results',
]);

export function templateTarball() {
  const file = path.join(CACHE_DIR, `${TEMPLATE_NAME}-${TEMPLATE_VERSION}.tgz`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(CACHE_DIR, { recursive: true });
    run(
      'npm',
      ['pack', `${TEMPLATE_NAME}@${TEMPLATE_VERSION}`, '--prefer-offline', '--silent'],
      CACHE_DIR,
    );
  }
  const manifest = JSON.parse(run('tar', ['-xzOf', file, 'package/package.json'], CACHE_DIR));
  if (manifest.name !== TEMPLATE_NAME || manifest.version !== TEMPLATE_VERSION) {
    fs.rmSync(file);
    throw new Error(`${file} is ${manifest.name}@${manifest.version}; removed, run again`);
  }
  return file;
}

export function copyProject() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'shortfeed-native-'));
  for (const name of fs.readdirSync(ROOT)) {
    if (NOT_COPIED.has(name)) continue;
    fs.cpSync(path.join(ROOT, name), path.join(scratch, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  return scratch;
}

export function autolinking(scratch, args) {
  const out = run(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      ...args,
    ],
    scratch,
  );
  return JSON.parse(out);
}

export function findInfoPlist(scratch) {
  const ios = path.join(scratch, 'ios');
  for (const dir of fs.readdirSync(ios)) {
    const file = path.join(ios, dir, 'Info.plist');
    if (!dir.endsWith('.xcodeproj') && dir !== 'Pods' && fs.existsSync(file)) return file;
  }
  throw new Error('no Info.plist under ios/');
}

export function prebuild(scratch, template, extraEnv = {}) {
  for (const platform of ['android', 'ios']) {
    step(`expo prebuild --platform ${platform}`, () =>
      run(
        'npx',
        ['expo', 'prebuild', '--no-install', '--platform', platform, '--template', template],
        scratch,
        extraEnv,
      ),
    );
  }
}

/** A generated Info.plist, parsed by the same reader prebuild writes it with. */
export function readPlist(file) {
  const require = createRequire(path.join(ROOT, 'package.json'));
  return require('@expo/plist').default.parse(fs.readFileSync(file, 'utf8'));
}

// The scratch project the checks generate: a copy of this one (dependencies linked, not copied),
// `expo prebuild` with expo's own template, and readers of what it generated.
//
// The template is the one `expo prebuild` uses by default, checked against the installed React
// Native first: an SDK has shipped the next SDK's template before, and a project made from it
// checks a native setup this app would never build.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { ROOT, run, step } from './checks.mjs';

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
const requireHere = createRequire(path.join(ROOT, 'package.json'));

/** expo's own prebuild template, once its React Native is the one installed here. */
export function templateTarball() {
  const file = path.join(path.dirname(requireHere.resolve('expo/package.json')), 'template.tgz');
  const manifest = JSON.parse(run('tar', ['-xzOf', file, 'package/package.json'], ROOT));
  const wanted = requireHere('react-native/package.json').version;
  const made = manifest.dependencies?.['react-native'];
  if (made !== wanted) {
    throw new Error(`${file} makes a React Native ${made} project; this one has ${wanted}`);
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
  return requireHere('@expo/plist').default.parse(fs.readFileSync(file, 'utf8'));
}

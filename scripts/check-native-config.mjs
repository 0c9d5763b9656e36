#!/usr/bin/env node
// Checks that the app config really produces the native settings the app depends on, without an
// Android SDK or Xcode: it validates the public config, generates the Android and iOS projects
// with `expo prebuild` in a scratch copy of the project, and reads the generated files. Each
// concern is a file of scripts/native-config/; this one runs them in order.
//
//   node scripts/check-native-config.mjs
//   KEEP_SCRATCH=1 node scripts/check-native-config.mjs    keeps the generated projects
import fs from 'node:fs';

import { checkAndroidProject } from './native-config/android-project.mjs';
import { checkPublicConfig } from './native-config/app-config.mjs';
import { failures, INTERNAL_RELEASE, ROOT, run, step } from './native-config/checks.mjs';
import { checkCleartextCases } from './native-config/cleartext.mjs';
import { checkIosProject } from './native-config/ios-project.mjs';
import { checkAdsLinked, checkDevClient, checkExpoVideoLinked } from './native-config/linking.mjs';
import { checkRefusedReleases } from './native-config/refused-releases.mjs';
import { copyProject, prebuild, templateTarball } from './native-config/scratch-project.mjs';

const started = Date.now();

function main() {
  console.log('Native configuration check');
  const config = step('expo config --type public', () =>
    JSON.parse(run('npx', ['expo', 'config', '--type', 'public', '--json'], ROOT)),
  );
  const ads = checkPublicConfig(config);

  const template = step("expo's prebuild template", templateTarball);
  const scratch = step('scratch copy', copyProject);
  try {
    prebuild(scratch, template, INTERNAL_RELEASE);
    const manifest = checkAndroidProject(scratch, ads);
    const plist = checkIosProject(scratch, config, ads);
    checkExpoVideoLinked(scratch);
    checkDevClient(scratch, manifest, plist, config);
    checkAdsLinked(scratch);
    checkCleartextCases(scratch, template);
    checkRefusedReleases(scratch, template);
  } finally {
    if (process.env.KEEP_SCRATCH) console.log(`  kept ${scratch}`);
    else fs.rmSync(scratch, { recursive: true, force: true });
  }

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failures.length > 0) {
    console.error(`Native configuration check FAILED (${failures.length}) in ${seconds} s:`);
    failures.forEach((f) => console.error(`  - ${f}`));
    process.exit(1);
  }
  console.log(`Native configuration check passed in ${seconds} s`);
}

try {
  main();
} catch (error) {
  console.error(`Native configuration check could not run: ${error.message}`);
  process.exit(1);
}

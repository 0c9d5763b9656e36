// Release builds that would ship broken: prebuild must refuse them and say what to set.
import fs from 'node:fs';
import path from 'node:path';

import { expect, run, STORE_RELEASE } from './checks.mjs';

/**
 * Release builds that would ship broken stop at prebuild, before anything is generated, with a
 * message saying what to set.
 */
export function checkRefusedReleases(scratch, template) {
  const cases = [
    {
      label: 'a fresh clone (nothing set)',
      env: {},
      says: [
        'no application id: set APP_ID',
        'no catalogue address: set EXPO_PUBLIC_CATALOGUE_URL',
      ],
    },
    {
      label: 'a loopback catalogue',
      env: {
        ...STORE_RELEASE,
        EXPO_PUBLIC_CATALOGUE_URL: 'http://127.0.0.1:8787/apis/videosList1.php',
      },
      says: ['is on a loopback or private address'],
    },
    {
      label: "the SDK's test banner unit",
      env: { ...STORE_RELEASE, ADMOB_ANDROID_BANNER: 'ca-app-pub-3940256099942544/6300978111' },
      says: ["androidBanner ca-app-pub-3940256099942544/6300978111 is Google's public test unit"],
    },
  ];
  for (const c of cases) {
    console.log(`  release refused: ${c.label}`);
    fs.rmSync(path.join(scratch, 'android'), { recursive: true, force: true });
    let output = '';
    try {
      run(
        'npx',
        ['expo', 'prebuild', '--no-install', '--platform', 'android', '--template', template],
        scratch,
        c.env,
      );
    } catch (error) {
      output = error.message;
    }
    expect(output.includes('cannot ship'), 'expo prebuild fails');
    for (const text of c.says) expect(output.includes(text), `and says "${text}"`);
    expect(!fs.existsSync(path.join(scratch, 'android/app')), 'and generates no project');
  }
}

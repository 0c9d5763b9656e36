// What Gradle and the Podfile link, as expo-modules-autolinking resolves it in the generated
// projects, and the development build that rides on it.
import fs from 'node:fs';
import path from 'node:path';

import { expect, ROOT } from './checks.mjs';
import { autolinking } from './scratch-project.mjs';

export function checkExpoVideoLinked(scratch) {
  console.log('  autolinking (what Gradle and the Podfile link)');
  for (const platform of ['android', 'apple']) {
    const modules =
      autolinking(scratch, ['resolve', '--platform', platform, '--json']).modules ?? [];
    expect(
      modules.some((m) => m.packageName === 'expo-video'),
      `expo-video is linked for ${platform}`,
    );
  }
}

export function checkAdsLinked(scratch) {
  for (const platform of ['android', 'ios']) {
    const rn = autolinking(scratch, ['react-native-config', '--json', '--platform', platform]);
    const dep = rn.dependencies?.['react-native-google-mobile-ads'];
    expect(
      Boolean(dep?.platforms?.[platform]),
      `react-native-google-mobile-ads is linked for ${platform}`,
    );
  }
}

/**
 * The development build: expo-dev-client linked on both platforms, its deep-link scheme in the
 * generated projects (how the QR code of `npm start -- --dev` opens the app), and an EAS profile
 * that builds it.
 */
export function checkDevClient(scratch, manifest, plist, config) {
  console.log('  development client');
  for (const platform of ['android', 'apple']) {
    const modules =
      autolinking(scratch, ['resolve', '--platform', platform, '--json']).modules ?? [];
    for (const name of ['expo-dev-client', 'expo-dev-launcher', 'expo-dev-menu']) {
      expect(
        modules.some((m) => m.packageName === name),
        `${name} is linked for ${platform}`,
      );
    }
  }
  const scheme = `exp+${config.slug}`;
  expect(manifest.includes(`android:scheme="${scheme}"`), `Android opens ${scheme}:// links`);
  const schemes = (plist.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  expect(schemes.includes(scheme), `iOS opens ${scheme}:// links (${JSON.stringify(schemes)})`);
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  expect(
    eas.build?.development?.developmentClient === true,
    'eas.json: the development profile builds the development client',
  );
  for (const profile of ['preview', 'production']) {
    expect(
      eas.build?.[profile] !== undefined && eas.build[profile].developmentClient !== true,
      `eas.json: the ${profile} profile builds the app without the development client`,
    );
  }
}

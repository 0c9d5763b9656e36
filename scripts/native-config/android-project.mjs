// The generated Android project: the ad app id and the ads SDK's settings in the manifest, what
// expo-video must not add, release minification and the application id.
import fs from 'node:fs';
import path from 'node:path';

import { APPLICATION_ID, expect, readIfThere } from './checks.mjs';

/** Checks the manifest and build files; answers the manifest's text for later checks. */
export function checkAndroidProject(scratch, ads) {
  console.log('  android/app/src/main/AndroidManifest.xml');
  const manifest = fs.readFileSync(
    path.join(scratch, 'android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const appId = manifest.match(
    /<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="([^"]*)"/,
  )?.[1];
  expect(
    appId === ads?.androidAppId,
    `ad app id meta-data = ${ads?.androidAppId} (found ${appId})`,
  );
  const activity = manifest.match(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/)?.[0] ?? '';
  expect(
    activity !== '' && !/supportsPictureInPicture="true"/.test(activity),
    'expo-video: no picture-in-picture on the main activity',
  );
  expect(
    !manifest.includes('ExpoVideoPlaybackService'),
    'expo-video: no background playback service',
  );
  // The SDK starts measuring only once started, which the app does after consent.
  expect(
    /android:name="com\.google\.android\.gms\.ads\.DELAY_APP_MEASUREMENT_INIT" android:value="true"/.test(
      manifest,
    ),
    'ads: app measurement waits for the SDK start (DELAY_APP_MEASUREMENT_INIT)',
  );
  expect(
    manifest.includes('android:name="com.google.android.gms.permission.AD_ID"'),
    'ads: the advertising id permission is declared (AD_ID)',
  );
  const proguard = readIfThere(path.join(scratch, 'android/app/proguard-rules.pro')) ?? '';
  expect(
    proguard.includes('-keep class com.google.android.gms.internal.consent_sdk.** { *; }'),
    'ads: release minification keeps the consent SDK (proguard-rules.pro)',
  );
  const gradle = fs.readFileSync(path.join(scratch, 'android/app/build.gradle'), 'utf8');
  expect(
    gradle.includes(`applicationId '${APPLICATION_ID}'`),
    `Android applicationId is APP_ID (${APPLICATION_ID})`,
  );
  return manifest;
}

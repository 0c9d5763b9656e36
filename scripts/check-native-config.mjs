#!/usr/bin/env node
// Checks that the app config really produces the native settings the app depends on, without an
// Android SDK or Xcode: it validates the public config, generates the Android and iOS projects
// with `expo prebuild` in a scratch copy of the project, and reads the generated files.
//
//   node scripts/check-native-config.mjs
//   KEEP_SCRATCH=1 node scripts/check-native-config.mjs    keeps the generated projects
//
// The prebuild template is pinned: expo 56's own template.tgz is SDK 57's (React Native 0.86).
// The pinned tarball is fetched once through npm (so npm's cache and registry settings apply)
// and kept in ~/.cache/shortfeed, so later runs work offline.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const TEMPLATE_NAME = 'expo-template-bare-minimum';
const TEMPLATE_VERSION = '56.0.37';
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const CACHE_DIR =
  process.env.SHORTFEED_CACHE_DIR ??
  path.join(process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'), 'shortfeed');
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
const APP_ID = /^ca-app-pub-\d+~\d+$/;
const UNIT_ID = /^(ca-app-pub-\d+\/\d+|\/\d+\/\S+)$/;

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
// The app config reads these (plugins/release-config.js, plugins/cleartext-traffic.js); each
// case below sets its own.
for (const name of Object.keys(env)) {
  if (/^(APP_|ADMOB_|EAS_BUILD)/.test(name) || name === 'EXPO_PUBLIC_CATALOGUE_URL') {
    delete env[name];
  }
}
const APPLICATION_ID = 'com.acme.shortfeed';
/** An internal test build of the release variant: test ads and the local server allowed. */
const INTERNAL_RELEASE = {
  APP_ID: APPLICATION_ID,
  APP_ALLOW_TEST_ADS: '1',
  APP_ALLOW_LOCAL_CATALOGUE: '1',
};
/** A store build: an HTTPS catalogue and ids of the shape AdMob hands out, nothing allowed. */
const STORE_RELEASE = {
  APP_ID: APPLICATION_ID,
  EXPO_PUBLIC_CATALOGUE_URL: 'https://feed.example.com/apis/videosList1.php',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1111111111',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~2222222222',
  ADMOB_ANDROID_BANNER: 'ca-app-pub-1234567890123456/3333333333',
  ADMOB_IOS_BANNER: 'ca-app-pub-1234567890123456/4444444444',
  ADMOB_ANDROID_INTERSTITIAL: 'ca-app-pub-1234567890123456/5555555555',
  ADMOB_IOS_INTERSTITIAL: 'ca-app-pub-1234567890123456/6666666666',
};
const failures = [];
const started = Date.now();

function run(cmd, args, cwd, extraEnv = {}) {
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

function step(name, fn) {
  const t0 = Date.now();
  const result = fn();
  console.log(`  ${name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  return result;
}

function expect(ok, what) {
  console.log(`    ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

function pluginOptions(config, name) {
  for (const entry of config.plugins ?? []) {
    if (entry === name) return {};
    if (Array.isArray(entry) && entry[0] === name) return entry[1] ?? {};
  }
  return undefined;
}

function templateTarball() {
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

function copyProject() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'shortfeed-native-'));
  for (const name of fs.readdirSync(ROOT)) {
    if (NOT_COPIED.has(name)) continue;
    fs.cpSync(path.join(ROOT, name), path.join(scratch, name), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  return scratch;
}

function autolinking(scratch, args) {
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

function findInfoPlist(scratch) {
  const ios = path.join(scratch, 'ios');
  for (const dir of fs.readdirSync(ios)) {
    const file = path.join(ios, dir, 'Info.plist');
    if (!dir.endsWith('.xcodeproj') && dir !== 'Pods' && fs.existsSync(file)) return file;
  }
  throw new Error('no Info.plist under ios/');
}

/**
 * The development build: expo-dev-client linked on both platforms, its deep-link scheme in the
 * generated projects (how the QR code of `npm start -- --dev` opens the app), and an EAS profile
 * that builds it.
 */
function checkDevClient(scratch, manifest, plist, config) {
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

function prebuild(scratch, template, extraEnv = {}) {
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

function readIfThere(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/** Which hosts a manifest and its network security config let the app reach over plain HTTP. */
function androidCleartext(scratch, variant) {
  const src = path.join(scratch, 'android/app/src');
  const manifest = readIfThere(path.join(src, variant, 'AndroidManifest.xml')) ?? '';
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  const config = readIfThere(path.join(src, variant, 'res/xml/network_security_config.xml'));
  const mainManifest = fs.readFileSync(path.join(src, 'main/AndroidManifest.xml'), 'utf8');
  const usesConfig = /android:networkSecurityConfig="@xml\/network_security_config"/.test(
    mainManifest.match(/<application\b[^>]*>/)?.[0] ?? '',
  );
  if (usesConfig && config !== null) {
    const base = /<base-config cleartextTrafficPermitted="true"/.test(config);
    const hosts = [...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)];
    if (base) return 'everywhere';
    return hosts.length > 0 ? `only ${hosts.map((m) => m[1]).join(', ')}` : 'nowhere';
  }
  const uses = application.match(/android:usesCleartextTraffic="(true|false)"/)?.[1];
  if (uses === 'true') return 'everywhere';
  return uses === 'false' ? 'nowhere' : 'unset';
}

/**
 * The cleartext rule in each kind of build, each generated afresh: a development build, and
 * release builds whose catalogue is the built-in one, HTTPS, plain HTTP on a named host, and
 * plain HTTP with clips from any host. Debug variants on Android always keep plain HTTP.
 */
function checkCleartextCases(scratch, template) {
  const appJson = path.join(scratch, 'app.json');
  const original = fs.readFileSync(appJson, 'utf8');
  const cases = [
    {
      label: 'internal release, built-in catalogue (http://localhost:8787)',
      env: INTERNAL_RELEASE,
      android: 'only localhost',
      ios: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
    },
    {
      label: 'development build (APP_VARIANT=development)',
      env: { APP_VARIANT: 'development' },
      android: 'everywhere',
      ios: { NSAllowsArbitraryLoads: true },
    },
    {
      label: 'store release, HTTPS catalogue, real-shaped ad ids',
      env: STORE_RELEASE,
      android: 'nowhere',
      ios: { NSAllowsArbitraryLoads: false },
    },
    {
      label: 'release, plain-HTTP catalogue on feed.example.com',
      env: {
        ...STORE_RELEASE,
        EXPO_PUBLIC_CATALOGUE_URL: 'http://feed.example.com/apis/videosList1.php',
      },
      android: 'only feed.example.com',
      ios: {
        NSAllowsArbitraryLoads: false,
        NSExceptionDomains: {
          'feed.example.com': {
            NSExceptionAllowsInsecureHTTPLoads: true,
            NSIncludesSubdomains: false,
          },
        },
      },
    },
    {
      label: 'release, plain-HTTP catalogue, clips from any host',
      env: {
        ...STORE_RELEASE,
        EXPO_PUBLIC_CATALOGUE_URL: 'http://feed.example.com/apis/videosList1.php',
      },
      extra: { clipHosts: 'any' },
      android: 'everywhere',
      ios: { NSAllowsArbitraryLoads: true },
    },
  ];
  const require = createRequire(path.join(ROOT, 'package.json'));
  const plistParser = require('@expo/plist').default;
  try {
    for (const [i, c] of cases.entries()) {
      console.log(`  cleartext: ${c.label}`);
      if (i > 0) {
        fs.rmSync(path.join(scratch, 'android'), { recursive: true, force: true });
        fs.rmSync(path.join(scratch, 'ios'), { recursive: true, force: true });
        const app = JSON.parse(original);
        app.expo.extra = { ...app.expo.extra, ...c.extra };
        fs.writeFileSync(appJson, JSON.stringify(app, null, 2));
        prebuild(scratch, template, c.env);
      }
      const main = androidCleartext(scratch, 'main');
      expect(main === c.android, `Android release: plain HTTP ${c.android} (found ${main})`);
      for (const variant of ['debug', 'debugOptimized']) {
        const found = androidCleartext(scratch, variant);
        expect(
          found === 'everywhere',
          `Android ${variant}: plain HTTP everywhere (found ${found})`,
        );
      }
      const ats = plistParser.parse(
        fs.readFileSync(findInfoPlist(scratch), 'utf8'),
      ).NSAppTransportSecurity;
      expect(
        JSON.stringify(ats) === JSON.stringify(c.ios),
        `iOS NSAppTransportSecurity = ${JSON.stringify(c.ios)} (found ${JSON.stringify(ats)})`,
      );
    }
  } finally {
    fs.writeFileSync(appJson, original);
  }
}

/**
 * Release builds that would ship broken stop at prebuild, before anything is generated, with a
 * message saying what to set.
 */
function checkRefusedReleases(scratch, template) {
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

function main() {
  console.log('Native configuration check');
  const config = step('expo config --type public', () =>
    JSON.parse(run('npx', ['expo', 'config', '--type', 'public', '--json'], ROOT)),
  );
  const ads = pluginOptions(config, 'react-native-google-mobile-ads');
  expect(ads !== undefined, 'react-native-google-mobile-ads plugin is configured');
  expect(
    APP_ID.test(ads?.androidAppId ?? ''),
    `androidAppId is an AdMob app id (${ads?.androidAppId})`,
  );
  expect(APP_ID.test(ads?.iosAppId ?? ''), `iosAppId is an AdMob app id (${ads?.iosAppId})`);
  expect(pluginOptions(config, 'expo-video') !== undefined, 'expo-video plugin is configured');
  expect(
    pluginOptions(config, './plugins/cleartext-traffic') !== undefined,
    'the cleartext plugin is configured',
  );
  const units = config.extra?.ads ?? {};
  for (const [key, value] of Object.entries(units)) {
    expect(
      typeof value === 'string' && UNIT_ID.test(value),
      `extra.ads.${key} is an ad unit id (${value})`,
    );
  }

  const template = step(`template ${TEMPLATE_NAME}@${TEMPLATE_VERSION}`, templateTarball);
  const scratch = step('scratch copy', copyProject);
  try {
    prebuild(scratch, template, INTERNAL_RELEASE);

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
    const activity =
      manifest.match(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/)?.[0] ?? '';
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

    const plistFile = findInfoPlist(scratch);
    console.log(`  ${path.relative(scratch, plistFile)}`);
    const require = createRequire(path.join(ROOT, 'package.json'));
    const plist = require('@expo/plist').default.parse(fs.readFileSync(plistFile, 'utf8'));
    expect(
      plist.GADApplicationIdentifier === ads?.iosAppId,
      `GADApplicationIdentifier = ${ads?.iosAppId} (found ${plist.GADApplicationIdentifier})`,
    );
    // expo-video's plugin writes UIBackgroundModes when its options are given; 'audio' would mean
    // playback goes on in the background.
    expect(
      Array.isArray(plist.UIBackgroundModes) && !plist.UIBackgroundModes.includes('audio'),
      `expo-video: UIBackgroundModes written, without audio (${JSON.stringify(plist.UIBackgroundModes)})`,
    );
    const skAdNetworks = (plist.SKAdNetworkItems ?? []).map((item) => item.SKAdNetworkIdentifier);
    expect(
      skAdNetworks.includes('cstr6suwn9.skadnetwork') &&
        skAdNetworks.length === (ads?.skAdNetworkItems ?? []).length,
      `ads: SKAdNetworkItems holds Google's and the configured buyers' ids (${skAdNetworks.length})`,
    );
    const tracking = pluginOptions(config, 'expo-tracking-transparency')?.userTrackingPermission;
    expect(
      typeof plist.NSUserTrackingUsageDescription === 'string' &&
        plist.NSUserTrackingUsageDescription === tracking,
      `ads: the tracking prompt's text is set (NSUserTrackingUsageDescription = ${JSON.stringify(plist.NSUserTrackingUsageDescription)})`,
    );
    expect(
      plist.GADDelayAppMeasurementInit === true,
      'ads: app measurement waits for the SDK start (GADDelayAppMeasurementInit)',
    );
    const pbxproj = fs.readFileSync(
      path.join(
        path.dirname(plistFile),
        '..',
        `${config.name.replace(/\W/g, '')}.xcodeproj`,
        'project.pbxproj',
      ),
      'utf8',
    );
    const bundleIds = [
      ...new Set(
        [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]),
      ),
    ];
    expect(
      bundleIds.length === 1 && bundleIds[0] === APPLICATION_ID,
      `iOS bundle identifier is APP_ID (${APPLICATION_ID}; found ${bundleIds.join(', ')})`,
    );

    console.log('  autolinking (what Gradle and the Podfile link)');
    for (const platform of ['android', 'apple']) {
      const modules =
        autolinking(scratch, ['resolve', '--platform', platform, '--json']).modules ?? [];
      expect(
        modules.some((m) => m.packageName === 'expo-video'),
        `expo-video is linked for ${platform}`,
      );
    }
    checkDevClient(scratch, manifest, plist, config);
    for (const platform of ['android', 'ios']) {
      const rn = autolinking(scratch, ['react-native-config', '--json', '--platform', platform]);
      const dep = rn.dependencies?.['react-native-google-mobile-ads'];
      expect(
        Boolean(dep?.platforms?.[platform]),
        `react-native-google-mobile-ads is linked for ${platform}`,
      );
    }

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

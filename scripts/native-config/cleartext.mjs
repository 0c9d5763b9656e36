// The plain-HTTP rule of each kind of build, read from the Android manifest and network security
// config and from the iOS App Transport Security settings that prebuild generates.
import fs from 'node:fs';
import path from 'node:path';

import { expect, INTERNAL_RELEASE, readIfThere, STORE_RELEASE } from './checks.mjs';
import { findInfoPlist, prebuild, readPlist } from './scratch-project.mjs';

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
export function checkCleartextCases(scratch, template) {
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
      const ats = readPlist(findInfoPlist(scratch)).NSAppTransportSecurity;
      expect(
        JSON.stringify(ats) === JSON.stringify(c.ios),
        `iOS NSAppTransportSecurity = ${JSON.stringify(c.ios)} (found ${JSON.stringify(ats)})`,
      );
    }
  } finally {
    fs.writeFileSync(appJson, original);
  }
}

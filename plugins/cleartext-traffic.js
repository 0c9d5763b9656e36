// Config plugin: which plain-HTTP (cleartext) connections the native app may make, decided at
// build time from two settings and the catalogue endpoint the build uses.
//
// - APP_VARIANT=development (in the environment of `expo prebuild` / `expo run:*` / an EAS
//   profile) makes a development build: plain HTTP to any host, as the bundler and the local
//   catalogue server on a computer in the network need.
// - Otherwise a release build: plain HTTP only when the catalogue endpoint is plain HTTP, and then
//   only to its host, as narrowly as each platform can say it. `expo.extra.clipHosts` tells
//   where the clips named by the catalogue live: "catalogue" (the built-in value: on the
//   catalogue's host, or over HTTPS) or "any" (any host, which needs plain HTTP everywhere).
//
// The endpoint is the one the app uses (src/core/build-settings.ts, src/startup/main.tsx): `expo.extra.
// catalogueUrl`, else EXPO_PUBLIC_CATALOGUE_URL, else the built-in address on the bundle's host,
// which in a release build (no bundler) is the device itself: http://localhost:8787.
//
// Android debug variants keep plain HTTP whatever the rule (the template's debug manifests), so
// that `expo run:android` still reaches the bundler; where a release build gets a network
// security config, the debug variants get one of their own that allows it.
const fs = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const RELEASE_ENDPOINT = 'http://localhost:8787/apis/videosList1.php';
const CONFIG_NAME = 'network_security_config';
const DEBUG_VARIANTS = ['debug', 'debugOptimized'];

/**
 * The rule for one build: `everywhere`, `nowhere`, or `host` (plain HTTP to that host only).
 * Throws for settings it cannot read, so a build never guesses.
 */
function cleartextRule({ variant, catalogueUrl, clipHosts = 'catalogue' }) {
  if (clipHosts !== 'catalogue' && clipHosts !== 'any') {
    throw new Error(
      `expo.extra.clipHosts must be "catalogue" or "any", got ${JSON.stringify(clipHosts)}`,
    );
  }
  if (variant === 'development') return { kind: 'everywhere', why: 'a development build' };
  let url;
  try {
    url = new URL(catalogueUrl || RELEASE_ENDPOINT);
  } catch {
    throw new Error(`the catalogue endpoint ${JSON.stringify(catalogueUrl)} is not a URL`);
  }
  if (url.protocol === 'https:') return { kind: 'nowhere', why: 'the catalogue is HTTPS' };
  if (url.protocol !== 'http:') {
    throw new Error(`the catalogue endpoint ${url.href} is neither http: nor https:`);
  }
  if (clipHosts === 'any') {
    return {
      kind: 'everywhere',
      why: 'the catalogue is plain HTTP and clips may come from any host',
    };
  }
  return { kind: 'host', host: url.hostname.replace(/^\[|\]$/g, '').toLowerCase() };
}

/** Hosts that iOS cannot name as exception domains but allows as local networking. */
function isLocalHost(host) {
  return (
    !host.includes('.') || host.endsWith('.local') || /^[\d.]+$/.test(host) || host.includes(':')
  );
}

function atsSettings(rule) {
  switch (rule.kind) {
    case 'everywhere':
      return { NSAllowsArbitraryLoads: true };
    case 'nowhere':
      return { NSAllowsArbitraryLoads: false };
    case 'host':
      // IP addresses, unqualified names and .local hosts are what NSAllowsLocalNetworking covers;
      // exception domains take only DNS names (IP addresses from iOS 17 on).
      return isLocalHost(rule.host)
        ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
        : {
            NSAllowsArbitraryLoads: false,
            NSExceptionDomains: {
              [rule.host]: {
                NSExceptionAllowsInsecureHTTPLoads: true,
                NSIncludesSubdomains: false,
              },
            },
          };
    default:
      throw new Error(`unknown rule ${rule.kind}`);
  }
}

function networkSecurityConfig(host) {
  const domains =
    host === undefined
      ? ''
      : `  <domain-config cleartextTrafficPermitted="true">\n` +
        `    <domain includeSubdomains="false">${host}</domain>\n` +
        `  </domain-config>\n`;
  const base = host === undefined ? 'true' : 'false';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    `  <base-config cleartextTrafficPermitted="${base}" />\n` +
    domains +
    '</network-security-config>\n'
  );
}

function writeFile(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function withCleartextTraffic(config) {
  const extra = config.extra ?? {};
  const rule = cleartextRule({
    variant: process.env.APP_VARIANT,
    catalogueUrl: extra.catalogueUrl || process.env.EXPO_PUBLIC_CATALOGUE_URL,
    clipHosts: extra.clipHosts,
  });

  config = withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = atsSettings(rule);
    return mod;
  });

  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application>');
    const attributes = application.$;
    if (rule.kind === 'host') {
      delete attributes['android:usesCleartextTraffic'];
      attributes['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    } else {
      delete attributes['android:networkSecurityConfig'];
      attributes['android:usesCleartextTraffic'] = String(rule.kind === 'everywhere');
    }
    return mod;
  });

  if (rule.kind === 'host') {
    config = withDangerousMod(config, [
      'android',
      (mod) => {
        const src = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
        writeFile(
          path.join(src, 'main', 'res', 'xml', `${CONFIG_NAME}.xml`),
          networkSecurityConfig(rule.host),
        );
        for (const variant of DEBUG_VARIANTS) {
          writeFile(
            path.join(src, variant, 'res', 'xml', `${CONFIG_NAME}.xml`),
            networkSecurityConfig(),
          );
        }
        return mod;
      },
    ]);
  }
  return config;
}

module.exports = withCleartextTraffic;
module.exports.cleartextRule = cleartextRule;
module.exports.atsSettings = atsSettings;

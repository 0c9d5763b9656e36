// What a build variant takes from the environment, and the checks that keep a release build from
// shipping with settings that only work on a developer's machine. app.config.js applies both to
// app.json, so every command that reads the config (prebuild, run:*, export, export:embed inside
// a Gradle or Xcode release build, EAS Build) sees the same result.
//
// Variants (APP_VARIANT): `development` (the development client: test ads, the local server),
// `preview` (installable builds for testers) and `production` (store builds); unset is
// `production`, so a build nobody labelled is held to the store's rules.
//
// The checks run only where a phone build is being made: a web export has no ads and asks its
// own origin for the catalogue, and a dev server (`expo start`) serves development bundles.
const net = require('node:net');

const { AD_APP_ID_PATTERN, AD_UNIT_PATTERN } = require('./ad-unit-pattern');

const VARIANTS = ['development', 'preview', 'production'];
const TEST_PUBLISHER = '3940256099942544';
// Letters and digits in dot-separated parts that start with a letter: what both stores accept.
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;
const ADS_PLUGIN = 'react-native-google-mobile-ads';

const UNIT_KEYS = {
  android: ['androidBanner', 'androidInterstitial'],
  ios: ['iosBanner', 'iosInterstitial'],
};
const APP_ID_KEYS = { android: 'androidAppId', ios: 'iosAppId' };
/** Environment variables that override app.json, so an EAS environment can hold them. */
const UNIT_ENV = {
  androidBanner: 'ADMOB_ANDROID_BANNER',
  iosBanner: 'ADMOB_IOS_BANNER',
  androidInterstitial: 'ADMOB_ANDROID_INTERSTITIAL',
  iosInterstitial: 'ADMOB_IOS_INTERSTITIAL',
};
const APP_ID_ENV = { androidAppId: 'ADMOB_ANDROID_APP_ID', iosAppId: 'ADMOB_IOS_APP_ID' };
// Used only for a development build with no application id set anywhere.
const DEVELOPMENT_APPLICATION_ID = 'local.shortfeed';

function variantOf(env) {
  const value = env.APP_VARIANT || 'production';
  if (!VARIANTS.includes(value)) {
    throw configError(
      `APP_VARIANT must be one of ${VARIANTS.join(', ')} (or unset, which is production); got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/**
 * The phone platforms the running command makes a build (or an update bundle) for, read from its
 * command line; none for commands that build nothing a phone installs (start, config, doctor).
 */
function shippedPlatforms(argv, env) {
  const both = ['android', 'ios'];
  if (env.EAS_BUILD_PLATFORM) return both.filter((p) => p === env.EAS_BUILD_PLATFORM);
  const args = argv.slice(2);
  const command = args.find((a) => !a.startsWith('-'));
  if (command === 'run:android') return ['android'];
  if (command === 'run:ios') return ['ios'];
  // expo prebuild / export / export:embed, eas build / update.
  if (!['prebuild', 'export', 'export:embed', 'build', 'update'].includes(command)) return [];
  const named = [];
  args.forEach((arg, i) => {
    if (arg === '--platform' || arg === '-p') named.push(args[i + 1]);
    else if (arg.startsWith('--platform=')) named.push(arg.slice('--platform='.length));
  });
  if (named.length === 0 || named.includes('all')) return both;
  return both.filter((p) => named.includes(p));
}

function isTestPublisher(id) {
  return typeof id === 'string' && id.includes(`ca-app-pub-${TEST_PUBLISHER}`);
}

/** Loopback, private, link-local and unspecified addresses, and names that only a LAN knows. */
function isLocalHost(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (!host.includes('.') && !host.includes(':')) return true;
  if (net.isIPv4(host)) {
    const [a, b] = host.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (net.isIPv6(host)) {
    // IPv4-mapped, as written or as the URL parser rewrites it (::ffff:7f00:1).
    const dotted = host.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/);
    if (dotted) return isLocalHost(dotted[1]);
    const hex = host.match(/^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/);
    if (hex) {
      const [hi, lo] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
      return isLocalHost([hi >> 8, hi & 255, lo >> 8, lo & 255].join('.'));
    }
    return host === '::' || host === '::1' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  }
  return false;
}

function pluginOptions(config, name) {
  for (const entry of config.plugins ?? []) {
    if (Array.isArray(entry) && entry[0] === name) return entry[1] ?? {};
  }
  return undefined;
}

/** Replaces (or adds) the options of plugin `name`. */
function withPluginOptions(config, name, options) {
  let found = false;
  const plugins = (config.plugins ?? []).map((entry) => {
    const entryName = Array.isArray(entry) ? entry[0] : entry;
    if (entryName !== name) return entry;
    found = true;
    return [name, options];
  });
  if (!found) plugins.push([name, options]);
  return { ...config, plugins };
}

/**
 * The config of this variant: the application id and name, and the ad ids and catalogue
 * address the environment gives (which win over app.json).
 */
function applyEnvironment(config, env) {
  const variant = variantOf(env);
  const development = variant === 'development';
  const baseId =
    env.APP_ID ||
    config.ios?.bundleIdentifier ||
    config.android?.package ||
    (development ? DEVELOPMENT_APPLICATION_ID : undefined);
  // The development client gets an id and a name of its own so it installs beside the app.
  const applicationId = baseId && development ? `${baseId}.dev` : baseId;
  const name = (env.APP_NAME || config.name) + (development ? ' (dev)' : '');

  const ads = { ...(config.extra?.ads ?? {}) };
  for (const [key, variable] of Object.entries(UNIT_ENV))
    if (env[variable]) ads[key] = env[variable];
  const adOptions = { ...(pluginOptions(config, ADS_PLUGIN) ?? {}) };
  for (const [key, variable] of Object.entries(APP_ID_ENV)) {
    if (env[variable]) adOptions[key] = env[variable];
  }
  const extra = { ...config.extra };
  if (Object.keys(ads).length > 0) extra.ads = ads;
  // The app reads its catalogue address from this config at run time (src/startup/main.tsx), so
  // every build carries the address set now: a value the bundler inlined could come out of
  // Metro's cache, from an earlier export.
  if (!extra.catalogueUrl && env.EXPO_PUBLIC_CATALOGUE_URL) {
    extra.catalogueUrl = env.EXPO_PUBLIC_CATALOGUE_URL;
  }
  // The method travels the same way, for the same reason.
  if (extra.catalogueMethod === undefined && env.EXPO_PUBLIC_CATALOGUE_METHOD) {
    extra.catalogueMethod = env.EXPO_PUBLIC_CATALOGUE_METHOD;
  }
  // The quality records' collector, read the same way (src/quality/quality-settings.ts).
  if (!extra.qualityUrl && env.EXPO_PUBLIC_QUALITY_URL) {
    extra.qualityUrl = env.EXPO_PUBLIC_QUALITY_URL;
  }

  return withPluginOptions(
    {
      ...config,
      name,
      ios: { ...config.ios, bundleIdentifier: applicationId },
      android: { ...config.android, package: applicationId },
      extra,
    },
    ADS_PLUGIN,
    adOptions,
  );
}

function truthy(value) {
  return value === '1' || value === 'true';
}

/**
 * What is wrong with `config` as a release build for `platforms`: one sentence per problem, each
 * naming what to set. Empty for a development build.
 */
function releaseProblems(config, env, platforms) {
  const variant = variantOf(env);
  if (variant === 'development' || platforms.length === 0) return [];
  const problems = [];
  const allowTestAds = truthy(env.APP_ALLOW_TEST_ADS);
  const allowLocal = truthy(env.APP_ALLOW_LOCAL_CATALOGUE);
  const testAdsHint = ' (for an internal test build, APP_ALLOW_TEST_ADS=1 allows test ads)';

  const applicationId = config.ios?.bundleIdentifier;
  if (!applicationId) {
    problems.push(
      'no application id: set APP_ID (for example com.yourcompany.shortfeed), or ios.bundleIdentifier and android.package in app.json',
    );
  } else if (!APPLICATION_ID.test(applicationId)) {
    problems.push(
      `the application id ${JSON.stringify(applicationId)} is not a reverse-DNS name of letters and digits (set APP_ID)`,
    );
  } else if (/^com\.example\./i.test(applicationId)) {
    problems.push(
      `the application id ${applicationId} is a placeholder the stores refuse: set APP_ID to one of your own`,
    );
  }

  const catalogueUrl = config.extra?.catalogueUrl || env.EXPO_PUBLIC_CATALOGUE_URL;
  const localHint =
    ' (for an internal test build on your network, APP_ALLOW_LOCAL_CATALOGUE=1 allows it)';
  if (!catalogueUrl) {
    if (!allowLocal) {
      problems.push(
        'no catalogue address: set EXPO_PUBLIC_CATALOGUE_URL (or expo.extra.catalogueUrl) to your catalogue, e.g. https://feed.example.com/apis/videosList1.php; without it the app asks http://localhost:8787 on the phone itself' +
          localHint,
      );
    }
  } else {
    let url;
    try {
      url = new URL(catalogueUrl);
    } catch {
      problems.push(
        `the catalogue address ${JSON.stringify(catalogueUrl)} is not a URL: set EXPO_PUBLIC_CATALOGUE_URL to an https:// address`,
      );
    }
    if (url && url.protocol !== 'https:' && url.protocol !== 'http:') {
      problems.push(
        `the catalogue address ${url.href} is neither http: nor https:: set EXPO_PUBLIC_CATALOGUE_URL to an https:// address`,
      );
    } else if (url && isLocalHost(url.hostname) && !allowLocal) {
      problems.push(
        `the catalogue address ${url.href} is on a loopback or private address, out of reach of testers' and store users' phones: set EXPO_PUBLIC_CATALOGUE_URL to a public address` +
          localHint,
      );
    }
  }

  problems.push(...qualityProblems(config.extra?.qualityUrl, catalogueUrl, allowLocal, localHint));

  const adOptions = pluginOptions(config, ADS_PLUGIN) ?? {};
  const ads = config.extra?.ads ?? {};
  const known = Object.values(UNIT_KEYS).flat();
  for (const key of Object.keys(ads)) {
    if (!known.includes(key)) {
      problems.push(`expo.extra.ads.${key} is not a setting (the keys are ${known.join(', ')})`);
    }
  }
  for (const platform of platforms) {
    const appKey = APP_ID_KEYS[platform];
    const appId = adOptions[appKey];
    const appSetting = `${APP_ID_ENV[appKey]} (or ${appKey} of the ${ADS_PLUGIN} plugin)`;
    if (typeof appId !== 'string' || !AD_APP_ID_PATTERN.test(appId)) {
      problems.push(
        `the ${platform} ad app id ${JSON.stringify(appId)} is not an AdMob app id (ca-app-pub-<16 digits>~<10 digits>): set ${appSetting}`,
      );
    } else if (isTestPublisher(appId) && !allowTestAds) {
      problems.push(
        `the ${platform} ad app id ${appId} is Google's public test app: set ${appSetting}` +
          testAdsHint,
      );
    }
    for (const key of UNIT_KEYS[platform]) {
      const value = ads[key];
      const setting = `${UNIT_ENV[key]} (or expo.extra.ads.${key})`;
      if (value === undefined) {
        if (!allowTestAds) {
          problems.push(`no ${key} ad unit: set ${setting}; without it the build shows test ads`);
        }
      } else if (typeof value !== 'string' || !AD_UNIT_PATTERN.test(value)) {
        problems.push(
          `expo.extra.ads.${key} = ${JSON.stringify(value)} is not an ad unit id (ca-app-pub-<16 digits>/<10 digits>): set ${setting}`,
        );
      } else if (isTestPublisher(value) && !allowTestAds) {
        problems.push(
          `expo.extra.ads.${key} ${value} is Google's public test unit: set ${setting}` +
            testAdsHint,
        );
      }
    }
  }
  return problems;
}

/**
 * The collector of the quality records, where one is set: HTTPS on a public host, as the viewers'
 * phones send it what they watched. A relative address is resolved against the catalogue's.
 */
function qualityProblems(qualityUrl, catalogueUrl, allowLocal, localHint) {
  if (qualityUrl === undefined || qualityUrl === '') return [];
  const setting = 'set EXPO_PUBLIC_QUALITY_URL (or expo.extra.qualityUrl) to an https:// address';
  let url;
  try {
    url = new URL(qualityUrl, catalogueUrl || undefined);
  } catch {
    return [`the quality address ${JSON.stringify(qualityUrl)} is not a URL: ${setting}`];
  }
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:')) {
    return [
      `the quality address ${url.href} is not https:, and the records would cross the network in clear: ${setting}`,
    ];
  }
  if (isLocalHost(url.hostname) && !allowLocal) {
    return [
      `the quality address ${url.href} is on a loopback or private address, out of reach of the viewers' phones: ${setting}` +
        localHint,
    ];
  }
  return [];
}

const VIDEO_FITS = ['fill', 'cover', 'contain'];
/** How the app may ask for its catalogue (src/core/build-settings.ts): POST, the contract, or GET. */
const CATALOGUE_METHODS = ['POST', 'GET'];

/** What is wrong with the catalogue method set in `config` or `env`, or undefined. */
function catalogueMethodProblem(config, env) {
  const fromConfig = config.extra?.catalogueMethod;
  if (fromConfig !== undefined && !CATALOGUE_METHODS.includes(fromConfig)) {
    return `expo.extra.catalogueMethod must be "POST" (the catalogue contract) or "GET" (a catalogue file on a static host); got ${JSON.stringify(fromConfig)}`;
  }
  const fromEnv = env.EXPO_PUBLIC_CATALOGUE_METHOD;
  if (fromEnv && !CATALOGUE_METHODS.includes(fromEnv)) {
    return `EXPO_PUBLIC_CATALOGUE_METHOD must be POST (the catalogue contract) or GET (a catalogue file on a static host), or unset; got ${JSON.stringify(fromEnv)}`;
  }
  return undefined;
}

/**
 * A config the command cannot go on with. Expo's CLI prints an error named ConfigError as its
 * message alone; any other error it prints twice (as text and inside its stack), trace and all,
 * which buries the list of what to set.
 */
function configError(message) {
  const error = new Error(message);
  error.name = 'ConfigError';
  return error;
}

/** The whole of app.config.js: the variant's config, refused with every problem at once. */
function releaseConfig(config, { env = process.env, argv = process.argv } = {}) {
  const fit = config.extra?.videoFit;
  if (fit !== undefined && !VIDEO_FITS.includes(fit)) {
    // Wrong in every build, so every command that reads the config says so.
    throw configError(
      `expo.extra.videoFit must be one of ${VIDEO_FITS.join(', ')}; got ${JSON.stringify(fit)}`,
    );
  }
  // Wrong in every build too: the app would ask in a way nobody chose.
  const method = catalogueMethodProblem(config, env);
  if (method) throw configError(method);
  const resolved = applyEnvironment(config, env);
  const platforms = shippedPlatforms(argv, env);
  const problems = releaseProblems(resolved, env, platforms);
  if (problems.length > 0) {
    throw configError(
      `This ${variantOf(env)} build (${platforms.join(', ')}) cannot ship:\n` +
        problems.map((p) => `  - ${p}`).join('\n') +
        '\nA development build (APP_VARIANT=development) keeps the test ads and the local server.',
    );
  }
  return resolved;
}

module.exports = {
  applyEnvironment,
  isLocalHost,
  releaseConfig,
  releaseProblems,
  shippedPlatforms,
  variantOf,
};

/** @jest-environment node */
// Release builds refuse settings that only work on a developer's machine. Most cases go through
// the project's real app.config.js and app.json, read by Expo's own config loader the way
// `expo prebuild` reads them.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * The cast types just the part of Expo's loader used here. TypeScript checks none of it against
 * the package, so a changed signature would show up when the tests run and not when they compile.
 */
const { getConfig } = require('expo/config') as {
  getConfig: (
    root: string,
    options: { skipSDKVersionRequirement: boolean; isPublicConfig: boolean },
  ) => { exp: ExpoConfig };
};
/**
 * Loaded with require and typed by hand, so these signatures must be kept in step with the module.
 * A refusal comes as a thrown error, not as a return value.
 */
const { isLocalHost, releaseConfig, shippedPlatforms } = require('../release-config') as {
  isLocalHost: (host: string) => boolean;
  releaseConfig: (
    config: ExpoConfig,
    options: { env: Record<string, string>; argv: string[] },
  ) => ExpoConfig;
  /**
   * Takes the whole argv, starting with the node executable, and returns the phone platforms the
   * command builds for a store. An empty list means nothing ships.
   */
  shippedPlatforms: (argv: string[], env: Record<string, string | undefined>) => string[];
};

/**
 * Just the config fields these tests read. Nearly all are optional, so the assertions use `?.` and
 * a missing section fails as a plain mismatch with undefined.
 */
interface ExpoConfig {
  name: string;
  ios?: { bundleIdentifier?: string };
  android?: { package?: string };
  extra?: {
    ads?: Record<string, unknown>;
    catalogueUrl?: string;
    catalogueMethod?: string;
    qualityUrl?: string;
    videoFit?: string;
  };
  /**
   * Expo lists a plugin either as a bare name or as a [name, options] pair, so an entry has to be
   * narrowed before use; see adsPlugin.
   */
  plugins?: unknown[];
}

const ROOT = path.resolve(__dirname, '../..');
/**
 * The variables readConfig clears before a read and restores after it. A setting that a test
 * passes but that is missing from this list would stay in process.env and leak into later tests.
 */
const SETTINGS = [
  'APP_VARIANT',
  'APP_ID',
  'APP_NAME',
  'APP_ALLOW_TEST_ADS',
  'APP_ALLOW_LOCAL_CATALOGUE',
  'EXPO_PUBLIC_CATALOGUE_URL',
  'EXPO_PUBLIC_CATALOGUE_METHOD',
  'EXPO_PUBLIC_QUALITY_URL',
  'EAS_BUILD_PLATFORM',
  'ADMOB_ANDROID_APP_ID',
  'ADMOB_IOS_APP_ID',
  'ADMOB_ANDROID_BANNER',
  'ADMOB_IOS_BANNER',
  'ADMOB_ANDROID_INTERSTITIAL',
  'ADMOB_IOS_INTERSTITIAL',
];
/**
 * Names both phones, so a read with this default argv is checked for Android and iOS together.
 * Cases about one platform, or about a command that ships nothing, pass their own argv.
 */
const PREBUILD = ['node', 'expo', 'prebuild', '--platform', 'android', '--platform', 'ios'];

/** A store-ready set of settings: an HTTPS catalogue and ids of the shape AdMob hands out. */
const READY = {
  APP_ID: 'com.acme.shortfeed',
  EXPO_PUBLIC_CATALOGUE_URL: 'https://feed.acme.com/apis/videosList1.php',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1111111111',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~2222222222',
  ADMOB_ANDROID_BANNER: 'ca-app-pub-1234567890123456/3333333333',
  ADMOB_IOS_BANNER: 'ca-app-pub-1234567890123456/4444444444',
  ADMOB_ANDROID_INTERSTITIAL: 'ca-app-pub-1234567890123456/5555555555',
  ADMOB_IOS_INTERSTITIAL: '/6499/acme/interstitial',
};

/**
 * Taken once at load, before a test has changed anything, so each read puts back the true starting
 * state.
 */
const savedArgv = process.argv;
/**
 * A variable that was not set is kept here as undefined, which the restore step tells apart from
 * one set to an empty string.
 */
const savedEnv = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));

/** The project's config as a command line `argv` with these settings reads it. */
function readConfig(
  env: Record<string, string | undefined>,
  argv: string[] = PREBUILD,
): ExpoConfig {
  // Cleared first, so that a setting in the developer's shell or on the build machine cannot
  // change a result.
  for (const name of SETTINGS) delete process.env[name];
  // An undefined value is skipped and leaves the variable unset, but an empty string is set as it
  // is. That is how a case blanks one of READY's values: `{ ...READY, APP_ID: '' }`.
  for (const [name, value] of Object.entries(env))
    if (value !== undefined) process.env[name] = value;
  // The config is given no argument for the command being run, so the command line has to stand in
  // process.argv while it is read.
  process.argv = argv;
  try {
    // The call is synchronous, so no other test can run while the process holds these borrowed
    // settings.
    return getConfig(ROOT, { skipSDKVersionRequirement: true, isPublicConfig: false }).exp;
  } finally {
    // In `finally` because many cases expect the read to throw, and the next test must still start
    // from the saved argv and environment.
    process.argv = savedArgv;
    for (const name of SETTINGS) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (savedEnv[name] === undefined) delete process.env[name];
      else process.env[name] = savedEnv[name];
    }
  }
}

/**
 * Returns the options the config hands to the ads plugin. The cast assumes the plugin is listed as
 * a pair; if it is not, the lookup yields undefined and the test stops with a TypeError.
 */
function adsPlugin(config: ExpoConfig): Record<string, unknown> {
  // The array test comes first because, on a plugin listed by bare name, `p[0]` would be just the
  // first letter.
  const entry = config.plugins?.find(
    (p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads',
  ) as [string, Record<string, unknown>];
  return entry[1];
}

describe('a release build through the real app config', () => {
  it('passes with an HTTPS catalogue and real-shaped ids, which land where the app reads them', () => {
    const config = readConfig(READY);
    expect(config.ios?.bundleIdentifier).toBe('com.acme.shortfeed');
    expect(config.android?.package).toBe('com.acme.shortfeed');
    // READY sets no APP_NAME, so this is the name the config falls back to.
    expect(config.name).toBe('ShortFeed');
    // toEqual also fails on an extra defined key, so the ads section must hold these four units
    // and nothing more. The plugin check below uses toMatchObject, which allows further options.
    expect(config.extra?.ads).toEqual({
      androidBanner: READY.ADMOB_ANDROID_BANNER,
      iosBanner: READY.ADMOB_IOS_BANNER,
      androidInterstitial: READY.ADMOB_ANDROID_INTERSTITIAL,
      iosInterstitial: READY.ADMOB_IOS_INTERSTITIAL,
    });
    expect(adsPlugin(config)).toMatchObject({
      androidAppId: READY.ADMOB_ANDROID_APP_ID,
      iosAppId: READY.ADMOB_IOS_APP_ID,
    });
    // Read by the app at run time, not inlined into its code.
    expect(config.extra?.catalogueUrl).toBe(READY.EXPO_PUBLIC_CATALOGUE_URL);
    // No collector unless one is set; a public HTTPS one (relative to the catalogue) passes.
    expect(config.extra?.qualityUrl).toBeUndefined();
    expect(readConfig({ ...READY, EXPO_PUBLIC_QUALITY_URL: '/quality' }).extra?.qualityUrl).toBe(
      '/quality',
    );
  });

  // Calls releaseConfig directly, because readConfig reads app.json from disk and could not give
  // it an address of its own.
  it("keeps app.json's own catalogue address over the variable", () => {
    const appJson = require('../../app.json') as { expo: ExpoConfig };
    const own = { ...appJson.expo, extra: { catalogueUrl: 'https://own.acme.com/list' } };
    const env = { ...READY, APP_VARIANT: 'development' };
    expect(releaseConfig(own, { env, argv: [] }).extra?.catalogueUrl).toBe(
      'https://own.acme.com/list',
    );
  });

  // Each row changes READY just enough to cause the problem it names. The patterns match anywhere
  // in the message, so a row may raise a second one: with the localhost catalogue, both addresses
  // are refused and the pattern picks out the collector's line.
  it.each([
    {
      label: 'no catalogue address',
      env: { EXPO_PUBLIC_CATALOGUE_URL: '' },
      message: /no catalogue address: set EXPO_PUBLIC_CATALOGUE_URL/,
    },
    {
      label: 'a loopback catalogue',
      env: { EXPO_PUBLIC_CATALOGUE_URL: 'http://127.0.0.1:8787/apis/videosList1.php' },
      message: /catalogue address http:\/\/127\.0\.0\.1:8787\/\S* is on a loopback or private/,
    },
    {
      label: 'a catalogue on the local network',
      env: { EXPO_PUBLIC_CATALOGUE_URL: 'http://192.168.1.20:8787/apis/videosList1.php' },
      message: /is on a loopback or private address/,
    },
    {
      label: 'a catalogue address that is no URL',
      env: { EXPO_PUBLIC_CATALOGUE_URL: 'feed.acme.com/apis' },
      message: /"feed\.acme\.com\/apis" is not a URL/,
    },
    {
      label: 'a loopback quality collector',
      env: { EXPO_PUBLIC_QUALITY_URL: 'https://127.0.0.1/quality' },
      message: /quality address https:\/\/127\.0\.0\.1\/quality is on a loopback or private/,
    },
    {
      label: 'a cleartext quality collector',
      env: { EXPO_PUBLIC_QUALITY_URL: 'http://stats.acme.com/quality' },
      message: /quality address http:\/\/stats\.acme\.com\/quality is not https:/,
    },
    {
      label: 'a relative quality collector beside a loopback catalogue',
      env: {
        EXPO_PUBLIC_CATALOGUE_URL: 'https://localhost/apis/videosList1.php',
        EXPO_PUBLIC_QUALITY_URL: '/quality',
      },
      message: /quality address https:\/\/localhost\/quality is on a loopback/,
    },
    {
      label: "the SDK's test banner unit",
      env: { ADMOB_IOS_BANNER: 'ca-app-pub-3940256099942544/2934735716' },
      message:
        /iosBanner ca-app-pub-3940256099942544\/2934735716 is Google's public test unit: set ADMOB_IOS_BANNER/,
    },
    {
      label: 'the test app id of app.json',
      env: { ADMOB_ANDROID_APP_ID: '' },
      message:
        /android ad app id ca-app-pub-3940256099942544~3347511713 is Google's public test app/,
    },
    {
      label: 'a unit left out, which would show test ads',
      env: { ADMOB_ANDROID_INTERSTITIAL: '' },
      message: /no androidInterstitial ad unit: set ADMOB_ANDROID_INTERSTITIAL/,
    },
    {
      label: 'an app id where a unit id belongs',
      env: { ADMOB_ANDROID_BANNER: 'ca-app-pub-1234567890123456~1111111111' },
      message: /androidBanner = "ca-app-pub-1234567890123456~1111111111" is not an ad unit id/,
    },
    {
      label: 'no application id',
      env: { APP_ID: '' },
      message: /no application id: set APP_ID/,
    },
    {
      label: 'the placeholder application id',
      env: { APP_ID: 'com.example.shortfeed' },
      message: /com\.example\.shortfeed is a placeholder the stores refuse/,
    },
    {
      label: 'an unknown variant',
      env: { APP_VARIANT: 'staging' },
      message: /APP_VARIANT must be one of development, preview, production/,
    },
  ])('fails on $label, saying what to set', ({ env, message }) => {
    // The row is spread last so that its values win over READY's.
    expect(() => readConfig({ ...READY, ...env })).toThrow(message);
  });

  it('lists every problem of a fresh clone at once', () => {
    // Caught by hand because the test counts lines in the message, which toThrow cannot do. If
    // nothing is thrown, the list below is empty and the count fails.
    let error: Error | undefined;
    try {
      readConfig({ APP_VARIANT: 'preview' });
    } catch (e) {
      error = e as Error;
    }
    // Each problem stands on its own line starting with two spaces and a dash. The heading line
    // does not, so it is left out of the count.
    const lines = error?.message.split('\n').filter((l) => l.startsWith('  - ')) ?? [];
    // Application id, catalogue, two test app ids and four missing units.
    expect(lines).toHaveLength(8);
    expect(error?.message).toContain('This preview build (android, ios) cannot ship');
  });

  it('checks only the platform being built', () => {
    // The iOS app id and banner are blank, which would be refused under PREBUILD. This command
    // names Android alone, so the read must return.
    const config = readConfig({ ...READY, ADMOB_IOS_APP_ID: '', ADMOB_IOS_BANNER: '' }, [
      'node',
      'expo',
      'export',
      '--platform',
      'android',
    ]);
    expect(config.android?.package).toBe('com.acme.shortfeed');
  });

  it.each([
    {
      label: 'APP_ALLOW_TEST_ADS=1 lets an internal test build keep the test ads',
      env: {
        APP_ALLOW_TEST_ADS: '1',
        ADMOB_ANDROID_APP_ID: '',
        ADMOB_IOS_APP_ID: '',
        ADMOB_ANDROID_BANNER: '',
        ADMOB_IOS_BANNER: 'ca-app-pub-3940256099942544/2934735716',
      },
    },
    {
      label: 'APP_ALLOW_LOCAL_CATALOGUE=1 lets it use a server on the local network',
      env: {
        APP_ALLOW_LOCAL_CATALOGUE: '1',
        EXPO_PUBLIC_CATALOGUE_URL: 'http://192.168.1.20:8787/apis/videosList1.php',
      },
    },
  ])('$label', ({ env }) => {
    expect(() => readConfig({ ...READY, ...env })).not.toThrow();
  });

  // The permission covers test and missing units, not the shape of an id: a value that is no ad
  // unit id at all is still an error.
  it('a malformed unit is refused even where test ads are allowed', () => {
    expect(() =>
      readConfig({ ...READY, APP_ALLOW_TEST_ADS: '1', ADMOB_IOS_BANNER: 'ca-app-pub-1/2' }),
    ).toThrow(/iosBanner = "ca-app-pub-1\/2" is not an ad unit id/);
  });
});

describe('the refusal as Expo prints it', () => {
  // Only a limit on a hang: the CLI reads the config and stops within seconds on a busy machine.
  const RUN_LIMIT_MS = 100_000;

  it('prebuild of a fresh clone lists the reasons once, with no stack trace, and exits 1', () => {
    // Offline and CI modes keep the command from waiting on the network or on a prompt.
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    // Deletes from the copy made for the child process, so this process's own environment needs no
    // restoring.
    for (const name of SETTINGS) delete env[name];
    env.APP_VARIANT = 'production';
    // spawnSync blocks the event loop, so Jest's timer cannot stop a hung command. The `timeout`
    // option does: it kills the child, and the status is then null instead of 1.
    const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'android'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
      timeout: RUN_LIMIT_MS,
    });
    // Both streams are joined, so the test does not depend on which one Expo prints the refusal
    // to.
    const output = `${run.stdout}${run.stderr}`;
    // With the g flag, match returns every occurrence, so a refusal printed twice fails here. With
    // no occurrence it returns null, which fails as well.
    expect(output.match(/cannot ship/g)).toHaveLength(1);
    // Application id, catalogue, the test app id and two missing units, each once.
    const reasons = output.split('\n').filter((l) => l.startsWith('  - '));
    expect(reasons).toHaveLength(5);
    // A count of five could still hide a repeated reason. With one line printed twice, the set
    // would shrink to four.
    expect(new Set(reasons).size).toBe(5);
    // The m flag makes `^` match at the start of each line, so a stack frame anywhere in the
    // output is found.
    expect(output).not.toMatch(/^\s+at /m);
    expect(run.status).toBe(1);
  }, 120_000);
});

describe('settings of every build', () => {
  it('refuses a video fit it does not know, in any variant and command', () => {
    const appJson = require('../../app.json') as { expo: ExpoConfig & Record<string, unknown> };
    const config = { ...appJson.expo, extra: { videoFit: 'stretch' } };
    // A development variant and an empty argv keep the release checks out of the way, so the error
    // comes from the video fit alone.
    expect(() => releaseConfig(config, { env: { APP_VARIANT: 'development' }, argv: [] })).toThrow(
      'expo.extra.videoFit must be one of fill, cover, contain; got "stretch"',
    );
    expect(
      releaseConfig({ ...config, extra: { videoFit: 'contain' } }, { env: {}, argv: [] }).extra,
    ).toEqual({ videoFit: 'contain' });
  });
});

describe('the catalogue method', () => {
  const appJson = require('../../app.json') as { expo: ExpoConfig & Record<string, unknown> };
  const dev = { APP_VARIANT: 'development' };

  // An undefined `method` means the config must carry no method at all. The default is left to the
  // app and is not written into `extra`.
  it.each<{ label: string; extra: object; env: Record<string, string>; method?: string }>([
    { label: 'nothing set: POST, the contract', extra: {}, env: {}, method: undefined },
    {
      label: 'the variable',
      extra: {},
      env: { EXPO_PUBLIC_CATALOGUE_METHOD: 'GET' },
      method: 'GET',
    },
    {
      label: "app.json's own over the variable",
      extra: { catalogueMethod: 'POST' },
      env: { EXPO_PUBLIC_CATALOGUE_METHOD: 'GET' },
      method: 'POST',
    },
  ])('reaches the app through its config: $label', ({ extra, env, method }) => {
    const config = releaseConfig({ ...appJson.expo, extra }, { env: { ...dev, ...env }, argv: [] });
    expect(config.extra?.catalogueMethod).toBe(method);
  });

  // The comparison is case-sensitive, so "get" is refused. The message names the place the bad
  // value came from, the app.json key or the variable, so the reader knows which to change.
  it.each<{ extra: object; env: Record<string, string>; message: string }>([
    {
      extra: { catalogueMethod: 'get' },
      env: {},
      message:
        'expo.extra.catalogueMethod must be "POST" (the catalogue contract) or "GET" (a catalogue file on a static host); got "get"',
    },
    {
      extra: {},
      env: { EXPO_PUBLIC_CATALOGUE_METHOD: 'PUT' },
      message:
        'EXPO_PUBLIC_CATALOGUE_METHOD must be POST (the catalogue contract) or GET (a catalogue file on a static host), or unset; got "PUT"',
    },
  ])('refuses $extra $env in every variant and command', ({ extra, env, message }) => {
    // Development is included because this check, unlike the release guard, applies to builds that
    // ship nothing. toThrow with a string looks for it within the message.
    for (const variant of ['development', 'production']) {
      expect(() =>
        releaseConfig(
          { ...appJson.expo, extra },
          { env: { APP_VARIANT: variant, ...env }, argv: [] },
        ),
      ).toThrow(message);
    }
  });

  it('keeps the release guard as it is: GET from a loopback address is still refused', () => {
    expect(() =>
      readConfig({
        ...READY,
        EXPO_PUBLIC_CATALOGUE_METHOD: 'GET',
        EXPO_PUBLIC_CATALOGUE_URL: 'http://127.0.0.1:8080/catalogue.json',
      }),
    ).toThrow(/is on a loopback or private address/);
    // The counterpart to the refusal above: GET from a public HTTPS address passes, so it was the
    // address that was refused and not the method.
    const ready = readConfig({
      ...READY,
      EXPO_PUBLIC_CATALOGUE_METHOD: 'GET',
      EXPO_PUBLIC_CATALOGUE_URL: 'https://cdn.acme.com/feed/catalogue.json',
    });
    expect(ready.extra?.catalogueMethod).toBe('GET');
  });
});

describe('builds that ship nothing to a store', () => {
  // None of these rows has READY's settings, so a store build would be refused. The first uses a
  // shipping command and is let through by its variant; the others are let through by their
  // command.
  it.each([
    { label: 'a development build', env: { APP_VARIANT: 'development' }, argv: PREBUILD },
    { label: 'the web export', env: {}, argv: ['node', 'expo', 'export', '--platform', 'web'] },
    { label: 'the dev server', env: {}, argv: ['node', 'expo', 'start', '--dev-client'] },
    { label: 'a config read', env: {}, argv: ['node', 'expo', 'config', '--json'] },
  ])('$label takes the built-in settings', ({ env, argv }) => {
    expect(() => readConfig(env, argv)).not.toThrow();
  });

  it('a development build gets an id and a name of its own, beside the store app', () => {
    // The suffixes are added to whatever APP_ID gives, so both apps can be installed on one phone.
    // With no APP_ID, the base is local.shortfeed, as the next check shows.
    expect(readConfig({ APP_VARIANT: 'development', APP_ID: 'com.acme.feed' })).toMatchObject({
      name: 'ShortFeed (dev)',
      ios: { bundleIdentifier: 'com.acme.feed.dev' },
      android: { package: 'com.acme.feed.dev' },
    });
    expect(readConfig({ APP_VARIANT: 'development' }).ios?.bundleIdentifier).toBe(
      'local.shortfeed.dev',
    );
  });
});

describe('shippedPlatforms', () => {
  // With no platform named, prebuild counts as both phones, and `all` leaves out the web.
  // `run:ios` carries its platform in the command name, and EAS_BUILD_PLATFORM makes even a config
  // read count as a build.
  it.each([
    { argv: ['expo', 'prebuild'], env: {}, want: ['android', 'ios'] },
    { argv: ['expo', 'prebuild', '-p', 'ios'], env: {}, want: ['ios'] },
    { argv: ['expo', 'export', '--platform=android'], env: {}, want: ['android'] },
    { argv: ['expo', 'export', '--platform', 'all'], env: {}, want: ['android', 'ios'] },
    { argv: ['expo', 'export', '--platform', 'web'], env: {}, want: [] },
    // A Gradle release build bundles through `expo export:embed`.
    {
      argv: ['cli.js', 'export:embed', '--platform', 'android', '--dev', 'false'],
      env: {},
      want: ['android'],
    },
    { argv: ['expo', 'run:ios', '--configuration', 'Release'], env: {}, want: ['ios'] },
    { argv: ['eas', 'build', '--platform', 'android'], env: {}, want: ['android'] },
    { argv: ['expo', 'start'], env: {}, want: [] },
    { argv: ['expo', 'config'], env: { EAS_BUILD_PLATFORM: 'ios' }, want: ['ios'] },
  ])('$argv with $env: $want', ({ argv, env, want }) => {
    // The rows leave out the node executable. It is added here to give the list the shape of
    // process.argv.
    expect(shippedPlatforms(['node', ...argv], env)).toEqual(want);
  });
});

describe('isLocalHost', () => {
  it.each([
    ['localhost', true],
    ['api.localhost', true],
    ['mac.local', true],
    ['devbox', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.5', true],
    ['172.32.0.5', false],
    ['192.168.0.10', true],
    ['169.254.1.1', true],
    ['100.100.1.1', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['[fd12::1]', true],
    ['[fe80::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['[::ffff:7f00:1]', true],
    ['[2001:db8::1]', false],
    ['8.8.8.8', false],
    ['feed.acme.com', false],
  ])('%s: %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});

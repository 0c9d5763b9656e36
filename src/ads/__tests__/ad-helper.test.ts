/*
 * Checks which ad unit id AdHelper's getters return for a given platform and app config. A case
 * swaps Platform.OS and, where config matters, Constants.expoConfig, then reads the getters, which
 * look both up again on each read. The swaps are undone after each test, but ad-helper's record of
 * bad values it has already reported is module state and outlives them.
 */
import Constants from 'expo-constants';
import path from 'path';
import { Platform } from 'react-native';

import { captureLog } from '../../core/log';
import { AdHelper, BUILT_IN_AD_UNIT_IDS, UnsupportedError } from '../ad-helper';

// The real module's expoConfig is a fixed getter; app config differs per case here.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));

type Os = typeof Platform.OS;

function onPlatform(os: Os): void {
  jest.replaceProperty(Platform, 'OS', os);
}

function withExtra(extra: Record<string, unknown> | undefined): void {
  // An undefined extra still leaves an expoConfig object, so that case exercises the missing
  // `extra`, not a missing config. The cast spares the test the full config type.
  jest.replaceProperty(Constants, 'expoConfig', { extra } as never);
}

/** The SDK's own TestIds as that platform sees them (it picks per platform at import time). */
function sdkTestIds(os: 'android' | 'ios'): { BANNER: string; INTERSTITIAL: string } {
  const file = path.join(
    path.dirname(require.resolve('react-native-google-mobile-ads/package.json')),
    'lib/commonjs/TestIds.js',
  );
  let ids: { BANNER: string; INTERSTITIAL: string } | undefined;
  // TestIds picks its values while it is being imported, so it needs a fresh module registry in
  // which react-native is already replaced. The callback runs synchronously, which is why `ids` is
  // set by the time it is returned.
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({
      Platform: { OS: os, select: (spec: Record<string, unknown>) => spec[os] },
    }));
    ids = jest.requireActual(file).TestIds;
  });
  // Ends the doMock above, which would otherwise stay registered for later requires in this test
  // file.
  jest.dontMock('react-native');
  return ids!;
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('AdHelper built-in units', () => {
  it.each([
    { label: 'android', os: 'android' as const },
    { label: 'ios', os: 'ios' as const },
  ])("$label: Google's public test units, as the SDK's TestIds give them", ({ os }) => {
    onPlatform(os);
    const sdk = sdkTestIds(os);
    expect(sdk.BANNER).toMatch(/^ca-app-pub-3940256099942544\//);
    expect(AdHelper.bannerAdUnitId).toBe(sdk.BANNER);
    expect(AdHelper.interstitialAdUnitId).toBe(sdk.INTERSTITIAL);
  });

  it.each([
    { label: 'web', os: 'web' as const },
    { label: 'windows', os: 'windows' as const },
    { label: 'macos', os: 'macos' as const },
  ])('$label: both getters fail with "Unsupported platform"', ({ os }) => {
    onPlatform(os);
    // toThrow with an error object compares only the message, so the class is checked separately
    // on the interstitial getter.
    expect(() => AdHelper.bannerAdUnitId).toThrow(new UnsupportedError('Unsupported platform'));
    expect(() => AdHelper.interstitialAdUnitId).toThrow(UnsupportedError);
    expect(() => AdHelper.interstitialAdUnitId).toThrow('Unsupported platform');
  });
});

describe('AdHelper units from app config (expo.extra.ads)', () => {
  // The last value is an Ad Manager path, so the ios row also shows that the pattern accepts more
  // than the ca-app-pub form.
  const own = {
    androidBanner: 'ca-app-pub-1234567890123456/1111111111',
    iosBanner: 'ca-app-pub-1234567890123456/2222222222',
    androidInterstitial: 'ca-app-pub-1234567890123456/3333333333',
    iosInterstitial: '/6499/example/interstitial',
  };

  it.each([
    {
      label: 'android reads its own keys',
      os: 'android' as const,
      want: [own.androidBanner, own.androidInterstitial],
    },
    {
      label: 'ios reads its own keys',
      os: 'ios' as const,
      want: [own.iosBanner, own.iosInterstitial],
    },
  ])('$label', ({ os, want }) => {
    onPlatform(os);
    withExtra({ ads: own });
    expect([AdHelper.bannerAdUnitId, AdHelper.interstitialAdUnitId]).toEqual(want);
  });

  it('a key left out keeps its test unit, silently', () => {
    onPlatform('android');
    withExtra({ ads: { androidBanner: own.androidBanner } });
    const log = captureLog();
    try {
      expect(AdHelper.bannerAdUnitId).toBe(own.androidBanner);
      expect(AdHelper.interstitialAdUnitId).toBe(BUILT_IN_AD_UNIT_IDS.androidInterstitial);
      expect(log.lines).toEqual([]);
    } finally {
      log.restore();
    }
  });

  // The values must differ from one another: ad-helper remembers each reported key and value, so a
  // repeated one would print nothing here. The empty text counts as a bad value, not as a key left
  // out.
  it.each([
    { label: 'an app id instead of a unit id', value: 'ca-app-pub-3940256099942544~3347511713' },
    { label: 'an empty text', value: '' },
    { label: 'a number', value: 6300978111 },
    { label: 'text with blanks', value: ' ca-app-pub-1/2' },
  ])('$label: keeps the test unit and says so once', ({ value }) => {
    onPlatform('ios');
    withExtra({ ads: { iosBanner: value } });
    const log = captureLog();
    try {
      expect(AdHelper.bannerAdUnitId).toBe(BUILT_IN_AD_UNIT_IDS.iosBanner);
      // The second read falls back again but must add no second line to the log.
      expect(AdHelper.bannerAdUnitId).toBe(BUILT_IN_AD_UNIT_IDS.iosBanner);
      expect(log.texts('console')).toEqual([
        `Ignoring expo.extra.ads.iosBanner = ${JSON.stringify(value)}: not an ad unit id; using ${BUILT_IN_AD_UNIT_IDS.iosBanner}`,
      ]);
    } finally {
      log.restore();
    }
  });

  it.each([
    { label: 'no extra at all', extra: undefined },
    { label: 'ads is not an object', extra: { ads: 'ca-app-pub-1/2' } },
  ])('$label: the built-in units', ({ extra }) => {
    onPlatform('android');
    withExtra(extra);
    // Text in place of the ads object yields no value for the key, so it is treated like a key
    // left out.
    expect(AdHelper.bannerAdUnitId).toBe(BUILT_IN_AD_UNIT_IDS.androidBanner);
  });
});

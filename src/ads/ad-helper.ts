// The table of ad unit ids, per platform. The built-in values are Google's public test units, so a
// development build shows test ads and never serves real ones by accident. A team ships its own
// units by setting `expo.extra.ads` in the app config (androidBanner, iosBanner,
// androidInterstitial, iosInterstitial); any key left out keeps its test unit, which a release
// build refuses at config time (plugins/release-config.js), so the fallback below only ever
// serves development builds.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { consolePrint } from '../core/log';
import adUnitPattern from './ad-unit-pattern.json';

/** The operation is not available on this platform (ads exist on Android and iOS only). */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

export const BUILT_IN_AD_UNIT_IDS = {
  androidBanner: 'ca-app-pub-3940256099942544/6300978111',
  iosBanner: 'ca-app-pub-3940256099942544/2934735716',
  androidInterstitial: 'ca-app-pub-3940256099942544/1033173712',
  iosInterstitial: 'ca-app-pub-3940256099942544/4411468910',
} as const;

export type AdUnitKey = keyof typeof BUILT_IN_AD_UNIT_IDS;

// AdMob units or Ad Manager paths; kept in plain JSON so that the release checks read the same rule.
const UNIT_ID = new RegExp(adUnitPattern.source);

const reported = new Set<string>();

function configuredUnitId(key: AdUnitKey): string {
  const ads: unknown = (Constants.expoConfig?.extra as { ads?: unknown } | undefined)?.ads;
  const value =
    typeof ads === 'object' && ads !== null ? (ads as Record<string, unknown>)[key] : undefined;
  if (value === undefined) return BUILT_IN_AD_UNIT_IDS[key];
  if (typeof value === 'string' && UNIT_ID.test(value)) return value;
  // Said once per bad value, not on every page change that asks for an ad.
  const shown = JSON.stringify(value) ?? String(value);
  if (!reported.has(`${key}=${shown}`)) {
    reported.add(`${key}=${shown}`);
    consolePrint(
      `Ignoring expo.extra.ads.${key} = ${shown}: not an ad unit id; using ${BUILT_IN_AD_UNIT_IDS[key]}`,
    );
  }
  return BUILT_IN_AD_UNIT_IDS[key];
}

function forPlatform(android: AdUnitKey, ios: AdUnitKey): string {
  if (Platform.OS === 'android') return configuredUnitId(android);
  if (Platform.OS === 'ios') return configuredUnitId(ios);
  throw new UnsupportedError('Unsupported platform');
}

export class AdHelper {
  static get bannerAdUnitId(): string {
    return forPlatform('androidBanner', 'iosBanner');
  }

  static get interstitialAdUnitId(): string {
    return forPlatform('androidInterstitial', 'iosInterstitial');
  }
}

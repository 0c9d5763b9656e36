// Web: the ad SDK has no web build, so this stand-in takes its place and never imports it. Ads are
// not requested on the web at all (the unit-id table refuses the platform first); these members
// only keep the shared shape.
import { UnsupportedError } from './ad-helper';
import type { AdsSdk } from './ads-sdk-types';

export const adsSdk: AdsSdk = {
  // Nothing is ever requested here, so there is no consent to gather.
  gatherConsent: () => Promise.resolve({ canRequestAds: false, personalised: false }),
  privacyOptionsRequired: () => Promise.resolve(false),
  showPrivacyOptions: () => Promise.resolve({ canRequestAds: false, personalised: false }),
  requestTracking: () => Promise.resolve(false),
  initialize: () => Promise.resolve(),
  loadInterstitial: () => {
    throw new UnsupportedError('Unsupported platform');
  },
  BannerView: () => null,
};

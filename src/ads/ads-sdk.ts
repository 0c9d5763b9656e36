// Android/iOS: the Google Mobile Ads SDK through react-native-google-mobile-ads.
import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import { createElement } from 'react';
import { Platform } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';

import { adErrorMessage, type AdsSdk, type BannerViewProps } from './ads-sdk-types';

/** Request options: none at all unless the viewer refused personalised ads. */
function requestOptions(nonPersonalisedOnly = false) {
  return nonPersonalisedOnly ? { requestNonPersonalizedAdsOnly: true } : undefined;
}

function SdkBannerView({ unitId, nonPersonalisedOnly, onLoaded, onFailed }: BannerViewProps) {
  // Only the two load handlers: the request carries unit, size and at most the consent flag.
  const options = requestOptions(nonPersonalisedOnly);
  return createElement(BannerAd, {
    unitId,
    size: BannerAdSize.BANNER,
    ...(options && { requestOptions: options }),
    onAdLoaded: () => onLoaded(),
    onAdFailedToLoad: (error: unknown) => onFailed(adErrorMessage(error)),
  });
}

async function gatherConsent() {
  let info: AdsConsentInfo;
  try {
    // requestInfoUpdate, then the form if one is required; resolves when it is dismissed.
    info = await AdsConsent.gatherConsent();
  } catch {
    // No network, say: what the viewer chose in an earlier session still holds.
    info = await AdsConsent.getConsentInfo();
  }
  return outcomeOf(info);
}

async function outcomeOf(info: AdsConsentInfo) {
  if (!info.canRequestAds) return { canRequestAds: false, personalised: false };
  if (info.status === AdsConsentStatus.NOT_REQUIRED)
    return { canRequestAds: true, personalised: true };
  // The choices come from the stored consent string; one that cannot be read counts as a no.
  const choices = await AdsConsent.getUserChoices().catch(() => undefined);
  return { canRequestAds: true, personalised: choices?.selectPersonalisedAds === true };
}

export const adsSdk: AdsSdk = {
  gatherConsent,

  privacyOptionsRequired: () =>
    AdsConsent.getConsentInfo().then(
      (info) =>
        info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
    ),

  showPrivacyOptions: () => AdsConsent.showPrivacyOptionsForm().then(outcomeOf),

  requestTracking: () =>
    Platform.OS === 'ios'
      ? requestTrackingPermissionsAsync().then((response) => response.granted)
      : Promise.resolve(true),

  initialize: () =>
    mobileAds()
      .initialize()
      .then(() => undefined),

  loadInterstitial(unitId, { onLoaded, onFailed, onDismissed }, options) {
    const ad = InterstitialAd.createForAdRequest(
      unitId,
      requestOptions(options?.nonPersonalisedOnly),
    );
    let released = false;
    // This SDK reports a failed show through the same ERROR event as a failed load, after
    // LOADED; only an error before LOADED is a load failure.
    let loaded = false;
    const handle = {
      kind: 'interstitial' as const,
      unitId,
      get released() {
        return released;
      },
      show() {
        if (released) return;
        try {
          // Not awaited; a show that fails (already shown, app in background) has no handler.
          ad.show().catch(() => undefined);
        } catch {
          // show() also throws synchronously when the ad is not in a showable state.
        }
      },
      release() {
        if (released) return;
        released = true;
        unsubscribe.forEach((off) => off());
        ad.destroy();
      },
    };
    const unsubscribe = [
      ad.addAdEventListener(AdEventType.LOADED, () => {
        if (released) return;
        loaded = true;
        onLoaded(handle);
      }),
      ad.addAdEventListener(AdEventType.ERROR, (error: unknown) => {
        // A show that failed has no handler: the ad stays with its owner, who releases it.
        if (released || loaded) return;
        // The failed ad is of no further use; free it before reporting.
        handle.release();
        onFailed(adErrorMessage(error));
      }),
      ad.addAdEventListener(AdEventType.CLOSED, () => {
        if (!released) onDismissed();
      }),
    ];
    ad.load();
    return handle;
  },

  BannerView: SdkBannerView,
};

// Android/iOS: the Google Mobile Ads SDK through react-native-google-mobile-ads.
import { createElement } from 'react';
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

import { adErrorMessage, type AdsSdk, type BannerViewProps } from './ads-sdk-types';

function SdkBannerView({ unitId, onLoaded, onFailed }: BannerViewProps) {
  // No requestOptions and only the two load handlers: the request carries nothing but unit and size.
  return createElement(BannerAd, {
    unitId,
    size: BannerAdSize.BANNER,
    onAdLoaded: () => onLoaded(),
    onAdFailedToLoad: (error: unknown) => onFailed(adErrorMessage(error)),
  });
}

export const adsSdk: AdsSdk = {
  initialize: () =>
    mobileAds()
      .initialize()
      .then(() => undefined),

  loadInterstitial(unitId, { onLoaded, onFailed, onDismissed }) {
    const ad = InterstitialAd.createForAdRequest(unitId);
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

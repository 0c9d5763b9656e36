// The slice of the Google Mobile Ads SDK this app uses, as one shape that both the native wrapper
// (ads-sdk.ts) and the web stand-in (ads-sdk.web.ts) satisfy. Keeping the SDK behind it means the
// web bundle never pulls in the SDK, which has no web build.
import type { ComponentType } from 'react';

/**
 * A loaded (or loading) interstitial. `release()` is this app's word for the SDK's `destroy()`:
 * it unsubscribes every listener the wrapper added and frees the native ad; later calls do
 * nothing.
 */
export interface InterstitialAdHandle {
  readonly kind: 'interstitial';
  readonly unitId: string;
  /** Presents the ad full screen. Never throws; a failed show is dropped quietly. */
  show(): void;
  release(): void;
  readonly released: boolean;
}

export interface InterstitialCallbacks {
  onLoaded(ad: InterstitialAdHandle): void;
  /** Given the SDK's error message. The wrapper has already released the failed ad. */
  onFailed(message: string): void;
  onDismissed(): void;
}

/**
 * The SDK's banner view, fixed at the 320 × 50 size. With this SDK a
 * banner is requested when its view is mounted and destroyed when the view is unmounted, so the
 * view's lifetime is the banner's lifetime.
 */
export interface BannerViewProps {
  unitId: string;
  /** The viewer refused personalised ads: the request says so, otherwise it carries nothing. */
  nonPersonalisedOnly?: boolean;
  onLoaded(): void;
  onFailed(message: string): void;
}

/** What the viewer's consent allows, as the SDK's consent API (UMP) reports it. */
export interface ConsentOutcome {
  /** False while consent that ads need is missing: then no ad may be requested at all. */
  readonly canRequestAds: boolean;
  /** Consent to personalised ads (or none needed where the viewer lives). */
  readonly personalised: boolean;
}

export interface AdsSdk {
  /**
   * Brings the viewer's consent up to date and shows the consent form where it is required;
   * resolves once the form is gone. Falls back on the consent of an earlier session when the
   * update fails; rejects only when there is none to read either.
   */
  gatherConsent(): Promise<ConsentOutcome>;
  /**
   * Whether the viewer must be given a way to change their consent later (UMP's privacy options
   * entry point), as the consent gathered this run says. False where there is no consent API.
   */
  privacyOptionsRequired(): Promise<boolean>;
  /** Shows the SDK's privacy options form; resolves, once it is gone, with the consent now. */
  showPrivacyOptions(): Promise<ConsentOutcome>;
  /** iOS: asks for tracking permission (once per install); elsewhere there is nothing to ask. */
  requestTracking(): Promise<boolean>;
  /** Starts the SDK. Resolves when it is ready; may reject or never settle. */
  initialize(): Promise<void>;
  /** Creates one interstitial for `unitId`, registers the callbacks and starts loading it. */
  loadInterstitial(
    unitId: string,
    callbacks: InterstitialCallbacks,
    options?: { nonPersonalisedOnly: boolean },
  ): InterstitialAdHandle;
  BannerView: ComponentType<BannerViewProps>;
}

/** The message text of an SDK load error, without the wrapper's "[namespace/code]" prefix. */
export function adErrorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const userInfo = (error as { userInfo?: { message?: unknown } }).userInfo;
    if (userInfo && typeof userInfo.message === 'string') return userInfo.message;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

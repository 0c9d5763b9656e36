// Test fake of react-native-google-mobile-ads (the real module throws at import without its native
// side). Jest uses it for every test automatically. It mirrors the parts of the SDK the app
// touches and records every call in order; a test drives the outcomes through `__fake`:
//
//   const { __fake } = require('react-native-google-mobile-ads') as FakeAdsModule;
//
// (a plain require: jest.requireMock would make a second instance that the app never sees)
//   __fake.banners[0]?.load();  __fake.interstitials[1]?.fail('No fill.');
import { createElement, useEffect, useLayoutEffect, useRef } from 'react';
import { Platform, View } from 'react-native';

export enum AdEventType {
  LOADED = 'loaded',
  ERROR = 'error',
  OPENED = 'opened',
  PAID = 'paid',
  CLICKED = 'clicked',
  CLOSED = 'closed',
  IMPRESSION = 'impression',
}

export enum BannerAdSize {
  BANNER = 'BANNER',
  FULL_BANNER = 'FULL_BANNER',
  LARGE_BANNER = 'LARGE_BANNER',
  LEADERBOARD = 'LEADERBOARD',
  MEDIUM_RECTANGLE = 'MEDIUM_RECTANGLE',
}

export const TestIds = {
  ...Platform.select({
    android: {
      BANNER: 'ca-app-pub-3940256099942544/6300978111',
      INTERSTITIAL: 'ca-app-pub-3940256099942544/1033173712',
    },
    ios: {
      BANNER: 'ca-app-pub-3940256099942544/2934735716',
      INTERSTITIAL: 'ca-app-pub-3940256099942544/4411468910',
    },
    default: { BANNER: '', INTERSTITIAL: '' },
  }),
};

/** Shaped like the SDK's NativeError: the message carries a "[namespace/code] " prefix. */
export class FakeAdError extends Error {
  readonly code: string;
  readonly userInfo: { code: string; message: string };
  constructor(message: string, code = 'error-code-no-fill') {
    super(`[googleMobileAds/${code}] ${message}`);
    this.code = `googleMobileAds/${code}`;
    this.userInfo = { code, message };
  }
}

type Listener = (payload?: unknown) => void;

/** Request options in the call log: only the consent flag is ever set. */
function optionsNote(options: unknown): string {
  if (options === undefined) return '';
  const nonPersonalised =
    (options as { requestNonPersonalizedAdsOnly?: unknown }).requestNonPersonalizedAdsOnly === true;
  return nonPersonalised ? ' non-personalised' : ` options ${JSON.stringify(options)}`;
}

export interface FakeBanner {
  readonly props: BannerProps;
  mounted: boolean;
  /** The SDK reports the banner loaded. */
  load(): void;
  /** The SDK reports the banner failed to load. */
  fail(message: string, code?: string): void;
}

interface BannerProps {
  unitId: string;
  size: string;
  requestOptions?: unknown;
  onAdLoaded?: (dimensions: { width: number; height: number }) => void;
  onAdFailedToLoad?: (error: Error) => void;
  [other: string]: unknown;
}

export enum AdsConsentPrivacyOptionsRequirementStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
}

export enum AdsConsentStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
  OBTAINED = 'OBTAINED',
}

/** Where the viewer lives and what they chose, as the consent API (UMP) will report it. */
interface FakeConsent {
  /** The status after the form (if one was required) has been dismissed. */
  status: AdsConsentStatus;
  canRequestAds: boolean;
  /** The "select personalised ads" purpose of the stored consent string. */
  selectPersonalisedAds: boolean;
  /** requestInfoUpdate rejects (no network); the SDK keeps the last session's consent. */
  updateFails: boolean;
  /** A test may hold the form open: the promise of loadAndShowConsentFormIfRequired. */
  form: () => Promise<void>;
  /** What UMP says of the privacy options entry point once consent is gathered. */
  privacyOptions: AdsConsentPrivacyOptionsRequirementStatus;
  /** What the viewer chooses in the privacy options form (nothing changes without it). */
  privacyChoice?: Pick<FakeConsent, 'canRequestAds' | 'selectPersonalisedAds'>;
}

function defaultConsent(): FakeConsent {
  return {
    status: AdsConsentStatus.NOT_REQUIRED,
    canRequestAds: true,
    selectPersonalisedAds: false,
    updateFails: false,
    form: () => Promise.resolve(),
    privacyOptions: AdsConsentPrivacyOptionsRequirementStatus.NOT_REQUIRED,
  };
}

/** The tracking prompt's answer (expo-tracking-transparency's fake reads it). */
interface FakeTracking {
  granted: boolean;
}

const fake = {
  /** Every SDK call the app made, in order (the tracking prompt's included). */
  calls: [] as string[],
  consent: defaultConsent(),
  tracking: { granted: true } as FakeTracking,
  /** One entry per mounted banner view, i.e. per banner request. */
  banners: [] as FakeBanner[],
  interstitials: [] as FakeInterstitial[],
  /** What mobileAds().initialize() returns; a test may swap it (e.g. for a promise that never settles). */
  initialize: (): Promise<unknown> => Promise.resolve([]),
  /** Makes the next show() calls reject, as the SDK does when an ad cannot be presented. */
  rejectShow: false,
  reset(): void {
    fake.calls.length = 0;
    fake.banners.length = 0;
    fake.interstitials.length = 0;
    fake.initialize = () => Promise.resolve([]);
    fake.rejectShow = false;
    fake.consent = defaultConsent();
    fake.tracking = { granted: true };
  },
};

export type FakeAdsControl = typeof fake;
export type FakeAdsModule = { __fake: FakeAdsControl };
export const __fake = fake;

export class FakeInterstitial {
  readonly listeners = new Map<AdEventType, Set<Listener>>();
  loadCalls = 0;
  showCalls = 0;
  destroyed = false;

  private constructor(
    readonly adUnitId: string,
    readonly requestOptions: unknown,
  ) {}

  static createForAdRequest(adUnitId: string, requestOptions?: unknown): FakeInterstitial {
    const ad = new FakeInterstitial(adUnitId, requestOptions);
    fake.interstitials.push(ad);
    fake.calls.push(
      `interstitial#${fake.interstitials.length - 1}.create ${adUnitId}${optionsNote(requestOptions)}`,
    );
    return ad;
  }

  private get name(): string {
    return `interstitial#${fake.interstitials.indexOf(this)}`;
  }

  addAdEventListener(type: AdEventType, listener: Listener): () => void {
    if (this.destroyed)
      throw new Error('InterstitialAd.addAdEventListener(*) ad has been destroyed.');
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  listenerCount(type?: AdEventType): number {
    if (type) return this.listeners.get(type)?.size ?? 0;
    let n = 0;
    this.listeners.forEach((set) => (n += set.size));
    return n;
  }

  load(): void {
    this.loadCalls += 1;
    fake.calls.push(`${this.name}.load`);
  }

  show(): Promise<void> {
    this.showCalls += 1;
    fake.calls.push(`${this.name}.show`);
    return fake.rejectShow ? Promise.reject(new Error('show failed')) : Promise.resolve();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    fake.calls.push(`${this.name}.destroy`);
  }

  private emit(type: AdEventType, payload?: unknown): void {
    // Like the SDK: a destroyed ad delivers nothing.
    if (this.destroyed) return;
    [...(this.listeners.get(type) ?? [])].forEach((listener) => listener(payload));
  }

  /** The SDK reports the ad loaded. */
  loaded(): void {
    this.emit(AdEventType.LOADED);
  }

  fail(message: string, code?: string): void {
    this.emit(AdEventType.ERROR, new FakeAdError(message, code));
  }

  /** The viewer dismissed the ad. */
  closed(): void {
    this.emit(AdEventType.CLOSED);
  }
}

export const InterstitialAd = FakeInterstitial;

/** The SDK requests a banner when its view mounts and destroys it when the view unmounts. */
export function BannerAd(props: BannerProps) {
  // The callbacks of the latest render, for SDK events that come later.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    const banner: FakeBanner = {
      props: latest.current,
      mounted: true,
      load: () => latest.current.onAdLoaded?.({ width: 320, height: 50 }),
      fail: (message, code) => latest.current.onAdFailedToLoad?.(new FakeAdError(message, code)),
    };
    fake.banners.push(banner);
    const name = `banner#${fake.banners.length - 1}`;
    fake.calls.push(
      `${name}.mount ${banner.props.unitId} ${banner.props.size}${optionsNote(banner.props.requestOptions)}`,
    );
    return () => {
      banner.mounted = false;
      fake.calls.push(`${name}.unmount`);
    };
    // Mount and unmount only: a re-render is not a new request.
  }, []);
  return createElement(View, { testID: 'sdk-banner-view' });
}

export default function mobileAds() {
  return {
    initialize: () => {
      fake.calls.push('mobileAds.initialize');
      return fake.initialize();
    },
  };
}

function consentInfo() {
  const { status, canRequestAds } = fake.consent;
  return {
    status,
    canRequestAds,
    privacyOptionsRequirementStatus: fake.consent.privacyOptions,
    isConsentFormAvailable: status !== AdsConsentStatus.NOT_REQUIRED,
  };
}

/** The UMP wrapper: each call in the log, in the SDK's own order for gatherConsent. */
export const AdsConsent = {
  requestInfoUpdate(): Promise<ReturnType<typeof consentInfo>> {
    fake.calls.push('consent.requestInfoUpdate');
    return fake.consent.updateFails
      ? Promise.reject(new Error('[googleMobileAds/consent] network error'))
      : Promise.resolve(consentInfo());
  },
  async loadAndShowConsentFormIfRequired() {
    fake.calls.push('consent.loadAndShowConsentFormIfRequired');
    await fake.consent.form();
    return consentInfo();
  },
  // As the library writes it: the update, then the form.
  async gatherConsent() {
    await AdsConsent.requestInfoUpdate();
    return AdsConsent.loadAndShowConsentFormIfRequired();
  },
  getConsentInfo() {
    fake.calls.push('consent.getConsentInfo');
    return Promise.resolve(consentInfo());
  },
  async showPrivacyOptionsForm() {
    fake.calls.push('consent.showPrivacyOptionsForm');
    const choice = fake.consent.privacyChoice;
    if (choice) fake.consent = { ...fake.consent, ...choice };
    return consentInfo();
  },
  getUserChoices() {
    fake.calls.push('consent.getUserChoices');
    return Promise.resolve({ selectPersonalisedAds: fake.consent.selectPersonalisedAds });
  },
};

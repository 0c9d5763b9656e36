// The feed screen's state object: created when the screen is first shown, kept across rebuilds,
// disposed when the screen is removed. It owns the screen's two ads.
//
// With this SDK a banner is requested by mounting its view, so the state object does not load the
// banner itself: once the first frame has been drawn it moves the banner to `loading`, and
// BannerSlot mounts the SDK view for that request, hidden until the SDK reports it loaded.
import { whenAdsAllowed } from '../../ads/ad-consent';
import { AdHelper, UnsupportedError } from '../../ads/ad-helper';
import { adsSdk } from '../../ads/ads-sdk';
import type { InterstitialAdHandle } from '../../ads/ads-sdk-types';
import { Listeners } from '../../core/listeners';
import { consolePrint, debugPrint } from '../../core/log';

export type { InterstitialAdHandle } from '../../ads/ads-sdk-types';

/** The loaded banner. Releasing it unmounts its SDK view, which is how this SDK frees a banner. */
export interface BannerAdHandle {
  readonly kind: 'banner';
  readonly unitId: string;
  release(): void;
  readonly released: boolean;
}

/** One banner request: what BannerSlot hands to the SDK view, and where its outcome goes. */
export interface BannerRequest {
  readonly unitId: string;
  readonly nonPersonalisedOnly: boolean;
  onLoaded(): void;
  onFailed(message: string): void;
}

/**
 * Where the screen's one banner stands. The SDK view exists exactly in `loading` and `loaded`.
 * `scheduled` lasts until the first frame is drawn and the viewer's consent is known; `withheld`
 * is a run whose consent allows no ads.
 */
export type BannerPhase =
  | { readonly kind: 'idle' }
  | { readonly kind: 'scheduled' }
  | { readonly kind: 'withheld' }
  | { readonly kind: 'loading'; readonly request: BannerRequest }
  | { readonly kind: 'loaded'; readonly request: BannerRequest; readonly ad: BannerAdHandle }
  | { readonly kind: 'failed' }
  | { readonly kind: 'unsupported' }
  | { readonly kind: 'released' };

/**
 * Runs `callback` once the frame being built now has been drawn. A requestAnimationFrame callback
 * runs just before the next frame is drawn, so the second one in a row runs after the first
 * frame with the screen's content is on screen. (InteractionManager would wait for animations
 * and touches instead, and is deprecated in this React Native.)
 */
function afterFirstFrame(callback: () => void): () => void {
  let inner: number | undefined;
  const outer = requestAnimationFrame(() => {
    inner = requestAnimationFrame(callback);
  });
  return () => {
    cancelAnimationFrame(outer);
    if (inner !== undefined) cancelAnimationFrame(inner);
  };
}

export class VideoPageState {
  interstitialAd: InterstitialAdHandle | null = null;

  private banner: BannerPhase = { kind: 'idle' };
  private readonly listeners = new Listeners();
  private cancelFrame: (() => void) | undefined;
  private disposed = false;

  /** `rebuild` asks the screen to render again (the toolkit's state update). */
  constructor(private readonly rebuild: () => void) {}

  /** The loaded banner; the screen shows the banner slot exactly while this is set. */
  get bannerAd(): BannerAdHandle | null {
    return this.banner.kind === 'loaded' ? this.banner.ad : null;
  }

  /** For BannerSlot (useSyncExternalStore): a new object at every change. */
  readonly getBannerPhase = (): BannerPhase => this.banner;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Once, when the screen is first shown: the banner loads after the first frame is drawn. */
  scheduleBanner(): void {
    // One banner per screen, however often the screen's mount effect runs.
    if (this.disposed || this.banner.kind !== 'idle') return;
    this.setBanner({ kind: 'scheduled' });
    this.cancelFrame = afterFirstFrame(() => {
      this.cancelFrame = undefined;
      this.loadBanner();
    });
  }

  /** Starts loading an interstitial and shows it once loaded; returns at once. */
  _loadInterstitialAd(): void {
    // Throws "Unsupported platform" off Android and iOS; the caller decides what that means.
    const unitId = AdHelper.interstitialAdUnitId;
    if (this.disposed) return;
    // Waits for the consent sequence on the first pages of a run only; never for the feed.
    whenAdsAllowed((policy) => {
      if (this.disposed || policy.kind === 'withheld') return;
      this.startInterstitial(unitId, policy.kind === 'non-personalised');
    });
  }

  private startInterstitial(unitId: string, nonPersonalisedOnly: boolean): void {
    adsSdk.loadInterstitial(
      unitId,
      {
        onLoaded: (ad) => {
          if (this.disposed) {
            // Nobody will show or release it any more.
            ad.release();
            return;
          }
          // An earlier ad is replaced, not released: it has been shown and is never used again.
          this.interstitialAd = ad;
          ad.show();
        },
        onFailed: (message) => {
          if (this.disposed) return;
          consolePrint('Failed to load an interstitial ad: ' + message);
        },
        onDismissed: () => {},
      },
      { nonPersonalisedOnly },
    );
  }

  /** The screen is being removed: release the ads it owns, the banner first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelFrame?.();
    this.cancelFrame = undefined;

    const bannerAd = this.bannerAd;
    if (bannerAd) {
      bannerAd.release();
    } else if (
      this.banner.kind !== 'failed' &&
      this.banner.kind !== 'unsupported' &&
      this.banner.kind !== 'withheld'
    ) {
      // A banner still loading goes with its view.
      this.setBanner({ kind: 'released' });
    }

    const interstitialAd = this.interstitialAd;
    this.interstitialAd = null;
    interstitialAd?.release();
    this.listeners.clear();
  }

  private loadBanner(): void {
    if (this.disposed) return;
    let unitId: string;
    try {
      unitId = AdHelper.bannerAdUnitId;
    } catch (error) {
      // Off Android and iOS there is no banner, and nothing worth saying about it.
      if (error instanceof UnsupportedError) {
        this.setBanner({ kind: 'unsupported' });
      } else {
        debugPrint('Failed to load a banner ad: ' + String(error));
        this.setBanner({ kind: 'failed' });
      }
      return;
    }
    whenAdsAllowed((policy) => {
      if (this.disposed) return;
      if (policy.kind === 'withheld') {
        this.setBanner({ kind: 'withheld' });
        return;
      }
      const request: BannerRequest = {
        unitId,
        nonPersonalisedOnly: policy.kind === 'non-personalised',
        onLoaded: () => this.bannerLoaded(request),
        onFailed: (message) => this.bannerFailed(request, message),
      };
      this.setBanner({ kind: 'loading', request });
    });
  }

  private bannerLoaded(request: BannerRequest): void {
    if (this.disposed || this.banner.kind !== 'loading' || this.banner.request !== request) return;
    let released = false;
    const ad: BannerAdHandle = {
      kind: 'banner',
      unitId: request.unitId,
      get released() {
        return released;
      },
      release: () => {
        if (released) return;
        released = true;
        if (this.banner.kind === 'loaded' && this.banner.ad === ad) {
          this.setBanner({ kind: 'released' });
        }
      },
    };
    this.setBanner({ kind: 'loaded', request, ad });
    this.rebuild();
  }

  private bannerFailed(request: BannerRequest, message: string): void {
    if (this.disposed || this.banner.kind !== 'loading' || this.banner.request !== request) return;
    debugPrint('Failed to load a banner ad: ' + message);
    // Leaving `loading` unmounts the SDK view, which frees the failed banner. No retry.
    this.setBanner({ kind: 'failed' });
  }

  private setBanner(phase: BannerPhase): void {
    this.banner = phase;
    this.listeners.tell();
  }
}

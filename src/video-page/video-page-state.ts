// The feed screen's state object: created when the screen is first shown, kept across rebuilds,
// disposed when the screen is removed. It owns the screen's two ads.
// (Ad loading is filled in by the ads work; until then the ad fields stay empty.)

export type BannerAdHandle = { readonly kind: 'banner' };
export type InterstitialAdHandle = { readonly kind: 'interstitial'; release(): void };

export class VideoPageState {
  interstitialAd: InterstitialAdHandle | null = null;
  bannerAd: BannerAdHandle | null = null;

  /** `rebuild` asks the screen to render again (the toolkit's state update). */
  constructor(private readonly rebuild: () => void) {}

  /** Once, when the screen is first shown: the banner loads after the first frame is drawn. */
  scheduleBanner(): void {}

  /** Starts loading an interstitial and shows it once loaded; returns at once. */
  _loadInterstitialAd(): void {}

  /** The screen is being removed: release the ads it owns. */
  dispose(): void {
    void this.rebuild;
  }
}

// Start-up's ad step: gather consent and start the SDK (src/ads/ad-consent.ts), and move on. Ad
// loads report their own failures, so the outcome is of no interest here, and the app must mount
// whether it succeeds, fails or never completes.
import { prepareAds } from './ad-consent';

/** Starts the ads' start-up sequence. Callers do not wait for it; it never rejects. */
export function initializeAds(): Promise<void> {
  return prepareAds().then(() => undefined);
}

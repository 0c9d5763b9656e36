// Start-up's ad step: start the SDK and move on. Ad loads report their own failures, so the
// outcome of the initialisation is of no interest, and the app must mount whether it succeeds,
// fails or never completes.
import { adsSdk } from './ads-sdk';

export function initializeAds(): void {
  try {
    adsSdk.initialize().catch(() => undefined);
  } catch {
    // A missing native module throws before a promise exists; the feed works without ads.
  }
}

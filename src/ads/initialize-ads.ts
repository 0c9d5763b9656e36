// Start-up's ad step: start the SDK and move on. Ad loads report their own failures, so the
// outcome of the initialisation is of no interest, and the app must mount whether it succeeds,
// fails or never completes.
import { adsSdk } from './ads-sdk';

/**
 * Starts the SDK's initialisation. Callers do not wait for it: the promise settles when the SDK
 * is ready (or could not start) and never rejects.
 */
export function initializeAds(): Promise<void> {
  try {
    return adsSdk.initialize().catch(() => undefined);
  } catch {
    // A missing native module throws before a promise exists; the feed works without ads.
    return Promise.resolve();
  }
}

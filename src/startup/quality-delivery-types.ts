// What each platform gives the quality records: a way to reach the collector and word of the app
// going to the background (quality-delivery.ts for Android and iOS, .web.ts for the web).
import type { QualityTransport } from '../quality/quality-sender';

export interface QualityDelivery {
  readonly platform: string;
  transport(url: string): QualityTransport;
  /** Calls `hidden` as the app goes to the background; returns the way to stop. */
  onBackground(hidden: () => void): () => void;
}

/**
 * A POST of JSON lines whose answer is judged by its status alone: the body is cancelled unread,
 * so a collector that answers megabytes costs nothing. No credentials: a cookie never leaves.
 */
export async function postLines(url: string, body: string, signal: AbortSignal): Promise<boolean> {
  const response = await fetch(url, {
    method: 'POST',
    // A type a browser sends cross-origin without asking first; the collector reads JSON lines.
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body,
    signal,
    credentials: 'omit',
  });
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to read, or the platform's fetch has no stream: the status is all we wanted.
  }
  return response.ok;
}

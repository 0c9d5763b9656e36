// CMCD (CTA-5004, Common Media Client Data) on the web's clip requests, so that a CDN's logs can
// be joined to the quality records by the session id. Streams carry it through hls.js's own
// support (session id, buffer length, measured throughput, object type and the rest, per
// request); a progressive file is one request the browser makes for the element, so it carries
// only what stays the same for the session (a value that changed per request would also change
// the url, and with it the browser's cache key). Off unless the app config switches it on.
import { cmcdEnabled } from '../quality/quality-settings';
import { sessionId } from '../quality/session-id';

/** hls.js's `cmcd` config, or undefined while CMCD is off. */
export function streamCmcd(): { sessionId: string; useHeaders: false } | undefined {
  // Query arguments, not headers: a custom header would cost a CORS preflight per segment.
  return cmcdEnabled() ? { sessionId: sessionId(), useHeaders: false } : undefined;
}

/** The url a progressive file is opened at: with a CMCD query argument while CMCD is on. */
export function progressiveSource(url: string, on = cmcdEnabled(), session = sessionId): string {
  if (!on || url === '') return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  // Keys in alphabetical order, as CTA-5004 orders them: object type audio and video muxed,
  // streaming format "other" (not a manifest), the session.
  parsed.searchParams.set('CMCD', `ot=av,sf=o,sid="${session()}"`);
  return parsed.href;
}

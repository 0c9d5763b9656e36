// What a player is given for a catalogue entry. A catalogue may list its clips relative to itself
// ("clips/a.mp4", "/v/a.m3u8"), as a page links its media, so a url is resolved against the
// catalogue endpoint's URL the way a browser resolves a link (the WHATWG URL parser: the web's own,
// Expo's on Android and iOS, Node's under test). What still cannot be played gets a reason, so the
// page can say so and the log can say why, instead of the entry vanishing.

/** What the platform's players can open beyond progressive files and HLS. */
export interface ClipFormats {
  /** MPEG-DASH manifests: ExoPlayer (Android) plays them; browsers and AVPlayer do not. */
  readonly dash: boolean;
}

export type ClipSource =
  | { readonly kind: 'playable'; readonly url: string }
  | { readonly kind: 'unplayable'; readonly reason: string };

const DASH_TYPE = 'application/dash+xml';

/** The url text shortened for a log line: a catalogue may hold anything in it. */
function quoted(url: string): string {
  return JSON.stringify(url.length > 120 ? `${url.slice(0, 117)}...` : url);
}

function isDash(resolved: URL, type: string | null): boolean {
  return (
    /\.mpd$/i.test(resolved.pathname) || type?.trim().toLowerCase().startsWith(DASH_TYPE) === true
  );
}

/**
 * The source for an entry's `url` and `type`, `catalogueUrl` being the endpoint the catalogue was
 * asked at. An absolute http(s) url is handed on exactly as written.
 */
export function clipSource(
  url: string | null,
  type: string | null,
  catalogueUrl: string,
  formats: ClipFormats,
): ClipSource {
  if (url === null || url.trim() === '') {
    return { kind: 'unplayable', reason: 'the entry has no url' };
  }
  let resolved: URL;
  try {
    resolved = new URL(url, catalogueUrl);
  } catch {
    // Without a usable base only an absolute url would have parsed.
    return { kind: 'unplayable', reason: `${quoted(url)} is not a URL` };
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') {
    return {
      kind: 'unplayable',
      reason: `${quoted(url)} is a ${resolved.protocol} address, not http or https`,
    };
  }
  if (!formats.dash && isDash(resolved, type)) {
    return { kind: 'unplayable', reason: `${quoted(url)} is DASH, which this platform cannot play` };
  }
  return { kind: 'playable', url: /^https?:\/\//i.test(url) ? url : resolved.href };
}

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

/** A base that is no URL itself must not spoil an absolute url (the parser throws on it). */
function parsed(url: string, base: string): URL | undefined {
  for (const attempt of [() => new URL(url, base), () => new URL(url)]) {
    try {
      return attempt();
    } catch {
      // Relative, or not a URL at all: the next way, or nothing.
    }
  }
  return undefined;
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
  const resolved = parsed(url, catalogueUrl);
  if (resolved === undefined) {
    return { kind: 'unplayable', reason: `${quoted(url)} is not a URL` };
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') {
    return {
      kind: 'unplayable',
      reason: `${quoted(url)} is a ${resolved.protocol} address, not http or https`,
    };
  }
  if (!formats.dash && isDash(resolved, type)) {
    return {
      kind: 'unplayable',
      reason: `${quoted(url)} is DASH, which this platform cannot play`,
    };
  }
  return { kind: 'playable', url: /^https?:\/\//i.test(url) ? url : resolved.href };
}

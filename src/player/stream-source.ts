// What kind of source a catalogue URL names, and which rendition of a ladder a player may use.
// Plain functions shared by both platforms' players.

/** An HLS playlist: the URL's path ends in `.m3u8`, whatever its query or fragment. */
export function isHlsUrl(url: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  return pathname.toLowerCase().endsWith('.m3u8');
}

/** One rendition of a ladder, as the stream's master playlist lists it. */
export interface Rendition {
  readonly width: number;
  readonly height: number;
  /** Bits per second. */
  readonly bitrate: number;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Index of the highest rendition worth loading for a view of `view` device pixels: the smallest
 * that covers it (long side against long side, short against short, so a turned screen does not
 * change the answer), or the largest when none does. Renditions without a size (audio-only, or a
 * playlist that names none) never cap. `renditions` is in ascending bitrate, as players list it.
 */
export function capIndexFor(renditions: readonly Rendition[], view: PixelSize): number {
  const last = renditions.length - 1;
  if (last < 0) return -1;
  const viewLong = Math.max(view.width, view.height);
  const viewShort = Math.min(view.width, view.height);
  if (!(viewLong > 0)) return last;
  for (const [i, { width, height }] of renditions.entries()) {
    if (!(width > 0 && height > 0)) return last;
    if (Math.max(width, height) >= viewLong && Math.min(width, height) >= viewShort) return i;
  }
  return last;
}

/**
 * Index of the rendition a new player starts with: the highest at or below `cap` whose bitrate
 * fits in `share` of `bandwidth` (bits per second, measured so far in the session; the loading
 * plan gives the share), the lowest when none fits or nothing has been measured yet.
 */
export function startIndexFor(
  renditions: readonly Rendition[],
  bandwidth: number | undefined,
  cap: number,
  share: number,
): number {
  if (renditions.length === 0) return -1;
  const top = Math.min(cap < 0 ? renditions.length - 1 : cap, renditions.length - 1);
  if (bandwidth === undefined || !(bandwidth > 0)) return 0;
  let chosen = 0;
  for (const [i, { bitrate }] of renditions.entries()) {
    if (i <= top && bitrate <= bandwidth * share) chosen = i;
  }
  return chosen;
}

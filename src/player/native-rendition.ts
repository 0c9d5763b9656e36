// Which renditions a phone player may pick, in expo-video's terms: the plan's softer picture as a
// share of the screen's pixels, and a neighbour's start at what the link carries.
import type { VideoSize, VideoTrack } from 'expo-video';
import { Dimensions, PixelRatio } from 'react-native';

import type { PlayerLoading } from './player-loading';

/** A rendition's bitrate as the platform lists it; undefined where it lists none. */
export function trackBitrate(track: VideoTrack | null): number | undefined {
  const bitrate = track?.averageBitrate ?? track?.peakBitrate ?? track?.bitrate ?? null;
  return bitrate !== null && bitrate > 0 ? bitrate : undefined;
}

/**
 * A plan that takes a softer picture caps the renditions the platform player may pick, as the
 * web player caps hls.js: the screen's pixels scaled side by side. A neighbour on a measured
 * link is capped, too, at the largest rendition its start may take of it (after a recent fall,
 * of what the link carried at its worst), as the web's start rendition is; on screen the
 * platform's own choice follows the link. A whole page on screen leaves the choice to the
 * player (which already fits it to the view): null.
 */
export function renditionCap(
  loading: PlayerLoading,
  tracks: () => readonly VideoTrack[],
): VideoSize | null {
  const byScale = loading.renditionScale < 1 ? screenPixels(loading.renditionScale) : null;
  const start = loading.startBitsPerSecond;
  const byLink =
    loading.slot !== 'focus' && loading.link !== null && start !== undefined
      ? largestWithin(tracks(), start * loading.startBandwidthShare)
      : null;
  return smaller(byScale, byLink);
}

/**
 * The largest rendition whose bitrate is within `bitsPerSecond`, else the lightest; null (no
 * cap) while none is known.
 */
function largestWithin(tracks: readonly VideoTrack[], bitsPerSecond: number): VideoSize | null {
  const known = tracks
    .flatMap((t) => {
      const bitrate = trackBitrate(t);
      return bitrate !== undefined && t.size.height > 0 ? [{ size: t.size, bitrate }] : [];
    })
    .sort((a, b) => a.bitrate - b.bitrate);
  const pick = known.filter((t) => t.bitrate <= bitsPerSecond).at(-1) ?? known[0];
  return pick ? { width: pick.size.width, height: pick.size.height } : null;
}

/** The tighter of two caps, by height; null is no cap. */
function smaller(a: VideoSize | null, b: VideoSize | null): VideoSize | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.height < a.height ? b : a;
}

/** The screen in device pixels, each side scaled by `scale`. */
export function screenPixels(scale: number): VideoSize {
  const { width, height } = Dimensions.get('screen');
  const ratio = PixelRatio.get();
  return {
    width: Math.round(width * ratio * scale),
    height: Math.round(height * ratio * scale),
  };
}

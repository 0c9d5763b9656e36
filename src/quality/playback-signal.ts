// What a player tells the quality records beyond its playback state: the moment its picture
// first moves after a play request, the bytes it fetched, and the rendition on screen. Plain
// data, so the engine reads it without knowing the platform.

export type PlaybackSignal =
  /**
   * The first frame shown with the position past where it stood when asked to play, at `at`
   * on the `performance.now()` clock.
   */
  | { readonly kind: 'moved'; readonly at: number }
  /**
   * Bytes of the source that came in (segments, a progressive file's responses), by the time
   * they did on the `performance.now()` clock where that is not now.
   */
  | { readonly kind: 'bytes'; readonly bytes: number; readonly at?: number }
  /** The rendition now shown, by its advertised bits per second. */
  | { readonly kind: 'rendition'; readonly bitsPerSecond: number; readonly height?: number };

/** A player that tells these (an optional part of a player's interface). */
export interface PlaybackSignals {
  onSignal?(listener: (signal: PlaybackSignal) => void): () => void;
}

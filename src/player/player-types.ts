// The one player interface the preload controller drives. Android/iOS wrap expo-video; the web
// wraps an off-screen <video> element of our own (expo-video's web player cannot prepare a player
// whose view is not mounted).

/** The link as the loading plan last measured it, for a player to time its loads by. */
export interface LinkFigures {
  readonly bitsPerSecond: number;
  /** From a request to its first byte. */
  readonly latencyMs: number;
}

/** One response a player's source came in by: its size and its time on the wire. */
export interface Transfer {
  readonly bytes: number;
  /** From the request to its first byte. */
  readonly latencyMs: number;
  /** From the first byte to the last. */
  readonly wireMs: number;
}

/**
 * Calls `told` with every transfer any of the platform's players makes (segments, ranges);
 * returns the way to stop.
 */
export type WatchTransfers = (told: (transfer: Transfer) => void) => () => void;

/**
 * The clip on screen's part of the loading plan: how far ahead it may hold, growing with the
 * viewer's stay from when it was asked to play.
 */
export interface FocusLoading {
  readonly slot: 'focus';
  /** Held ahead at the moment the clip takes the screen. */
  readonly startAheadSeconds: number;
  /** Added for each second the viewer has stayed on it. */
  readonly growPerSecond: number;
  readonly capSeconds: number;
  /**
   * A progressive file (no segments to bound) is asked to stop loading once it holds its bound
   * ahead, and to load again once it holds less than this share of the bound, well before it
   * runs dry; null lets it load freely.
   */
  readonly progressiveRefillShare: number | null;
  /** A progressive file is never stopped with less than this ahead, whatever the bound. */
  readonly progressiveMinAheadSeconds: number;
  /** Share of the measured bandwidth a stream's start rendition may take. */
  readonly startBandwidthShare: number;
  /**
   * Share of the page's size, side by side, the highest rendition worth loading must cover: 1
   * the whole page; less takes a softer picture for fewer bytes.
   */
  readonly renditionScale: number;
  /**
   * Neighbours start nothing new while this clip holds less than this ahead (and is not loaded
   * to its end): the clip being watched has the link first.
   */
  readonly neighboursWaitBelowSeconds: number;
  /**
   * The link now; null where the plan does not follow the link, and the player keeps to the
   * seconds above. With it, the clip on screen asks for its next load no later than that load's
   * time on the link (plus `marginSeconds`) before it runs out, gives up a segment that cannot
   * come in before it does, and neighbours wait while it holds less than its next load and
   * theirs take on the link.
   */
  readonly link: LinkFigures | null;
  readonly marginSeconds: number;
  /**
   * Neighbours wait at most while it holds less than this, whatever the link: a skimmer leaves
   * within a second or so, and the next clip's start is worth more than this one's rest.
   */
  readonly neighboursWaitAtMostSeconds: number;
  /** What the start rendition is chosen for; undefined: the page's own measure. */
  readonly startBitsPerSecond: number | undefined;
}

/** A player off screen: whether it may load at all, and how much of the clip's start. */
export interface NeighbourLoading {
  readonly slot: 'ahead' | 'behind';
  readonly loads: boolean;
  readonly aheadSeconds: number;
  readonly startBandwidthShare: number;
  /** As for the clip on screen: the rendition it starts at is capped the same way. */
  readonly renditionScale: number;
  /**
   * What the start rendition is chosen for: after a recent drop, what the link carried at its
   * worst; undefined: the page's own measure.
   */
  readonly startBitsPerSecond: number | undefined;
  /** The link now, as for the clip on screen; null where the plan does not follow it. */
  readonly link: LinkFigures | null;
}

export type PlayerLoading = FocusLoading | NeighbourLoading;

/**
 * The viewer's captions: none, or the stream's own subtitle renditions in the first of
 * `languages` (BCP 47 tags, most wanted first) that the clip has, else its first.
 */
export type CaptionRequest =
  { readonly show: false } | { readonly show: true; readonly languages: readonly string[] };

/** A clip's captions as its player knows them; a new object only when something changed. */
export interface CaptionStatus {
  /** Subtitle renditions the source lists; undefined until the source has said. */
  readonly tracks: number | undefined;
  /**
   * The cue on screen now, for the app to draw; '' for none, and always '' where the platform's
   * own view draws the cues.
   */
  readonly text: string;
}

/**
 * A picture of a clip for its page while the page shows no video of its own (a neighbour coming
 * in, the page being left): what it holds is the platform's (a canvas on the web, a thumbnail
 * on phones), and each platform's still view draws its own kind.
 */
export interface PlayerStill {
  /** In pixels, as drawn. */
  readonly width: number;
  readonly height: number;
}

export interface PlayerController {
  /** The network source this player was created for. */
  readonly url: string;
  /**
   * Opens the source. Resolves once it can play; rejects when it cannot be opened. Calling it
   * again returns the same promise.
   */
  prepare(): Promise<void>;
  /** When `prepare()` was first called (`Date.now()`); undefined before. */
  readonly prepareStartedAt: number | undefined;
  /** Starts playback now, or once prepared. Play/pause requests apply in the order made. */
  play(): void;
  pause(): void;
  /** Rewinds to the start; does nothing while the player is not prepared. */
  seekToZero(): void;
  setLooping(looping: boolean): void;
  /** Playing at this moment (not merely asked to): prepared, not paused, not released. */
  readonly playing: boolean;
  /** Whether the sound is off, for whatever reason (the viewer's wish, a browser's policy). */
  readonly muted: boolean;
  /** The viewer's wish for sound; kept across preparation and applied once the player can. */
  setMuted(muted: boolean): void;
  /** Seconds from the start of the clip; 0 while unknown or released. */
  readonly currentTime: number;
  /** Length of the clip in seconds; 0 while unknown or released. */
  readonly duration: number;
  /**
   * The source failed, while preparing or later (after the player's own retries): the clip
   * cannot be played by this player. A new player for the same URL tries again.
   */
  readonly failed: boolean;
  /** Prepared, asked to play, and waiting for data (a slow or lost link, a recovery). */
  readonly stalled: boolean;
  /**
   * Told after `playing`, `muted`, `duration`, `failed`, `stalled` or `captions` changed (not as time moves
   * on: read `currentTime` when drawing). Returns the way to stop; release stops every listener.
   */
  onPlaybackChange(listener: () => void): () => void;
  /**
   * Its part of the loading plan, told by the controller on every move of the window; a player
   * loads as the platform would by default until it is told.
   */
  setLoading(loading: PlayerLoading): void;
  /** Shows the stream's captions or not; kept across preparation, as the sound wish is. */
  setCaptions(request: CaptionRequest): void;
  /** Told through `onPlaybackChange` when it changes. */
  readonly captions: CaptionStatus;
  /**
   * The frame the clip stood at when it was last paused, else its first once the player has it;
   * undefined while it has none. No video of its own: a page without the player shows it.
   */
  readonly still: PlayerStill | undefined;
  /** Told when `still` changes; returns the way to stop. Release stops every listener. */
  onStillChange(listener: () => void): () => void;
  /** Frees the player's resources; every later call on it does nothing. */
  release(): void;
  readonly released: boolean;
}

export type CreatePlayer = (url: string) => PlayerController;

/**
 * Told the sources a feed has just listed, before any player exists for them, so the platform
 * can get ready for their kind in idle time (the web loads its stream player then, and not in
 * the middle of a swipe). Does nothing that loads a source.
 */
export type ExpectSources = (urls: readonly string[]) => void;

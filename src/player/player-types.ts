// The one player interface the preload controller drives. Android/iOS wrap expo-video; the web
// wraps an off-screen <video> element of our own (expo-video's web player cannot prepare a player
// whose view is not mounted). Written as expo-video writes its player: a status union and a map
// of the events a listener may add, each with the payload that says what changed.

import type { PlayerLoading } from './player-loading';

export type { FocusLoading, LinkFigures, NeighbourLoading, PlayerLoading } from './player-loading';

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

/**
 * Where a player's source stands: not opened yet, opening, able to play, or failed for good
 * (while preparing or later, after the player's own retries; a new player for the same URL tries
 * again).
 */
export type PlayerStatus = 'idle' | 'preparing' | 'prepared' | 'failed';

/** What a player tells its listeners, by event; not as time moves on (read `currentTime`). */
export type PlayerEvents = {
  statusChange: { readonly status: PlayerStatus; readonly oldStatus: PlayerStatus };
  /** Playing at this moment, not merely asked to. */
  playingChange: { readonly playing: boolean };
  mutedChange: { readonly muted: boolean };
  /** Length of the clip in seconds; 0 while unknown. */
  durationChange: { readonly duration: number };
  /** Prepared, asked to play, and waiting for data, or no longer. */
  stalledChange: { readonly stalled: boolean };
  captionsChange: { readonly captions: CaptionStatus };
  stillChange: { readonly still: PlayerStill | undefined };
};

export type PlayerEventName = keyof PlayerEvents;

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
  readonly status: PlayerStatus;
  /** Prepared, asked to play, and waiting for data (a slow or lost link, a recovery). */
  readonly stalled: boolean;
  /**
   * Adds a listener to one event; returns the way to stop. Release stops every listener, and a
   * released player takes none.
   */
  addListener<Name extends PlayerEventName>(
    name: Name,
    listener: (payload: PlayerEvents[Name]) => void,
  ): () => void;
  /**
   * Its part of the loading plan, told by the controller on every move of the window; a player
   * loads as the platform would by default until it is told.
   */
  followPlan(loading: PlayerLoading): void;
  /** Shows the stream's captions or not; kept across preparation, as the sound wish is. */
  setCaptions(request: CaptionRequest): void;
  /** Told by `captionsChange`. */
  readonly captions: CaptionStatus;
  /**
   * The frame the clip stood at when it was last paused, else its first once the player has it;
   * undefined while it has none. No video of its own: a page without the player shows it. Told
   * by `stillChange`.
   */
  readonly still: PlayerStill | undefined;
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

// What the viewer's own controls hold: a pause of the page on screen and the sound on or off.
// Neither is feed state: the controller owns the players and publishes where the feed stands,
// and this object only asks the players (through the player interface) and remembers the wish.
// A pause belongs to the page it was made on and ends when the focus moves (the controller then
// starts the new page, and a page returned to starts rewound and playing, as always). The sound
// setting holds for every player, including those the controller makes later; so do the
// viewer's captions. With autoplay off, a clip that comes on screen is paused at its first frame
// as if the viewer had paused it, and a tap (Space, K) plays it. While the app is hidden the page
// on screen is held paused apart from any pause of the viewer's, which it neither makes nor ends.
import type { PreloadState } from '../../../bloc/preload-state';
import { Listeners } from '../../../core/listeners';
import type { CaptionRequest, PlayerController } from '../../../player/player-types';
import { soundPolicy, type SoundPolicy } from '../../../player/sound-policy';
import {
  captionRequestFor,
  DEFAULT_SETTINGS,
  type SettingsSnapshot,
} from '../../../settings/viewer-settings';

/** The controller as these controls read it: the fields they use of its state, its publications. */
export interface PublishedFeed {
  readonly state: Pick<PreloadState, 'controllers' | 'focusedIndex' | 'urls'>;
  subscribe(listener: () => void): () => void;
}

export interface ViewerControlsSnapshot {
  readonly focusedIndex: number;
  readonly pageCount: number;
  /** The player of the page on screen, once the controller has made it. */
  readonly player: PlayerController | undefined;
  /** The viewer paused the page on screen. */
  readonly paused: boolean;
  /** What the sound control shows: off by the viewer's wish or, on the web, by the browser's. */
  readonly muted: boolean;
}

/** The viewer's settings as these controls read them: the store's snapshot, and its changes. */
export interface ViewingChoices {
  getSnapshot(): SettingsSnapshot;
  subscribe(listener: () => void): () => void;
}

const EVERY_CLIP_PLAYS: SettingsSnapshot = { ...DEFAULT_SETTINGS, autoplay: 'on', captions: 'off' };

/** For controls made without the viewer's settings: every clip plays, with no captions. */
export const PLAY_EVERY_CLIP: ViewingChoices = {
  getSnapshot: () => EVERY_CLIP_PLAYS,
  subscribe: () => () => {},
};

export class ViewerControls {
  private readonly listeners = new Listeners();
  private snapshot: ViewerControlsSnapshot;
  private pausedOn: { index: number; player: PlayerController } | undefined;
  private viewerMuted = false;
  private watched: PlayerController | undefined;
  private stopWatching: (() => void) | undefined;
  /** The page on screen and its player when last seen: a new pair is a clip that came on screen. */
  private arrived: { index: number; player: PlayerController } | undefined;
  private captions: CaptionRequest | undefined;
  /** Players already told the viewer's captions (a player forgotten with its release). */
  private readonly told = new WeakSet<PlayerController>();
  /** The app is out of sight (told by the screen's visibility hook). */
  private hidden = false;

  constructor(
    private readonly feed: PublishedFeed,
    private readonly policy: SoundPolicy = soundPolicy,
    private readonly viewing: ViewingChoices = PLAY_EVERY_CLIP,
    /** The viewer's languages, most wanted first, for the captions asked of each player. */
    private readonly languages: () => readonly string[] = () => [],
  ) {
    this.snapshot = this.read();
  }

  /** Follows the feed until the returned function is called; may be called again after that. */
  connect(): () => void {
    const stop = this.feed.subscribe(this.onPublished);
    const stopViewing = this.viewing.subscribe(this.onViewingChanged);
    this.onPublished();
    return () => {
      stop();
      stopViewing();
      this.watch(undefined);
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getSnapshot = (): ViewerControlsSnapshot => this.snapshot;

  /** Whether the page on screen stays paused when the app comes back to the foreground. */
  readonly isPausedByViewer = (): boolean => {
    const { focusedIndex, controllers } = this.feed.state;
    const paused = this.pausedOn;
    return (
      paused !== undefined &&
      paused.index === focusedIndex &&
      paused.player === controllers.get(focusedIndex)
    );
  };

  readonly togglePause = (): void => {
    const { focusedIndex, controllers } = this.feed.state;
    const player = controllers.get(focusedIndex);
    if (!player) return;
    if (this.isPausedByViewer()) {
      this.pausedOn = undefined;
      player.play();
    } else {
      this.pausedOn = { index: focusedIndex, player };
      player.pause();
    }
    this.refresh();
  };

  /**
   * Turns the sound off when it shows on, and on when it shows off. `gestureStartedAt` is the
   * timeStamp of the event that began the gesture: when that same gesture has just lifted a
   * browser's autoplay mute, the sound the viewer asked for is already on, and flipping the
   * state it shows now would turn it off again.
   */
  readonly toggleMuted = (gestureStartedAt?: number): void => {
    const lifted = this.policy.liftedAt();
    const liftedByThisGesture =
      gestureStartedAt !== undefined && lifted !== undefined && lifted >= gestureStartedAt;
    this.setMuted(liftedByThisGesture ? false : !this.shownMuted());
  };

  /**
   * The app left the foreground (true) or came back (false). While hidden the page on screen is
   * held paused, also when the controller plays a page it moves to meanwhile; on return it plays
   * again unless the viewer paused it. The controller is not involved: no player is made or
   * released and no state is published for it.
   */
  setHidden(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    const { focusedIndex, controllers } = this.feed.state;
    const player = controllers.get(focusedIndex);
    if (hidden) player?.pause();
    else if (!this.isPausedByViewer()) player?.play();
  }

  /** Ends a hide without playing: the view that reported it is gone. */
  forgetHidden(): void {
    this.hidden = false;
  }

  setMuted(muted: boolean): void {
    this.viewerMuted = muted;
    this.applyMuted();
    this.refresh();
  }

  private readonly onPublished = (): void => {
    const { focusedIndex, controllers } = this.feed.state;
    if (this.pausedOn && this.pausedOn.index !== focusedIndex) this.pausedOn = undefined;
    // Players made since the last publication take the viewer's settings too.
    this.applyMuted();
    this.applyCaptions(false);
    const player = controllers.get(focusedIndex);
    if (player && (this.arrived?.index !== focusedIndex || this.arrived.player !== player)) {
      this.arrived = { index: focusedIndex, player };
      // With autoplay off the controller leaves the clip on its first frame; here it counts as
      // paused by the viewer, so a tap plays it (the pause only confirms what the player does).
      if (this.viewing.getSnapshot().autoplay !== 'on') {
        this.pausedOn = { index: focusedIndex, player };
        player.pause();
      }
    }
    // The controller plays the page it moves to; while hidden (a feed opened in a background
    // tab, a page fetched meanwhile) that play is taken back as soon as it is published.
    if (this.hidden) player?.pause();
    this.watch(player);
    this.refresh();
  };

  /** A change of autoplay applies to the next clip that comes on screen; captions at once. */
  private readonly onViewingChanged = (): void => {
    this.applyCaptions(true);
  };

  private applyCaptions(changed: boolean): void {
    const captions = captionRequestFor(this.viewing.getSnapshot(), this.languages);
    if (changed || this.captions === undefined) this.captions = captions;
    for (const player of this.feed.state.controllers.values()) {
      if (changed || !this.told.has(player)) {
        this.told.add(player);
        player.setCaptions(this.captions);
      }
    }
  }

  private applyMuted(): void {
    for (const player of this.feed.state.controllers.values()) {
      if (player.muted !== this.viewerMuted) player.setMuted(this.viewerMuted);
    }
  }

  /** Hears of the focused player's changes (sound switched off by a browser, say). */
  private watch(player: PlayerController | undefined): void {
    if (player === this.watched) return;
    this.stopWatching?.();
    this.watched = player;
    this.stopWatching = player?.addListener('mutedChange', () => this.refresh());
  }

  private shownMuted(): boolean {
    const { focusedIndex, controllers } = this.feed.state;
    return controllers.get(focusedIndex)?.muted ?? this.viewerMuted;
  }

  private read(): ViewerControlsSnapshot {
    const { focusedIndex, controllers, urls } = this.feed.state;
    return {
      focusedIndex,
      pageCount: urls.length,
      player: controllers.get(focusedIndex),
      paused: this.isPausedByViewer(),
      muted: this.shownMuted(),
    };
  }

  private refresh(): void {
    const next = this.read();
    const now = this.snapshot;
    if (
      next.focusedIndex === now.focusedIndex &&
      next.pageCount === now.pageCount &&
      next.player === now.player &&
      next.paused === now.paused &&
      next.muted === now.muted
    ) {
      return;
    }
    this.snapshot = next;
    this.listeners.tell();
  }
}

// Android/iOS player: a thin wrapper over an expo-video player that gives the controller the
// behaviour it relies on. The native player is created with no source, so creating contacts
// nothing; `prepare` loads the source and settles on the first readyToPlay or error. Play/pause
// requests made before the player is ready are remembered and the last one applied once it is.
// expo-video throws on any call after release(), so every request checks `released` first.
// A player that is not playing (a prepared neighbour) buffers only enough to start, so it does not
// take the link from the clip on screen; playing gives it back its own buffer options. HLS is
// named as such to the platform player (a query string after `.m3u8` hides the extension from
// iOS's own check), and kept out of the disk cache, which iOS cannot use for HLS.
// Its still, for a page that shows the clip without its view, is a thumbnail expo-video makes:
// of the first frame once prepared, and of where it stood whenever it is paused while playing.

import {
  createVideoPlayer,
  type BufferOptions,
  type VideoPlayer,
  type VideoSize,
  type VideoThumbnail,
  type VideoTrack,
} from 'expo-video';
import { Dimensions, PixelRatio } from 'react-native';

import { focusAheadSeconds, secondsOnLink } from '../bloc/loading-plan';
import { Listeners } from '../core/listeners';
import {
  NATIVE_DISK_CACHE,
  NATIVE_NEIGHBOUR_BUFFER,
  STREAM_BUFFER_AHEAD_SECONDS,
} from '../core/settings';

import { chooseCaptionTrack, NO_CAPTIONS, nextCaptionStatus } from './caption-track';
import type {
  CaptionRequest,
  CaptionStatus,
  CreatePlayer,
  ExpectSources,
  FocusLoading,
  PlayerController,
  PlayerLoading,
  PlayerStill,
  Transfer,
  WatchTransfers,
} from './player-types';
import { isHlsUrl } from './stream-source';
import type { PlaybackSignal, PlaybackSignals } from '../quality/playback-signal';

/**
 * How often the position is told while a play request waits for the picture to move: the
 * first moving frame is known to this much (the platform tells no frame of its own).
 */
const MOTION_WATCH_SECONDS = 0.05;

const nativePlayers = new WeakMap<PlayerController, VideoPlayer>();

/**
 * expo-video tells nothing of the responses it receives: the players tell what their buffers
 * gained while they loaded, at the bitrate of the rendition they loaded.
 */
const transfers = new Listeners<[Transfer]>();
/** A segment's length, as the bound on screen times its next load. */
const TYPICAL_SEGMENT_SECONDS = 2;
/** Held this close to its forward buffer, a player may have stopped loading: its gain tells nothing. */
const LOADING_BELOW_TARGET_SECONDS = 1;

/** The expo-video player behind a controller made here, for the view that shows it. */
export function nativePlayerOf(controller: PlayerController): VideoPlayer | undefined {
  return controller.released ? undefined : nativePlayers.get(controller);
}

class ExpoPlayerController implements PlayerController, PlaybackSignals {
  private readonly player: VideoPlayer;
  private preparation: Promise<void> | undefined;
  private ready = false;
  private wantsToPlay = false;
  private isReleased = false;
  /** Played to its end while not looping: play() alone would not start it again. */
  private ended = false;
  private readonly stopEndListening: () => void;
  private stopListening: (() => void) | undefined;
  private abandon: ((error: Error) => void) | undefined;
  /** The buffer options the player came with, for while it plays; read on first use. */
  private playingBuffer: BufferOptions | undefined;
  private bufferFor: string | undefined;
  /** Its part of the loading plan; until told, the platform's defaults as before. */
  private plan: PlayerLoading | undefined;
  /** Where its buffer ended at the last time update while playing, and when. */
  private lastBuffered: { readonly atMs: number; readonly seconds: number } | undefined;
  /** When it was last asked to play, for the bound that grows with the viewer's stay. */
  private playingSince: number | undefined;
  private readonly stopTimeListening: () => void;
  private loading = false;
  private hasFailed = false;
  /** The viewer's captions; applied whenever the source lists its subtitle tracks. */
  private captionRequest: CaptionRequest = { show: false };
  private captionStatus: CaptionStatus = NO_CAPTIONS;
  private stopTrackListening: (() => void) | undefined;
  private thumbnail: VideoThumbnail | undefined;
  /** Counts the thumbnails asked for: one asked for later than the still's replaces it. */
  private thumbnailAsked = 0;
  private stillAskedAs = 0;
  private readonly stillListeners = new Listeners();
  /** Behind `onPlaybackChange`: the native subscriptions are made for the first listener only. */
  /** For the quality records: the first moving frame and the rendition shown. */
  private readonly signals = new Listeners<[PlaybackSignal]>();
  /** The position a play request started from, while its picture has not moved yet. */
  private motionFrom: number | undefined;
  private readonly changeListeners = new Listeners((tell) => {
    const subscriptions = (
      ['playingChange', 'mutedChange', 'sourceLoad', 'statusChange'] as const
    ).map((name) => this.player.addListener(name, tell));
    return () => subscriptions.forEach((s) => s.remove());
  });

  constructor(readonly url: string) {
    this.player = createVideoPlayer(null);
    // Looping from creation: a clip that ends before its page is shown must not sit frozen on
    // its last frame when the page arrives.
    this.player.loop = true;
    const endSubscription = this.player.addListener('playToEnd', () => {
      if (!this.player.loop) this.ended = true;
    });
    this.stopEndListening = () => endSubscription.remove();
    // While on screen the bound ahead follows the viewer's stay, looked at once a second.
    const timeSubscription = this.player.addListener('timeUpdate', ({ currentTime }) => {
      this.watchMotion(currentTime);
      if (!this.wantsToPlay) return;
      this.measureBuffer();
      this.setBuffer('playing');
    });
    const trackSubscription = this.player.addListener('videoTrackChange', ({ videoTrack }) => {
      const bitsPerSecond = videoTrack?.peakBitrate ?? videoTrack?.averageBitrate;
      if (bitsPerSecond) this.signals.tell({ kind: 'rendition', bitsPerSecond });
    });
    this.stopTimeListening = () => {
      timeSubscription.remove();
      trackSubscription.remove();
    };
    nativePlayers.set(this, this.player);
  }

  get released(): boolean {
    return this.isReleased;
  }

  prepareStartedAt: number | undefined;

  prepare(): Promise<void> {
    this.prepareStartedAt ??= Date.now();
    this.preparation ??= this.load();
    return this.preparation;
  }

  play(): void {
    if (!this.wantsToPlay) {
      this.playingSince = Date.now();
      this.motionFrom = this.currentTime;
    }
    this.wantsToPlay = true;
    this.safely((p) => {
      p.timeUpdateEventInterval = this.motionFrom === undefined ? 1 : MOTION_WATCH_SECONDS;
    });
    this.setBuffer('playing');
    this.restartIfEnded();
    this.safely((p) => p.play());
  }

  pause(): void {
    // The page being left keeps the picture it showed, not the rewind that follows a stop.
    if (this.ready && this.read((p) => p.playing, false)) this.takeStill(this.currentTime);
    this.wantsToPlay = false;
    this.playingSince = undefined;
    this.motionFrom = undefined;
    this.safely((p) => {
      p.timeUpdateEventInterval = 0;
    });
    this.setBuffer('neighbour');
    this.safely((p) => p.pause());
  }

  seekToZero(): void {
    if (!this.ready) return;
    this.ended = false;
    this.safely((p) => {
      p.currentTime = 0;
    });
  }

  setLooping(looping: boolean): void {
    this.safely((p) => {
      p.loop = looping;
    });
    if (looping && this.ended && this.wantsToPlay) {
      this.restartIfEnded();
      this.safely((p) => p.play());
    }
  }

  get playing(): boolean {
    return this.read((p) => p.playing, false);
  }

  get muted(): boolean {
    return this.read((p) => p.muted, false);
  }

  setMuted(muted: boolean): void {
    this.safely((p) => {
      if (p.muted !== muted) p.muted = muted;
    });
  }

  get currentTime(): number {
    return this.read((p) => p.currentTime, 0);
  }

  get duration(): number {
    return this.read((p) => p.duration, 0);
  }

  get failed(): boolean {
    return this.hasFailed || this.read((p) => p.status === 'error', false);
  }

  /** Ready once, asked to play, and loading again: the platform player waits for data. */
  get stalled(): boolean {
    return this.ready && this.wantsToPlay && this.read((p) => p.status === 'loading', false);
  }

  onPlaybackChange(listener: () => void): () => void {
    if (this.isReleased) return () => {};
    return this.changeListeners.add(listener);
  }

  get still(): (PlayerStill & VideoThumbnail) | undefined {
    return this.isReleased ? undefined : this.thumbnail;
  }

  onStillChange(listener: () => void): () => void {
    if (this.isReleased) return () => {};
    return this.stillListeners.add(listener);
  }

  /**
   * Asks expo-video for the frame at `seconds`, no larger than the screen. A source it cannot
   * make one of (a stream, on some platforms) keeps the still it had.
   */
  private takeStill(seconds: number): void {
    const asked = ++this.thumbnailAsked;
    const { width, height } = screenPixels(1);
    let made: Promise<VideoThumbnail[]>;
    try {
      made = this.player.generateThumbnailsAsync(seconds, { maxWidth: width, maxHeight: height });
    } catch {
      return;
    }
    made.then(
      ([thumbnail]) => {
        if (this.isReleased || asked < this.stillAskedAs || !thumbnail) return;
        this.stillAskedAs = asked;
        this.thumbnail = thumbnail;
        this.stillListeners.tell();
      },
      () => {
        // No still of this source: its page shows what it showed before.
      },
    );
  }

  onSignal(listener: (signal: PlaybackSignal) => void): () => void {
    if (this.isReleased) return () => {};
    return this.signals.add(listener);
  }

  /** The first position told past where the play request started: the picture moves. */
  private watchMotion(currentTime: number): void {
    const from = this.motionFrom;
    if (from === undefined || !this.wantsToPlay || Math.abs(currentTime - from) <= 0.001) return;
    this.motionFrom = undefined;
    this.safely((p) => {
      p.timeUpdateEventInterval = 1;
    });
    this.signals.tell({ kind: 'moved', at: performance.now() });
  }

  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.changeListeners.clear();
    this.stillListeners.clear();
    this.thumbnail = undefined;
    this.signals.clear();
    this.stopEndListening();
    this.stopTimeListening();
    this.stopTrackListening?.();
    this.stopListening?.();
    this.stopListening = undefined;
    try {
      this.player.release();
    } catch {
      // Already gone on the native side; nothing left to free.
    }
    this.abandon?.(new Error('player released'));
    this.abandon = undefined;
  }

  private load(): Promise<void> {
    if (this.isReleased) return Promise.reject(new Error('player released'));
    if (this.url === '') return Promise.reject(new Error('no playable source'));
    this.loading = true;
    this.setBuffer(this.wantsToPlay ? 'playing' : 'neighbour');
    // The view draws the cues itself; the player only picks the track, once the source has
    // listed them (at readiness, or when the list changes later, as HLS playlists may).
    const trackSubscription = this.player.addListener('availableSubtitleTracksChange', () =>
      this.applyCaptions(true),
    );
    this.stopTrackListening = () => trackSubscription.remove();
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        this.stopListening?.();
        this.stopListening = undefined;
        this.abandon = undefined;
        if (error) {
          this.hasFailed = true;
          reject(error);
          return;
        }
        this.ready = true;
        // The first frame, for the page coming in before this player is on screen.
        this.takeStill(0);
        // The last play/pause request before readiness decides whether playback starts.
        this.safely((p) => (this.wantsToPlay ? p.play() : p.pause()));
        this.applyCaptions(true);
        // Its renditions are known now: a neighbour starts at one the link carries.
        if (this.plan) this.capRendition(this.plan);
        resolve();
      };
      this.abandon = reject;
      const subscription = this.player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') settle();
        else if (status === 'error') settle(new Error(error?.message ?? `cannot open ${this.url}`));
      });
      this.stopListening = () => subscription.remove();
      const hls = isHlsUrl(this.url);
      const source = hls
        ? { uri: this.url, useCaching: false, contentType: 'hls' as const }
        : { uri: this.url, useCaching: NATIVE_DISK_CACHE };
      this.player.replaceAsync(source).then(
        () => {
          if (this.isReleased || !this.stopListening) return;
          // The status may have settled before our listener saw it.
          if (this.player.status === 'readyToPlay') settle();
          else if (this.player.status === 'error') settle(new Error(`cannot open ${this.url}`));
        },
        (error: unknown) => {
          if (this.stopListening) {
            settle(error instanceof Error ? error : new Error(String(error)));
          }
        },
      );
    });
  }

  setLoading(loading: PlayerLoading): void {
    if (this.isReleased) return;
    this.plan = loading;
    this.setBuffer(this.wantsToPlay ? 'playing' : 'neighbour');
    this.capRendition(loading);
  }

  /**
   * A plan that takes a softer picture caps the renditions the platform player may pick, as the
   * web player caps hls.js: the screen's pixels scaled side by side. A neighbour on a measured
   * link is capped, too, at the largest rendition its start may take of it (after a recent fall,
   * of what the link carried at its worst), as the web's start rendition is; on screen the
   * platform's own choice follows the link. A whole page on screen leaves the choice to the
   * player (which already fits it to the view).
   */
  private capRendition(loading: PlayerLoading): void {
    const byScale = loading.renditionScale < 1 ? screenPixels(loading.renditionScale) : null;
    const start = loading.startBitsPerSecond;
    const byLink =
      loading.slot !== 'focus' && loading.link !== null && start !== undefined
        ? largestWithin(
            this.read((p) => p.availableVideoTracks, []),
            start * loading.startBandwidthShare,
          )
        : null;
    const cap = smaller(byScale, byLink);
    this.safely((p) => {
      const now = p.maxResolution;
      if (now?.width !== cap?.width || now?.height !== cap?.height) p.maxResolution = cap;
    });
  }

  setCaptions(request: CaptionRequest): void {
    if (this.isReleased) return;
    this.captionRequest = request;
    this.applyCaptions(this.ready);
  }

  get captions(): CaptionStatus {
    return this.captionStatus;
  }

  /** `listed`: the source has said which tracks it has, so an empty list means none. */
  private applyCaptions(listed: boolean): void {
    if (this.isReleased || !listed) return;
    const tracks = this.read((p) => p.availableSubtitleTracks, []);
    const request = this.captionRequest;
    const index = request.show ? chooseCaptionTrack(tracks, request.languages) : -1;
    const track = tracks[index] ?? null;
    this.safely((p) => {
      if (p.subtitleTrack !== track) p.subtitleTrack = track;
    });
    const next = nextCaptionStatus(this.captionStatus, { tracks: tracks.length });
    if (next === this.captionStatus) return;
    this.captionStatus = next;
    this.changeListeners.tell();
  }

  /**
   * Sets the whole options object (expo-video takes no single buffer field), once a source is
   * loading: before that there is nothing to buffer. Only a change is sent.
   */
  private setBuffer(role: 'playing' | 'neighbour'): void {
    if (this.isReleased || !this.loading) return;
    this.playingBuffer ??= this.bufferWhilePlaying();
    const options = this.bufferOptions(role, this.playingBuffer);
    const key = JSON.stringify(options);
    if (this.bufferFor === key) return;
    this.bufferFor = key;
    this.safely((p) => {
      p.bufferOptions = options;
    });
  }

  /**
   * The plan's part in expo-video's terms. AVPlayer reads a forward duration of 0 as "its own
   * choice", so a player that is to load nothing more is given the least that keeps its start.
   */
  private bufferOptions(role: 'playing' | 'neighbour', own: BufferOptions): BufferOptions {
    const plan = this.plan;
    if (role === 'playing') {
      if (plan?.slot !== 'focus') return own;
      if (!isHlsUrl(this.url) && plan.progressiveRefillShare === null) return own;
      const stayed = ((Date.now() - (this.playingSince ?? Date.now())) / 1000) | 0;
      const ahead = Math.max(focusAheadSeconds(plan, stayed), this.nextLoadSeconds(plan));
      return { ...own, preferredForwardBufferDuration: Math.max(1, Math.ceil(ahead)) };
    }
    if (plan === undefined || plan.slot === 'focus' || plan.loads) {
      return { ...own, ...NATIVE_NEIGHBOUR_BUFFER };
    }
    return { ...own, preferredForwardBufferDuration: 1, minBufferForPlayback: 1 };
  }

  /**
   * On a measured link the clip on screen holds at least its next segment's time on the link,
   * plus the plan's margin, at the rendition it plays.
   */
  private nextLoadSeconds(plan: FocusLoading): number {
    const bitrate = trackBitrate(this.read((p) => p.videoTrack, null));
    if (plan.link === null || bitrate === undefined) return 0;
    return secondsOnLink(bitrate * TYPICAL_SEGMENT_SECONDS, plan.link) + plan.marginSeconds;
  }

  /**
   * What the buffer gained since the last time update, at the bitrate of the rendition it plays,
   * told as a transfer: while it is well short of its forward buffer it loads all the time, so
   * its gain is what the link carried.
   */
  private measureBuffer(): void {
    const now = Date.now();
    const seconds = this.read((p) => p.bufferedPosition, -1);
    const last = this.lastBuffered;
    this.lastBuffered = seconds >= 0 ? { atMs: now, seconds } : undefined;
    const bitrate = trackBitrate(this.read((p) => p.videoTrack, null));
    if (last === undefined || seconds < 0 || bitrate === undefined) return;
    const gained = seconds - last.seconds;
    const target = this.playingTarget() ?? 0;
    const ahead = seconds - this.read((p) => p.currentTime, 0);
    if (!(gained > 0) || ahead > target - LOADING_BELOW_TARGET_SECONDS) return;
    transfers.tell({
      bytes: (gained * bitrate) / 8,
      latencyMs: Number.NaN,
      wireMs: now - last.atMs,
    });
  }

  private playingTarget(): number | undefined {
    return this.read((p) => p.bufferOptions.preferredForwardBufferDuration, undefined);
  }

  /**
   * A stream on screen buffers the same bounded time ahead as on the web; a progressive file
   * keeps the options it came with.
   */
  private bufferWhilePlaying(): BufferOptions {
    const own = ownBufferOptions(this.player);
    if (!isHlsUrl(this.url)) return own;
    return { ...own, preferredForwardBufferDuration: STREAM_BUFFER_AHEAD_SECONDS };
  }

  private restartIfEnded(): void {
    if (!this.ended) return;
    this.ended = false;
    this.safely((p) => {
      p.currentTime = 0;
    });
  }

  private read<T>(value: (player: VideoPlayer) => T, fallback: T): T {
    if (this.isReleased) return fallback;
    try {
      return value(this.player);
    } catch {
      return fallback;
    }
  }

  private safely(request: (player: VideoPlayer) => void): void {
    if (this.isReleased) return;
    try {
      request(this.player);
    } catch {
      // A request the native side refuses must not fail the controller's handler.
    }
  }
}

function ownBufferOptions(player: VideoPlayer): BufferOptions {
  try {
    return { ...player.bufferOptions };
  } catch {
    // A native side that cannot tell: an empty object leaves every option at its default.
    return {};
  }
}

export const createPlayer: CreatePlayer = (url) => new ExpoPlayerController(url);

export const watchTransfers: WatchTransfers = (told) => transfers.add(told);

function trackBitrate(track: VideoTrack | null): number | undefined {
  const bitrate = track?.averageBitrate ?? track?.peakBitrate ?? track?.bitrate ?? null;
  return bitrate !== null && bitrate > 0 ? bitrate : undefined;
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

/** The platform players need nothing loaded ahead for any kind of source. */
export const expectSources: ExpectSources = () => {};

/** The screen in device pixels, each side scaled by `scale`. */
function screenPixels(scale: number): VideoSize {
  const { width, height } = Dimensions.get('screen');
  const ratio = PixelRatio.get();
  return {
    width: Math.round(width * ratio * scale),
    height: Math.round(height * ratio * scale),
  };
}

// Android/iOS player: a thin wrapper over an expo-video player (created with no source, so
// creating contacts nothing) that gives the controller the behaviour it relies on. Play/pause
// requests made before the player is ready are remembered and the last one applied once it is;
// expo-video throws on any call after release(), so every request checks `released` first. A
// prepared neighbour buffers only enough to start, so it does not take the link from the clip on
// screen. Its still is a thumbnail of the first frame once prepared, and of where it stood
// whenever it is paused while playing. The parts are native-*.ts.

import {
  createVideoPlayer,
  type BufferOptions,
  type VideoPlayer,
  type VideoPlayerEvents,
  type VideoThumbnail,
} from 'expo-video';

import { EventListeners, Listeners } from '../core/listeners';

import {
  nativeBufferOptions,
  ownBufferOptions,
  playingBufferOptions,
} from './native-buffer-options';
import { NativeCaptions } from './native-captions';
import { NativeMotion } from './native-motion';
import { renditionCap, trackBitrate } from './native-rendition';
import { openSource } from './native-source';
import { NativeStill } from './native-still';
import { BufferGain } from './native-transfers';
import { stayedSeconds, type PlayerLoading } from './player-loading';
import type {
  CaptionRequest,
  CaptionStatus,
  CreatePlayer,
  ExpectSources,
  PlayerController,
  PlayerEventName,
  PlayerEvents,
  PlayerStatus,
  PlayerStill,
} from './player-types';
import { isHlsUrl } from './stream-source';
import type { PlaybackSignal, PlaybackSignals } from '../quality/playback-signal';

const nativePlayers = new WeakMap<PlayerController, VideoPlayer>();

/** The expo-video player behind a controller made here, for the view that shows it. */
export function nativePlayerOf(controller: PlayerController): VideoPlayer | undefined {
  return controller.released ? undefined : nativePlayers.get(controller);
}

class ExpoPlayerController implements PlayerController, PlaybackSignals {
  private readonly player: VideoPlayer;
  private preparation: Promise<void> | undefined;
  prepareStartedAt: number | undefined;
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
  /** Its part of the loading plan; until told, the platform's own defaults. */
  private plan: PlayerLoading | undefined;
  /** What its buffer gained between time updates while playing, for the link measure. */
  private readonly gain = new BufferGain();
  /** When it was last asked to play, for the bound that grows with the viewer's stay. */
  private playingSince: number | undefined;
  private readonly stopTimeListening: () => void;
  private loading = false;
  private hasFailed = false;
  private readonly captionTrack = new NativeCaptions(
    { read: (value, fallback) => this.read(value, fallback), safely: (r) => this.safely(r) },
    (captions) => this.events.tell('captionsChange', { captions }),
  );
  private readonly stillMaker: NativeStill;
  /** The status and stall last told, for a change to be told once. */
  private told: { status: PlayerStatus; stalled: boolean } = { status: 'idle', stalled: false };
  /** For the quality records: the first moving frame and the rendition shown. */
  private readonly signals = new Listeners<[PlaybackSignal]>();
  private readonly motion = new NativeMotion();
  /** The native subscriptions behind each event are made for its first listener only. */
  private readonly events = new EventListeners<PlayerEvents>({
    playingChange: (tell) => this.watch('playingChange', () => tell({ playing: this.playing })),
    mutedChange: (tell) => this.watch('mutedChange', () => tell({ muted: this.muted })),
    durationChange: (tell) => this.watch('sourceLoad', () => tell({ duration: this.duration })),
    statusChange: () => this.watch('statusChange', () => this.tellStatus()),
    stalledChange: () => this.watch('statusChange', () => this.tellStatus()),
  });

  constructor(readonly url: string) {
    this.player = createVideoPlayer(null);
    this.stillMaker = new NativeStill(this.player, (still) =>
      this.events.tell('stillChange', { still }),
    );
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

  prepare(): Promise<void> {
    this.prepareStartedAt ??= Date.now();
    this.preparation ??= this.load();
    return this.preparation;
  }

  play(): void {
    if (!this.wantsToPlay) {
      this.playingSince = Date.now();
      this.motion.arm(this.currentTime);
    }
    this.wantsToPlay = true;
    this.safely((p) => {
      p.timeUpdateEventInterval = this.motion.interval;
    });
    this.setBuffer('playing');
    this.restartIfEnded();
    this.safely((p) => p.play());
  }

  pause(): void {
    // The page being left keeps the picture it showed, not the rewind that follows a stop.
    if (this.ready && this.read((p) => p.playing, false)) this.stillMaker.take(this.currentTime);
    this.wantsToPlay = false;
    this.playingSince = undefined;
    this.motion.disarm();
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

  get status(): PlayerStatus {
    if (this.hasFailed || this.read((p) => p.status === 'error', false)) return 'failed';
    if (this.ready) return 'prepared';
    return this.loading ? 'preparing' : 'idle';
  }

  /** Ready once, asked to play, and loading again: the platform player waits for data. */
  get stalled(): boolean {
    return this.ready && this.wantsToPlay && this.read((p) => p.status === 'loading', false);
  }

  addListener<Name extends PlayerEventName>(
    name: Name,
    listener: (payload: PlayerEvents[Name]) => void,
  ): () => void {
    if (this.isReleased) return () => {};
    return this.events.add(name, listener);
  }

  get still(): (PlayerStill & VideoThumbnail) | undefined {
    return this.isReleased ? undefined : this.stillMaker.picture;
  }

  /** Subscribes `listener` to one of expo-video's events; returns the way to stop. */
  private watch(name: keyof VideoPlayerEvents, listener: () => void): () => void {
    const subscription = this.player.addListener(name, listener);
    return () => subscription.remove();
  }

  /** Tells a change of status or stall, once: the platform tells its status more often. */
  private tellStatus(): void {
    const before = this.told;
    const now = { status: this.status, stalled: this.stalled };
    this.told = now;
    if (now.status !== before.status) {
      this.events.tell('statusChange', { status: now.status, oldStatus: before.status });
    }
    if (now.stalled !== before.stalled) this.events.tell('stalledChange', { stalled: now.stalled });
  }

  onSignal(listener: (signal: PlaybackSignal) => void): () => void {
    if (this.isReleased) return () => {};
    return this.signals.add(listener);
  }

  /** The first position told past where the play request started: the picture moves. */
  private watchMotion(currentTime: number): void {
    if (!this.wantsToPlay || !this.motion.moved(currentTime)) return;
    this.safely((p) => {
      p.timeUpdateEventInterval = this.motion.interval;
    });
    this.signals.tell({ kind: 'moved', at: performance.now() });
  }

  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.events.clear();
    this.stillMaker.release();
    this.signals.clear();
    this.stopEndListening();
    this.stopTimeListening();
    this.captionTrack.stop();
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
    this.tellStatus();
    this.setBuffer(this.wantsToPlay ? 'playing' : 'neighbour');
    this.captionTrack.listen(this.player);
    return new Promise<void>((resolve, reject) => {
      this.abandon = reject;
      this.stopListening = openSource(this.player, this.url, (error) => {
        this.stopListening = undefined;
        this.abandon = undefined;
        if (error) {
          this.hasFailed = true;
          this.tellStatus();
          reject(error);
          return;
        }
        this.ready = true;
        this.tellStatus();
        // The first frame, for the page coming in before this player is on screen.
        this.stillMaker.take(0);
        // The last play/pause request before readiness decides whether playback starts.
        this.safely((p) => (this.wantsToPlay ? p.play() : p.pause()));
        this.captionTrack.apply(true);
        // Its renditions are known now: a neighbour starts at one the link carries.
        if (this.plan) this.capRendition(this.plan);
        resolve();
      });
    });
  }

  followPlan(loading: PlayerLoading): void {
    if (this.isReleased) return;
    this.plan = loading;
    this.setBuffer(this.wantsToPlay ? 'playing' : 'neighbour');
    this.capRendition(loading);
  }

  private capRendition(loading: PlayerLoading): void {
    const cap = renditionCap(loading, () => this.read((p) => p.availableVideoTracks, []));
    this.safely((p) => {
      const now = p.maxResolution;
      if (now?.width !== cap?.width || now?.height !== cap?.height) p.maxResolution = cap;
    });
  }

  setCaptions(request: CaptionRequest): void {
    if (this.isReleased) return;
    this.captionTrack.ask(request, this.ready);
  }

  get captions(): CaptionStatus {
    return this.captionTrack.status;
  }

  /**
   * Sets the whole options object (expo-video takes no single buffer field), once a source is
   * loading: before that there is nothing to buffer. Only a change is sent.
   */
  private setBuffer(role: 'playing' | 'neighbour'): void {
    if (this.isReleased || !this.loading) return;
    this.playingBuffer ??= playingBufferOptions(ownBufferOptions(this.player), isHlsUrl(this.url));
    const options = nativeBufferOptions({
      role,
      plan: this.plan,
      own: this.playingBuffer,
      hls: isHlsUrl(this.url),
      stayedSeconds: stayedSeconds(this.playingSince, Date.now()) | 0,
      playingBitsPerSecond: () => trackBitrate(this.read((p) => p.videoTrack, null)),
    });
    const key = JSON.stringify(options);
    if (this.bufferFor === key) return;
    this.bufferFor = key;
    this.safely((p) => {
      p.bufferOptions = options;
    });
  }

  private measureBuffer(): void {
    const buffered = this.read((p) => p.bufferedPosition, -1);
    this.gain.measure(
      {
        bufferedSeconds: buffered >= 0 ? buffered : undefined,
        currentTime: this.read((p) => p.currentTime, 0),
        bitsPerSecond: trackBitrate(this.read((p) => p.videoTrack, null)),
        targetSeconds: this.read((p) => p.bufferOptions.preferredForwardBufferDuration, undefined),
      },
      Date.now(),
    );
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

export const createPlayer: CreatePlayer = (url) => new ExpoPlayerController(url);

export { watchTransfers } from './native-transfers';

/** The platform players need nothing loaded ahead for any kind of source. */
export const expectSources: ExpectSources = () => {};

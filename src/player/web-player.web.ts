// The web player: one off-screen <video> element per player. expo-video's web player loads
// nothing until its view is mounted, so it could not prepare the next page ahead of time; a
// detached <video> with preload="auto" buffers in Chromium, Firefox and Safari alike, and the view
// moves the element into the page only while the page is on screen.
// The autoplay policy (muted until the first gesture) lives in autoplay-policy.web.ts, the
// factory that makes the players and shares the page between them in web-player-factory.web.ts.
// How much each player loads, as its part of the loading plan says, is web-player-loading.web.ts's;
// opening its source and keeping it going web-player-source.web.ts's.
import { EventListeners, Listeners } from '../core/listeners';
import type { MutedByPolicy } from './autoplay-policy.web';
import type { WebPlayerEnvironment } from './browser-environment.web';
import { CaptionCues } from './caption-cues.web';
import { NO_CAPTIONS, nextCaptionStatus } from './caption-track';
import { playElement } from './element-play.web';
import { ClockWatch, StallWatch } from './element-recovery.web';
import type { StreamHost } from './hls-attachment.web';
import type { LoadScheduler, ScheduledLoad } from './load-scheduler.web';
import type { PlayerLoading } from './player-loading';
import type {
  CaptionRequest,
  CaptionStatus,
  PlayerController,
  PlayerEventName,
  PlayerEvents,
  PlayerStatus,
  PlayerStill,
} from './player-types';
import { StillFrame } from './still-frame.web';
import { isHlsUrl } from './stream-source';
import { MotionWatch } from './motion-watch.web';
import { watchFetchedBytes } from './fetched-bytes.web';
import { WebPlayerLoading } from './web-player-loading.web';
import { WebPlayerSource } from './web-player-source.web';
import type { PlaybackSignal, PlaybackSignals } from '../quality/playback-signal';

/** What a player uses of the factory that made it: the page, the load scheduler, the policy. */
export interface WebPlayerHost extends StreamHost {
  readonly env: WebPlayerEnvironment;
  readonly scheduler: LoadScheduler;
  /** True once the browser has refused a play() with sound and no gesture has happened since. */
  readonly mutedByPolicy: boolean;
  /** A player changed state: the factory's subscribers are told once, after the task. */
  changed(): void;
  /** A play() was refused for sound: mute everyone until the first gesture. */
  demandMuted(): void;
  /** The player is released: it leaves the factory's live set. */
  forget(player: WebPlayer): void;
}

export class WebPlayer implements PlayerController, PlaybackSignals, ScheduledLoad, MutedByPolicy {
  readonly element: HTMLVideoElement;
  /** When `prepare()` was first called (`Date.now()`); undefined before. */
  prepareStartedAt: number | undefined;
  private _status: PlayerStatus = 'idle';
  private _released = false;
  private readonly source: WebPlayerSource;
  /** Fails a clip asked to play that has waited too long for data. */
  private readonly stall = new StallWatch((reason) => {
    if (this.stalled) this.source.fail(reason);
  });
  /** The last play/pause request: whether the player should be playing once it can. */
  private wantsPlay = false;
  /** The viewer's own mute; the element is muted while this or the factory's policy says so. */
  private viewerMuted = false;
  /**
   * The element's own events are watched while someone listens; a change they do not carry
   * (status, stalled, captions) is told by hand.
   */
  private readonly events = new EventListeners<PlayerEvents>({
    playingChange: (tell) =>
      this.watchElement(['play', 'pause'], () => tell({ playing: this.playing })),
    mutedChange: (tell) => this.watchElement(['volumechange'], () => tell({ muted: this.muted })),
    durationChange: (tell) =>
      this.watchElement(['durationchange'], () => tell({ duration: this.duration })),
    stillChange: (tell) => this.stillFrame.onChange(() => tell({ still: this.still })),
  });
  /** Its part of the loading plan, carried out. */
  private readonly loading: WebPlayerLoading;
  private captionRequest: CaptionRequest = { show: false };
  private captionStatus: CaptionStatus = NO_CAPTIONS;
  private readonly cues: CaptionCues;
  /** The picture its page shows while the element is elsewhere (or nowhere). */
  private readonly stillFrame: StillFrame;
  /**
   * For the quality records: the first moving frame, bytes (hls.js's segments; the browser's
   * timing entries of a progressive file, watched while someone listens), the rendition shown.
   */
  private readonly signals = new Listeners<[PlaybackSignal]>((tell) =>
    watchFetchedBytes(
      () => (this.source.stream || isHlsUrl(this.url) ? '' : this.element.currentSrc),
      (bytes, at) => tell({ kind: 'bytes', bytes, at }),
    ),
  );
  private readonly motion: MotionWatch;
  /** Sets going a clip that says it plays but whose clock stands still. */
  private readonly clock: ClockWatch;

  constructor(
    readonly url: string,
    readonly id: number,
    private readonly host: WebPlayerHost,
  ) {
    const el = host.env.createVideo();
    el.playsInline = true;
    el.addEventListener('progress', () => this.bufferChanged());
    el.addEventListener('timeupdate', () => this.bufferChanged());
    el.addEventListener('waiting', () => this.setStalled(true));
    el.addEventListener('playing', () => this.setStalled(false));
    el.addEventListener('error', () => this.source.elementFailed());
    // Looping from creation: a clip that ends before its page is shown (a slow neighbour, a
    // short clip) must not sit frozen on its last frame when the page arrives.
    el.loop = true;
    el.muted = host.mutedByPolicy;
    el.setAttribute('playsinline', '');
    markForTests(el, 'url', url);
    markForTests(el, 'state', 'idle');
    this.element = el;
    this.cues = new CaptionCues(el, (text) => this.setCaptionStatus({ text }));
    this.stillFrame = new StillFrame(el, host.env);
    this.stillFrame.followFirstFrame();
    this.motion = new MotionWatch(el, (at) => this.signals.tell({ kind: 'moved', at }));
    this.clock = new ClockWatch(
      el,
      () => this.wantsPlay && this._status === 'prepared' && !this.stall.waiting,
    );
    this.loading = new WebPlayerLoading({
      element: el,
      url,
      released: () => this._released,
      wantsPlay: () => this.wantsPlay,
      status: () => this._status,
      stream: () => this.source.stream,
      reportTransfer: (transfer) => host.reportTransfer(transfer),
    });
    this.source = new WebPlayerSource({
      element: el,
      url,
      host,
      loading: this.loading,
      captionRequest: () => this.captionRequest,
      released: () => this._released,
      status: () => this._status,
      setStatus: (status) => this.setStatus(status),
      captionTracks: (count) => this.setCaptionStatus({ tracks: count }),
      signal: (signal) => this.signals.tell(signal),
      bufferChanged: () => this.bufferChanged(),
      setStalled: (stalled) => this.setStalled(stalled),
      applyPlayRequest: () => this.applyPlayRequest(),
    });
    this.loading.limitNeighbour();
    host.scheduler.add(this);
  }

  get released(): boolean {
    return this._released;
  }

  get status(): PlayerStatus {
    return this._status;
  }

  /** Whether an hls.js instance plays this player's source now. */
  get streaming(): boolean {
    return this.source.stream !== undefined;
  }

  get stalled(): boolean {
    return this.stall.waiting && this.wantsPlay && this._status === 'prepared';
  }

  /** @internal The scheduler's view: asked to play. */
  get focused(): boolean {
    return this.wantsPlay && !this._released;
  }

  /** @internal Short of buffer as the clip on screen, with more of it still to come. */
  get starving(): boolean {
    return this.loading.starving;
  }

  followPlan(loading: PlayerLoading): void {
    if (this._released) return;
    this.loading.setPlan(loading);
    this.host.scheduler.update();
  }

  /** @internal */
  hold(held: boolean): void {
    if (this._released) return;
    this.loading.hold(held);
  }

  /**
   * Resolves once the element can play on; rejects when the source cannot be opened. Released
   * while preparing, it never settles.
   */
  prepare(): Promise<void> {
    this.prepareStartedAt ??= Date.now();
    return this.source.prepare();
  }

  play(): void {
    if (this._released) return;
    if (!this.wantsPlay) {
      this.loading.playing();
      this.motion.arm();
      this.clock.start();
    }
    this.wantsPlay = true;
    this.loading.takeScreen();
    this.applyPlayRequest();
    this.host.scheduler.update();
  }

  pause(): void {
    if (this._released) return;
    // The page being left keeps the picture it showed, not the rewind that follows a stop.
    if (this._status === 'prepared' && (!this.element.paused || !this.stillFrame.taken)) {
      this.stillFrame.take();
    }
    this.wantsPlay = false;
    this.motion.disarm();
    this.clock.stop();
    this.loading.leftScreen();
    this.applyPlayRequest();
    this.host.scheduler.update();
  }

  seekToZero(): void {
    if (this._released || this._status !== 'prepared') return;
    this.element.currentTime = 0;
  }

  setLooping(looping: boolean): void {
    if (this._released) return;
    const el = this.element;
    el.loop = looping;
    // An element that ended while it did not loop is paused at its end; looping alone does not
    // restart it.
    if (looping && el.ended) this.applyPlayRequest();
  }

  get playing(): boolean {
    return !this._released && this._status === 'prepared' && !this.element.paused;
  }

  get muted(): boolean {
    return this.element.muted;
  }

  setMuted(muted: boolean): void {
    if (this._released) return;
    this.viewerMuted = muted;
    const el = this.element;
    const next = muted || this.host.mutedByPolicy;
    if (el.muted === next) return;
    el.muted = next;
    // As for the policy: a browser may stop a video it only let play silently.
    if (!next) this.applyPlayRequest();
  }

  setCaptions(request: CaptionRequest): void {
    if (this._released) return;
    this.captionRequest = request;
    this.source.setCaptions(request);
  }

  get captions(): CaptionStatus {
    return this.captionStatus;
  }

  /** A canvas (the web's kind of still), for the still view. */
  get still(): (PlayerStill & HTMLCanvasElement) | undefined {
    return this._released ? undefined : this.stillFrame.picture;
  }

  private setCaptionStatus(change: Partial<CaptionStatus>): void {
    if (this._released) return;
    const next = nextCaptionStatus(this.captionStatus, change);
    if (next === this.captionStatus) return;
    this.captionStatus = next;
    this.events.tell('captionsChange', { captions: next });
  }

  get currentTime(): number {
    return this._released ? 0 : this.element.currentTime;
  }

  get duration(): number {
    const duration = this.element.duration;
    return !this._released && Number.isFinite(duration) ? duration : 0;
  }

  addListener<Name extends PlayerEventName>(
    name: Name,
    listener: (payload: PlayerEvents[Name]) => void,
  ): () => void {
    if (this._released) return () => {};
    return this.events.add(name, listener);
  }

  onSignal(listener: (signal: PlaybackSignal) => void): () => void {
    if (this._released) return () => {};
    return this.signals.add(listener);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this.wantsPlay = false;
    this.events.clear();
    this.signals.clear();
    this.motion.disarm();
    this.clock.stop();
    this.host.scheduler.remove(this);
    this.loading.stop();
    this.cues.stop();
    this.stall.stop();
    this.stillFrame.release();
    this.source.stop();
    const el = this.element;
    el.pause();
    // Dropping the source and reloading is what makes the browser close the connection and free
    // the decoder; pausing alone keeps both.
    el.removeAttribute('src');
    el.load();
    el.remove();
    markForTests(el, 'state', 'released');
    this.host.forget(this);
  }

  /** @internal */
  setMutedByPolicy(muted: boolean): void {
    if (this._released) return;
    // The viewer's own mute outlives the policy's.
    this.element.muted = muted || this.viewerMuted;
    // Unmuting may make the browser stop a video it only let play silently; ask again.
    if (!muted) this.applyPlayRequest();
  }

  private setStatus(status: PlayerStatus): void {
    const oldStatus = this._status;
    const wasPlaying = this.playing;
    this._status = status;
    markForTests(this.element, 'state', status);
    this.events.tell('statusChange', { status, oldStatus });
    // A failure stops it before the element's own pause event says so.
    if (this.playing !== wasPlaying) this.events.tell('playingChange', { playing: this.playing });
    this.host.changed();
    this.host.scheduler.update();
  }

  private setStalled(stalled: boolean): void {
    if (!this.stall.set(stalled)) return;
    this.events.tell('stalledChange', { stalled: this.stalled });
    this.host.scheduler.update();
  }

  private bufferChanged(): void {
    if (this._released) return;
    this.loading.bufferChanged();
    this.host.scheduler.update();
  }

  /** Adds `listener` to the element's `types`; returns the way to remove it. */
  private watchElement(types: readonly string[], listener: () => void): () => void {
    const el = this.element;
    for (const type of types) el.addEventListener(type, listener);
    return () => {
      for (const type of types) el.removeEventListener(type, listener);
    };
  }

  private applyPlayRequest(): void {
    if (this._status !== 'prepared') return;
    const el = this.element;
    if (!this.wantsPlay) {
      if (!el.paused) el.pause();
      return;
    }
    if (!el.paused) return;
    playElement(el, {
      stillWanted: () => !this._released && this.wantsPlay,
      refusedSound: () => this.host.demandMuted(),
    });
  }
}

/** Test builds only: the element's url and state as data-feed-* attributes, for e2e and bench. */
function markForTests(el: HTMLVideoElement, name: 'url' | 'state', value: string): void {
  if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') el.setAttribute(`data-feed-${name}`, value);
}

/** The web player behind a controller, for the view; none for any other controller. */
export function asWebPlayer(controller: PlayerController): WebPlayer | undefined {
  return controller instanceof WebPlayer ? controller : undefined;
}

// The web player: one off-screen <video> element per player. expo-video's web player loads
// nothing until its view is mounted, so it could not prepare the next page ahead of time; a
// detached <video> with preload="auto" buffers in Chromium, Firefox and Safari alike, and the view
// moves the element into the page only while the page is on screen.
// The autoplay policy (muted until the first gesture) lives in autoplay-policy.web.ts, the
// factory that makes the players and shares the page between them in web-player-factory.web.ts.
//
// Each player loads what its part of the loading plan allows (the controller tells it on every
// move): the clip on screen a bound ahead that grows with the viewer's stay, a neighbour the
// start of its clip, and nothing new while the clip on screen is short; a player told to load
// nothing stops. Until told, the plan the feed had before it followed the viewer.
// An HLS URL plays through hls.js wherever the browser has Media Source Extensions (loaded on the
// first stream only), through the element's own HLS elsewhere (Safari before 17.1).
import { FIXED_PLAN, focusAheadSeconds, secondsOnLink } from '../bloc/loading-plan';
import { Listeners } from '../core/listeners';
import { devLog } from '../core/log';
import type { MutedByPolicy } from './autoplay-policy.web';
import type { WebPlayerEnvironment } from './browser-environment.web';
import { CaptionCues } from './caption-cues.web';
import { NO_CAPTIONS, nextCaptionStatus } from './caption-track';
import { secondsAhead, secondsToEnd } from './element-buffer.web';
import { ClockWatch, ElementRecovery, StallWatch } from './element-recovery.web';
import {
  StreamAttachment,
  type HlsModule,
  type StreamBound,
  type StreamHost,
} from './hls-attachment.web';
import type { LoadScheduler, ScheduledLoad } from './load-scheduler.web';
import type {
  CaptionRequest,
  CaptionStatus,
  FocusLoading,
  NeighbourLoading,
  PlayerController,
  PlayerLoading,
  PlayerStill,
} from './player-types';
import { StillFrame } from './still-frame.web';
import { isHlsUrl } from './stream-source';
import { MotionWatch } from './motion-watch.web';
import { progressiveSource, streamCmcd } from './cmcd';
import { watchFetchedBytes } from './fetched-bytes.web';
import type { PlaybackSignal, PlaybackSignals } from '../quality/playback-signal';

export type WebPlayerState = 'idle' | 'preparing' | 'prepared' | 'error';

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

const HAVE_FUTURE_DATA = 3;
/**
 * A progressive neighbour's buffered end is looked at this often while it loads: its `progress`
 * events come a few times a second, half a megabyte apart on a fast link.
 */
const NEIGHBOUR_CHECK_MS = 50;
/** What a progressive clip carries a second before its player has played enough to tell. */
const PRIOR_CLIP_BITS_PER_SECOND = 2_500_000;
/**
 * A progressive clip streams in as it comes: its next load, as neighbours wait for it, is the
 * next second of clip.
 */
const PROGRESSIVE_LOAD_SECONDS = 1;
/**
 * The buffer of the progressive clip on screen is measured at most this often, and only while
 * it holds less than the browser loads ahead of its own accord (it may pause its request above).
 */
const GAIN_MEASURE_MS = 500;
const GAIN_MEASURE_BELOW_SECONDS = 5;
/** Played this long, a progressive clip's decoded bytes tell its bitrate. */
const BITRATE_FROM_SECONDS = 0.5;

/** The loading steps after which the first frame may be there to draw. */
const FIRST_FRAME_EVENTS = ['loadeddata', 'canplay', 'canplaythrough', 'progress'] as const;

export class WebPlayer implements PlayerController, PlaybackSignals, ScheduledLoad, MutedByPolicy {
  readonly element: HTMLVideoElement;
  /** When `prepare()` was first called (`Date.now()`); undefined before. */
  prepareStartedAt: number | undefined;
  private _state: WebPlayerState = 'idle';
  private _released = false;
  private preparation: Promise<void> | undefined;
  /** Fails the preparation under way; after it, marks the player failed. */
  private failPreparation: ((reason: string) => void) | undefined;
  /** The hls.js side of an HLS source played through Media Source Extensions. */
  private stream: StreamAttachment | undefined;
  /** Reopens a progressive source that failed after it had played. */
  private recovery: ElementRecovery | undefined;
  /** Fails a clip asked to play that has waited too long for data. */
  private readonly stall = new StallWatch((reason) => {
    if (this.stalled) this.fail(reason);
  });
  /** Told by the scheduler: the clip on screen is short of buffer, start nothing new. */
  private held = false;
  /** The last play/pause request: whether the player should be playing once it can. */
  private wantsPlay = false;
  /** The viewer's own mute; the element is muted while this or the factory's policy says so. */
  private viewerMuted = false;
  /**
   * Watches the element's own events while someone listens; a change they do not carry (failed,
   * stalled, captions) is told by hand.
   */
  private readonly changeListeners = new Listeners((tell) => {
    const el = this.element;
    const types = ['play', 'pause', 'volumechange', 'durationchange'] as const;
    for (const type of types) el.addEventListener(type, tell);
    return () => {
      for (const type of types) el.removeEventListener(type, tell);
    };
  });
  private readonly stateListeners = new Listeners<[WebPlayerState]>();
  /** Its parts of the loading plan, as the controller last told them. */
  private focusPlan: FocusLoading = FIXED_PLAN.focus;
  private neighbourPlan: NeighbourLoading = FIXED_PLAN.ahead;
  /** When it was last asked to play: the bound on screen grows with the stay from then. */
  private playingSince: number | undefined;
  /** Where the buffer of the progressive clip on screen ended when it was last measured. */
  private lastGain: { readonly atMs: number; readonly end: number } | undefined;
  /** Looks at a loading progressive neighbour's buffered end until it holds its share. */
  private neighbourCheck: ReturnType<typeof setInterval> | undefined;
  /**
   * A progressive page left behind that had played, or a neighbour prepared while it must wait:
   * its source is dropped (or not yet opened) until it is wanted.
   */
  private sourceDropped = false;
  private captionRequest: CaptionRequest = { show: false };
  private captionStatus: CaptionStatus = NO_CAPTIONS;
  private readonly cues: CaptionCues;
  /** The picture its page shows while the element is elsewhere (or nowhere). */
  private readonly stillFrame: StillFrame;
  private everPlayed = false;
  /**
   * For the quality records: the first moving frame, bytes (hls.js's segments; the browser's
   * timing entries of a progressive file, watched while someone listens), the rendition shown.
   */
  private readonly signals = new Listeners<[PlaybackSignal]>((tell) =>
    watchFetchedBytes(
      () => (this.stream || isHlsUrl(this.url) ? '' : this.element.currentSrc),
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
    el.addEventListener('error', () => this.onElementError());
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
    // The first frame, for the page coming in before this player is on screen: looked for at
    // each step of the loading until it is there, and no more once the clip has played.
    const firstFrame = (): void => {
      if (!this._released && !this.everPlayed) this.stillFrame.takeFirst();
    };
    for (const type of FIRST_FRAME_EVENTS) el.addEventListener(type, firstFrame);
    el.addEventListener('playing', () => {
      this.everPlayed = true;
      this.stillFrame.stopFirst();
    });
    this.motion = new MotionWatch(el, (at) => this.signals.tell({ kind: 'moved', at }));
    this.clock = new ClockWatch(
      el,
      () => this.wantsPlay && this._state === 'prepared' && !this.stall.waiting,
    );
    this.limitNeighbourLoad();
    host.scheduler.add(this);
  }

  get released(): boolean {
    return this._released;
  }

  get state(): WebPlayerState {
    return this._state;
  }

  get failed(): boolean {
    return this._state === 'error';
  }

  /** Whether an hls.js instance plays this player's source now. */
  get streaming(): boolean {
    return this.stream !== undefined;
  }

  get stalled(): boolean {
    return this.stall.waiting && this.wantsPlay && this._state === 'prepared';
  }

  /** @internal The scheduler's view: asked to play. */
  get focused(): boolean {
    return this.wantsPlay && !this._released;
  }

  /** @internal Short of buffer as the clip on screen, with more of it still to come. */
  get starving(): boolean {
    if (!this.focused || this._state === 'error' || this.url === '') return false;
    const el = this.element;
    const toEnd = secondsToEnd(el);
    return secondsAhead(el) < Math.min(this.holdNeighboursBelow(), toEnd - 0.1);
  }

  /**
   * On screen, neighbours wait while it holds less than its next load and a neighbour's first
   * take on the link (each about a segment at the estimate), plus the plan's margin; in seconds
   * held where the plan does not follow the link.
   */
  private holdNeighboursBelow(): number {
    const next = this.nextLoadSeconds();
    const plan = this.focusPlan;
    const most = plan.neighboursWaitAtMostSeconds;
    if (next === undefined) return Math.min(plan.neighboursWaitBelowSeconds, most);
    // Above its own bound the clip on screen asks for nothing: the link is the neighbours' then
    // (a skimmer's next clip starts ready instead of waiting behind a segment never watched).
    const asksBelow = this.stream ? this.stream.asksBelowSeconds() : this.progressiveStopSeconds();
    return Math.min(2 * next + plan.marginSeconds, asksBelow, most);
  }

  /** Seconds its next load takes on the link; undefined where the plan does not follow it. */
  private nextLoadSeconds(): number | undefined {
    if (this.stream) return this.stream.nextLoadSeconds();
    const link = this.focusPlan.link;
    if (link === null) return undefined;
    return secondsOnLink(this.clipBitsPerSecond() * PROGRESSIVE_LOAD_SECONDS, link);
  }

  /**
   * A progressive clip's bitrate, from what it decoded where the browser tells it; else a
   * typical clip's, or undefined where `guess` is false.
   */
  private clipBitsPerSecond(guess?: true): number;
  private clipBitsPerSecond(guess: false): number | undefined;
  private clipBitsPerSecond(guess = true): number | undefined {
    const el = this.element as HTMLVideoElement & {
      webkitVideoDecodedByteCount?: number;
      webkitAudioDecodedByteCount?: number;
    };
    const bytes = (el.webkitVideoDecodedByteCount ?? 0) + (el.webkitAudioDecodedByteCount ?? 0);
    const played = el.currentTime;
    if (bytes > 0 && played >= BITRATE_FROM_SECONDS) return (bytes * 8) / played;
    return guess ? PRIOR_CLIP_BITS_PER_SECOND : undefined;
  }

  /** A progressive clip on screen loads until it holds this much ahead. */
  private progressiveStopSeconds(): number {
    const stayed = (Date.now() - (this.playingSince ?? Date.now())) / 1000;
    return Math.max(
      focusAheadSeconds(this.focusPlan, stayed),
      this.focusPlan.progressiveMinAheadSeconds,
    );
  }

  setLoading(loading: PlayerLoading): void {
    if (this._released) return;
    if (loading.slot === 'focus') this.focusPlan = loading;
    else this.neighbourPlan = loading;
    this.applyBound();
    this.host.scheduler.update();
  }

  /** How much it may load now, from its part of the plan and how long the viewer has stayed. */
  private currentBound(): StreamBound {
    if (this.wantsPlay) {
      const stayed = (Date.now() - (this.playingSince ?? Date.now())) / 1000;
      return {
        focus: true,
        aheadSeconds: focusAheadSeconds(this.focusPlan, stayed),
        loads: true,
        startBandwidthShare: this.focusPlan.startBandwidthShare,
        renditionScale: this.focusPlan.renditionScale,
        startBitsPerSecond: this.focusPlan.startBitsPerSecond,
        link: this.focusPlan.link,
        marginSeconds: this.focusPlan.marginSeconds,
      };
    }
    return {
      focus: false,
      aheadSeconds: this.neighbourPlan.aheadSeconds,
      loads: this.neighbourPlan.loads,
      startBandwidthShare: this.neighbourPlan.startBandwidthShare,
      renditionScale: this.neighbourPlan.renditionScale,
      startBitsPerSecond: this.neighbourPlan.startBitsPerSecond,
      link: this.neighbourPlan.link,
      marginSeconds: 0,
    };
  }

  /** Carries the bound out: hls.js's for a stream, the element's preload for a progressive file. */
  private applyBound(): void {
    if (this._released) return;
    const bound = this.currentBound();
    this.stream?.setBound(bound);
    if (this.stream) return;
    if (!this.wantsPlay) {
      this.limitNeighbourLoad();
      return;
    }
    const refill = this.focusPlan.progressiveRefillShare;
    if (refill === null) {
      this.element.preload = 'auto';
      return;
    }
    const ahead = secondsAhead(this.element);
    const stopAt = this.progressiveStopSeconds();
    if (ahead >= stopAt || this.loadedToEnd()) this.element.preload = 'metadata';
    else if (ahead < this.refillBelow(stopAt, refill)) this.element.preload = 'auto';
  }

  /**
   * A progressive clip on screen loads again once it holds less than a new request takes to
   * bring what it is to hold, plus the margin; a share of its bound where the plan does not
   * follow the link.
   */
  private refillBelow(stopAt: number, refill: number): number {
    const link = this.focusPlan.link;
    if (link === null) return stopAt * refill;
    const onLink = secondsOnLink(this.clipBitsPerSecond() * stopAt, link);
    return Math.min(stopAt, onLink + this.focusPlan.marginSeconds);
  }

  private loadedToEnd(): boolean {
    return secondsAhead(this.element) >= secondsToEnd(this.element) - 0.1;
  }

  /** @internal */
  hold(held: boolean): void {
    if (this._released || held === this.held) return;
    this.held = held;
    this.stream?.hold(held);
    this.limitNeighbourLoad();
  }

  /**
   * Resolves once the element can play on; rejects when the source cannot be opened (an empty
   * URL, a network or format error). A player released while preparing never settles: nobody
   * is left to care about the outcome, and a rejection would only surface as noise.
   */
  prepare(): Promise<void> {
    if (this.preparation) return this.preparation;
    this.prepareStartedAt = Date.now();
    if (this._released) {
      this.preparation = Promise.reject(new Error(`Player for "${this.url}" is released`));
      return this.preparation;
    }
    this.preparation = new Promise<void>((resolve, reject) => {
      const el = this.element;
      const cleanup = (): void => {
        el.removeEventListener('canplay', onReady);
        el.removeEventListener('error', onError);
      };
      const onReady = (): void => {
        cleanup();
        if (this._released) return;
        this.setState('prepared');
        // A progressive file (or the element's own HLS) brings no subtitle renditions here.
        if (!this.stream) this.setCaptionStatus({ tracks: 0 });
        this.applyPlayRequest();
        resolve();
      };
      const onError = (): void => {
        cleanup();
        if (this._released) return;
        this.dropStream();
        this.setState('error');
        reject(new Error(`Cannot open video "${this.url}": ${describeMediaError(el.error)}`));
      };
      this.setState('preparing');
      if (this.url === '') {
        this.setState('error');
        reject(new Error('Cannot open video: empty URL'));
        return;
      }
      el.addEventListener('canplay', onReady);
      el.addEventListener('error', onError);
      this.failPreparation = (reason) => {
        cleanup();
        if (this._released) return;
        this.dropStream();
        this.setState('error');
        reject(new Error(`Cannot open video "${this.url}": ${reason}`));
      };
      const hls = isHlsUrl(this.url) ? this.host.env.loadHls() : undefined;
      if (hls) {
        this.openStream(hls);
        return;
      }
      // A progressive neighbour that must wait opens nothing yet: even for its metadata a browser
      // opens a request for the whole file, which shares the link with the clip on screen.
      if (this.held && !this.wantsPlay) {
        this.sourceDropped = true;
        return;
      }
      el.src = progressiveSource(this.url);
      el.load();
      // A source already in the cache can be ready before the listener would see an event.
      if (el.readyState >= HAVE_FUTURE_DATA) onReady();
    });
    return this.preparation;
  }

  private openStream(loading: Promise<HlsModule>): void {
    loading.then(
      (Hls) => {
        if (this._released) return;
        if (!Hls.isSupported()) {
          // No usable Media Source after all: the element's own HLS, where it has one.
          this.element.src = progressiveSource(this.url);
          this.element.load();
          return;
        }
        this.stream = new StreamAttachment(
          Hls,
          this.element,
          this.url,
          this.host,
          {
            onFatal: (reason) => this.fail(reason),
            onBuffered: () => this.bufferChanged(),
            onCaptionTracks: (count) => this.setCaptionStatus({ tracks: count }),
            onFetched: (bytes) => this.signals.tell({ kind: 'bytes', bytes }),
            onRendition: (bitsPerSecond) => this.signals.tell({ kind: 'rendition', bitsPerSecond }),
          },
          {
            bound: this.currentBound(),
            held: this.held,
            captions: this.captionRequest,
            cmcd: streamCmcd(),
          },
        );
      },
      (error: unknown) => this.fail(`the stream player did not load (${String(error)})`),
    );
  }

  /** The source cannot go on: a preparation rejects, a prepared player shows as failed. */
  private fail(reason: string): void {
    if (this._released || this._state === 'error') return;
    if (this._state === 'preparing') {
      this.failPreparation?.(reason);
      return;
    }
    devLog(`Video "${this.url}" failed while playing: ${reason}`);
    this.recovery?.stop();
    this.dropStream();
    this.element.pause();
    this.setState('error');
    this.changeListeners.tell();
  }

  /** A progressive source that fails after it played is opened again where it stood. */
  private onElementError(): void {
    if (this._released || this._state !== 'prepared' || this.stream || this.sourceDropped) return;
    this.recovery ??= new ElementRecovery(this.element, progressiveSource(this.url), {
      resumed: () => {
        this.setStalled(false);
        this.applyPlayRequest();
      },
      gaveUp: (reason) => this.fail(reason),
    });
    this.setStalled(true);
    this.recovery.reopen(describeMediaError(this.element.error));
  }

  play(): void {
    if (this._released) return;
    if (!this.wantsPlay) {
      this.playingSince = Date.now();
      this.motion.arm();
      this.clock.start();
    }
    this.wantsPlay = true;
    this.held = false;
    this.watchNeighbour(false);
    this.reopenSource();
    // On screen it loads first, whatever limit it had as a neighbour; the bound follows.
    this.element.preload = 'auto';
    this.stream?.hold(false);
    this.applyBound();
    this.applyPlayRequest();
    this.host.scheduler.update();
  }

  pause(): void {
    if (this._released) return;
    // The page being left keeps the picture it showed, not the rewind that follows a stop.
    if (this._state === 'prepared' && (!this.element.paused || !this.stillFrame.taken)) {
      this.stillFrame.take();
    }
    this.wantsPlay = false;
    this.playingSince = undefined;
    this.motion.disarm();
    this.clock.stop();
    this.applyBound();
    this.applyPlayRequest();
    this.host.scheduler.update();
  }

  seekToZero(): void {
    if (this._released || this._state !== 'prepared') return;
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
    return !this._released && this._state === 'prepared' && !this.element.paused;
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
    this.stream?.setCaptions(request);
  }

  get captions(): CaptionStatus {
    return this.captionStatus;
  }

  /** A canvas (the web's kind of still), for the still view. */
  get still(): (PlayerStill & HTMLCanvasElement) | undefined {
    return this._released ? undefined : this.stillFrame.picture;
  }

  onStillChange(listener: () => void): () => void {
    if (this._released) return () => {};
    return this.stillFrame.onChange(listener);
  }

  private setCaptionStatus(change: Partial<CaptionStatus>): void {
    if (this._released) return;
    const next = nextCaptionStatus(this.captionStatus, change);
    if (next === this.captionStatus) return;
    this.captionStatus = next;
    this.changeListeners.tell();
  }

  get currentTime(): number {
    return this._released ? 0 : this.element.currentTime;
  }

  get duration(): number {
    const duration = this.element.duration;
    return !this._released && Number.isFinite(duration) ? duration : 0;
  }

  onPlaybackChange(listener: () => void): () => void {
    if (this._released) return () => {};
    return this.changeListeners.add(listener);
  }

  onSignal(listener: (signal: PlaybackSignal) => void): () => void {
    if (this._released) return () => {};
    return this.signals.add(listener);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this.wantsPlay = false;
    this.changeListeners.clear();
    this.signals.clear();
    this.motion.disarm();
    this.clock.stop();
    this.host.scheduler.remove(this);
    this.watchNeighbour(false);
    this.recovery?.stop();
    this.cues.stop();
    this.stall.stop();
    this.stillFrame.release();
    this.dropStream();
    const el = this.element;
    el.pause();
    // Dropping the source and reloading is what makes the browser close the connection and free
    // the decoder; pausing alone keeps both.
    el.removeAttribute('src');
    el.load();
    el.remove();
    markForTests(el, 'state', 'released');
    this.stateListeners.clear();
    this.host.forget(this);
  }

  /** For the view: told of every state change until the player is released. */
  onStateChange(listener: (state: WebPlayerState) => void): () => void {
    return this.stateListeners.add(listener);
  }

  /** @internal */
  setMutedByPolicy(muted: boolean): void {
    if (this._released) return;
    // The viewer's own mute outlives the policy's.
    this.element.muted = muted || this.viewerMuted;
    // Unmuting may make the browser stop a video it only let play silently; ask again.
    if (!muted) this.applyPlayRequest();
  }

  private setState(state: WebPlayerState): void {
    this._state = state;
    markForTests(this.element, 'state', state);
    this.stateListeners.tell(state);
    this.host.changed();
    this.host.scheduler.update();
  }

  private dropStream(): void {
    this.stream?.destroy();
    this.stream = undefined;
  }

  private setStalled(stalled: boolean): void {
    if (!this.stall.set(stalled)) return;
    this.changeListeners.tell();
    this.host.scheduler.update();
  }

  private bufferChanged(): void {
    if (this._released) return;
    this.measureProgressive();
    this.applyBound();
    this.host.scheduler.update();
  }

  /**
   * A progressive clip's ranges are cancelled more often than they finish, and a cancelled one
   * tells the page nothing of its size: the clip on screen tells what its buffer gained while it
   * loaded, at the bitrate it decoded, as a transfer.
   */
  private measureProgressive(): void {
    if (this.stream || !this.wantsPlay || this.sourceDropped) {
      this.lastGain = undefined;
      return;
    }
    const el = this.element;
    const now = Date.now();
    const end = secondsAhead(el) + el.currentTime;
    const last = this.lastGain;
    if (last !== undefined && now - last.atMs < GAIN_MEASURE_MS) return;
    this.lastGain = { atMs: now, end };
    const loading = el.preload === 'auto' && !this.loadedToEnd();
    if (last === undefined || !loading || secondsAhead(el) > GAIN_MEASURE_BELOW_SECONDS) return;
    const bits = this.clipBitsPerSecond(false);
    const gained = end - last.end;
    if (bits === undefined || !(gained > 0)) return;
    this.host.reportTransfer({
      bytes: (gained * bits) / 8,
      latencyMs: Number.NaN,
      wireMs: now - last.atMs,
    });
  }

  /**
   * While not asked to play: loads until it holds the neighbour's share of clip ahead, and not
   * while the clip on screen waits for its own, nor at all where the plan says it loads nothing.
   * (HLS has its bounds in hls.js.)
   */
  private limitNeighbourLoad(): void {
    if (this._released || this.wantsPlay) return;
    const plan = this.neighbourPlan;
    const el = this.element;
    if (!plan.loads && this.mayDropSource()) {
      this.dropSource();
      return;
    }
    if (plan.loads && !this.held) this.reopenSource();
    const enough = secondsAhead(el) >= plan.aheadSeconds;
    const loads = !(enough || this.held || !plan.loads);
    el.preload = loads ? 'auto' : 'metadata';
    this.watchNeighbour(loads && !this.stream);
  }

  /**
   * A progressive page the viewer has left, and does not go back to: a browser goes on receiving
   * for an element that has played whatever its preload says, and stops one that has not only
   * after a while, so only dropping its source stops the link at once.
   */
  private mayDropSource(): boolean {
    return !this.stream && !this.sourceDropped && this._state === 'prepared';
  }

  private dropSource(): void {
    this.sourceDropped = true;
    this.watchNeighbour(false);
    const el = this.element;
    el.removeAttribute('src');
    el.load();
  }

  /** A page whose source was dropped is opened again once it is wanted: shown, or as a neighbour. */
  private reopenSource(): void {
    if (!this.sourceDropped || this._released) return;
    this.sourceDropped = false;
    const el = this.element;
    el.src = progressiveSource(this.url);
    el.load();
  }

  private watchNeighbour(on: boolean): void {
    if (!on) {
      if (this.neighbourCheck !== undefined) clearInterval(this.neighbourCheck);
      this.neighbourCheck = undefined;
      return;
    }
    this.neighbourCheck ??= setInterval(() => this.limitNeighbourLoad(), NEIGHBOUR_CHECK_MS);
  }

  private applyPlayRequest(): void {
    if (this._state !== 'prepared') return;
    const el = this.element;
    if (!this.wantsPlay) {
      if (!el.paused) el.pause();
      return;
    }
    if (!el.paused) return;
    this.startPlayback(true);
  }

  private startPlayback(retryMuted: boolean): void {
    const el = this.element;
    let started: Promise<void> | undefined;
    try {
      started = el.play();
    } catch {
      return;
    }
    // Old engines return nothing from play().
    if (!started) return;
    started.catch((error: unknown) => {
      if (this._released || !this.wantsPlay) return;
      // AbortError: a pause() or a new source came first; the later request has already won.
      if (isNamed(error, 'NotAllowedError') && retryMuted && !el.muted) {
        this.host.demandMuted();
        el.muted = true;
        this.startPlayback(false);
      }
    });
  }
}

/** Test builds only: the element's url and state as data-feed-* attributes, for e2e and bench. */
function markForTests(el: HTMLVideoElement, name: 'url' | 'state', value: string): void {
  if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') el.setAttribute(`data-feed-${name}`, value);
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function describeMediaError(error: MediaError | null): string {
  if (!error) return 'unknown error';
  return error.message ? `${error.code} ${error.message}` : `code ${error.code}`;
}

/** The web player behind a controller, for the view; none for any other controller. */
export function asWebPlayer(controller: PlayerController): WebPlayer | undefined {
  return controller instanceof WebPlayer ? controller : undefined;
}

// The web player: one off-screen <video> element per player. expo-video's web player loads
// nothing until its view is mounted, so it could not prepare the next page ahead of time; a
// detached <video> with preload="auto" buffers in Chromium, Firefox and Safari alike, and the view
// moves the element into the page only while the page is on screen.
//
// Autoplay: browsers refuse to start a video with sound before the first user gesture. The first
// refused play() switches every player to muted (new ones are created muted) and retries; the first
// gesture on the page unmutes them all again.
//
// A player that is not playing loads only what the neighbour setting allows, so prepared
// neighbours do not take the link from the clip on screen; playing lets the browser load freely.
import { WEB_NEIGHBOUR_BUFFER_SECONDS } from '../core/settings';
import type { CreatePlayer, PlayerController } from './player-types';

export type WebPlayerState = 'idle' | 'preparing' | 'prepared' | 'error';

/** The parts of the page the player touches; tests hand in fakes. */
export interface WebPlayerEnvironment {
  createVideo(): HTMLVideoElement;
  /** Where the first user gesture is awaited; none means "never unmute on a gesture". */
  readonly gestureTarget: EventTarget | null;
  /** Whether the page has seen a user activation yet (navigator.userActivation where known). */
  hasUserActivation(): boolean;
}

// Events after which the browser grants user activation, so unmuting no longer pauses a video
// that was started muted. pointerdown/touchstart of a touch do not grant it; their ends do.
const GESTURE_EVENTS = ['pointerup', 'touchend', 'mousedown', 'keydown', 'click'] as const;

const HAVE_FUTURE_DATA = 3;

export class WebPlayerFactory {
  private readonly live = new Set<WebPlayer>();
  private readonly listeners = new Set<() => void>();
  private nextId = 0;
  private changeQueued = false;
  /** True once the browser has refused a play() with sound and no gesture has happened since. */
  mutedByPolicy = false;
  /**
   * When (the event's timeStamp) the last gesture lifted the policy mute. A control that toggles
   * sound reads it to tell "this very gesture already turned sound on" from an ordinary toggle.
   */
  policyLiftedAt: number | undefined;
  private gestureListening = false;

  constructor(readonly env: WebPlayerEnvironment) {}

  readonly createPlayer: CreatePlayer = (url) => {
    const player = new WebPlayer(url, this.nextId++, this);
    this.live.add(player);
    this.changed();
    return player;
  };

  players(): WebPlayer[] {
    return [...this.live];
  }

  /** Told (once per task, after the changes) whenever a player is created, changes state or goes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal */
  forget(player: WebPlayer): void {
    this.live.delete(player);
    this.changed();
  }

  /** @internal */
  changed(): void {
    if (this.changeQueued) return;
    this.changeQueued = true;
    queueMicrotask(() => {
      this.changeQueued = false;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** @internal A play() was refused for sound: mute everyone until the first gesture. */
  demandMuted(): void {
    if (!this.mutedByPolicy) {
      this.mutedByPolicy = true;
      for (const p of this.live) p.setMutedByPolicy(true);
    }
    this.awaitGesture();
  }

  private awaitGesture(): void {
    const target = this.env.gestureTarget;
    if (this.gestureListening || !target) return;
    this.gestureListening = true;
    const onGesture = (event: Event): void => {
      if (!this.env.hasUserActivation()) return;
      for (const type of GESTURE_EVENTS) target.removeEventListener(type, onGesture, true);
      this.gestureListening = false;
      this.mutedByPolicy = false;
      this.policyLiftedAt = event.timeStamp;
      for (const p of this.live) p.setMutedByPolicy(false);
    };
    for (const type of GESTURE_EVENTS) target.addEventListener(type, onGesture, true);
  }
}

export class WebPlayer implements PlayerController {
  readonly element: HTMLVideoElement;
  private _state: WebPlayerState = 'idle';
  private _released = false;
  private preparation: Promise<void> | undefined;
  /** The last play/pause request: whether the player should be playing once it can. */
  private wantsPlay = false;
  /** The viewer's own mute; the element is muted while this or the factory's policy says so. */
  private viewerMuted = false;
  private readonly changeListeners = new Set<() => void>();
  private stopChangeEvents: (() => void) | undefined;
  private readonly stateListeners = new Set<(state: WebPlayerState) => void>();

  constructor(
    readonly url: string,
    readonly id: number,
    private readonly factory: WebPlayerFactory,
  ) {
    const el = factory.env.createVideo();
    el.playsInline = true;
    el.addEventListener('progress', () => this.limitNeighbourLoad());
    // Looping from creation: a clip that ends before its page is shown (a slow neighbour, a
    // short clip) must not sit frozen on its last frame when the page arrives.
    el.loop = true;
    el.muted = factory.mutedByPolicy;
    el.setAttribute('playsinline', '');
    markForTests(el, 'url', url);
    markForTests(el, 'state', 'idle');
    this.element = el;
    this.limitNeighbourLoad();
  }

  get released(): boolean {
    return this._released;
  }

  get state(): WebPlayerState {
    return this._state;
  }

  /**
   * Resolves once the element can play on; rejects when the source cannot be opened (an empty
   * URL, a network or format error). A player released while preparing never settles: nobody
   * is left to care about the outcome, and a rejection would only surface as noise.
   */
  prepareStartedAt: number | undefined;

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
        this.applyPlayRequest();
        resolve();
      };
      const onError = (): void => {
        cleanup();
        if (this._released) return;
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
      el.src = this.url;
      el.load();
      // A source already in the cache can be ready before the listener would see an event.
      if (el.readyState >= HAVE_FUTURE_DATA) onReady();
    });
    return this.preparation;
  }

  play(): void {
    if (this._released) return;
    this.wantsPlay = true;
    // Playing loads freely, whatever limit the element had as a neighbour.
    this.element.preload = 'auto';
    this.applyPlayRequest();
  }

  pause(): void {
    if (this._released) return;
    this.wantsPlay = false;
    this.limitNeighbourLoad();
    this.applyPlayRequest();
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
    const next = muted || this.factory.mutedByPolicy;
    if (el.muted === next) return;
    el.muted = next;
    // As for the policy: a browser may stop a video it only let play silently.
    if (!next) this.applyPlayRequest();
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
    this.changeListeners.add(listener);
    if (!this.stopChangeEvents) {
      const el = this.element;
      const tell = (): void => {
        for (const l of [...this.changeListeners]) l();
      };
      const types = ['play', 'pause', 'volumechange', 'durationchange'] as const;
      for (const type of types) el.addEventListener(type, tell);
      this.stopChangeEvents = () => {
        for (const type of types) el.removeEventListener(type, tell);
      };
    }
    return () => {
      this.changeListeners.delete(listener);
      if (this.changeListeners.size === 0) {
        this.stopChangeEvents?.();
        this.stopChangeEvents = undefined;
      }
    };
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this.wantsPlay = false;
    this.changeListeners.clear();
    this.stopChangeEvents?.();
    this.stopChangeEvents = undefined;
    const el = this.element;
    el.pause();
    // Dropping the source and reloading is what makes the browser close the connection and free
    // the decoder; pausing alone keeps both.
    el.removeAttribute('src');
    el.load();
    el.remove();
    markForTests(el, 'state', 'released');
    this.stateListeners.clear();
    this.factory.forget(this);
  }

  /** For the view: told of every state change until the player is released. */
  onStateChange(listener: (state: WebPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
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
    for (const listener of [...this.stateListeners]) listener(state);
    this.factory.changed();
  }

  /** While not asked to play: loads until it holds the neighbour's share of clip ahead. */
  private limitNeighbourLoad(): void {
    if (this._released || this.wantsPlay) return;
    const enough = secondsAhead(this.element) >= WEB_NEIGHBOUR_BUFFER_SECONDS;
    this.element.preload = enough ? 'metadata' : 'auto';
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
        this.factory.demandMuted();
        el.muted = true;
        this.startPlayback(false);
      }
    });
  }
}

/** Seconds buffered from the current position on, in the range that holds it. */
function secondsAhead(el: HTMLVideoElement): number {
  const ranges = el.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= el.currentTime && el.currentTime <= ranges.end(i)) {
      return ranges.end(i) - el.currentTime;
    }
  }
  return 0;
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

function browserEnvironment(): WebPlayerEnvironment {
  return {
    createVideo: () => document.createElement('video'),
    gestureTarget: typeof window !== 'undefined' ? window : null,
    hasUserActivation: () => {
      const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
        .userActivation;
      return activation ? activation.hasBeenActive : true;
    },
  };
}

let defaultFactory: WebPlayerFactory | undefined;

/** The page's one factory, made on first use so that importing this module touches nothing. */
export function webPlayers(): WebPlayerFactory {
  if (!defaultFactory) {
    defaultFactory = new WebPlayerFactory(browserEnvironment());
  }
  return defaultFactory;
}

/** The web player behind a controller, for the view; none for any other controller. */
export function asWebPlayer(controller: PlayerController): WebPlayer | undefined {
  return controller instanceof WebPlayer ? controller : undefined;
}

export const createPlayer: CreatePlayer = (url) => webPlayers().createPlayer(url);

// A deterministic stand-in for the video component, for tests and benchmarks. Nothing happens on
// its own: a test decides when each preparation succeeds or fails (or asks for `auto` mode, where
// every preparation settles in the next microtask). Every request is recorded, in order, across
// all players of one factory, so a test can check the exact sequence the controller issued.

import { EventListeners, Listeners } from '../core/listeners';
import type { PlaybackSignal } from '../quality/playback-signal';
import { NO_CAPTIONS, nextCaptionStatus } from '../player/caption-track';
import type { PlayerLoading } from '../player/player-loading';
import type {
  CaptionRequest,
  CaptionStatus,
  CreatePlayer,
  PlayerController,
  PlayerEventName,
  PlayerEvents,
  PlayerStatus,
  PlayerStill,
} from '../player/player-types';

export type FakeOp =
  'create' | 'prepare' | 'play' | 'pause' | 'seekToZero' | 'setLooping' | 'setMuted' | 'release';

export interface FakeCall {
  /** Serial number of the player within its factory, from 0. */
  readonly player: number;
  readonly url: string;
  readonly op: FakeOp;
  readonly arg?: boolean;
  /** The request reached a player that had already been released (it had no effect). */
  readonly afterRelease: boolean;
}

export class FakePlayer implements PlayerController {
  private preparation: PlayerStatus = 'idle';
  private promise: Promise<void> | undefined;
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private wantsToPlay = false;
  private atStart = true;
  private isReleased = false;
  private isMuted = false;
  private position = 0;
  private length = 0;
  /** The same fan-out as the real players; a fake has no platform events to watch. */
  private readonly events = new EventListeners<PlayerEvents>();
  private isStalled = false;
  private readonly signalListeners = new Listeners<[PlaybackSignal]>();
  looping = false;
  /** The parts of the loading plan the controller told it, in order (kept out of the call log). */
  readonly loadings: PlayerLoading[] = [];
  /** The captions the viewer's controls asked for, last first (kept out of the call log). */
  captionRequest: CaptionRequest | undefined = undefined;
  private captionStatus: CaptionStatus = NO_CAPTIONS;
  private stillPicture: PlayerStill | undefined;

  constructor(
    readonly id: number,
    readonly url: string,
    private readonly record: (call: FakeCall) => void,
    private readonly onPrepare?: (player: FakePlayer) => void,
  ) {
    this.log('create');
  }

  get released(): boolean {
    return this.isReleased;
  }

  get status(): PlayerStatus {
    return this.preparation;
  }

  /** Playing now: prepared, not released, and the last play/pause request was play. */
  get playing(): boolean {
    return this.preparation === 'prepared' && this.wantsToPlay && !this.isReleased;
  }

  /** Whether the player would play once prepared (the last play/pause request was play). */
  get wantsPlay(): boolean {
    return this.wantsToPlay;
  }

  get muted(): boolean {
    return this.isMuted;
  }

  get currentTime(): number {
    return this.isReleased ? 0 : this.position;
  }

  get duration(): number {
    return this.isReleased ? 0 : this.length;
  }

  get stalled(): boolean {
    return this.isStalled && this.playing;
  }

  /** At position zero: never played since preparation, or rewound since. */
  get isAtStart(): boolean {
    return this.atStart;
  }

  prepareStartedAt: number | undefined;

  prepare(): Promise<void> {
    this.log('prepare');
    if (this.promise) return this.promise;
    this.prepareStartedAt = Date.now();
    this.promise = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    if (this.isReleased) {
      this.fail(new Error('player released'));
    } else {
      this.setStatus('preparing');
      this.onPrepare?.(this);
    }
    return this.promise;
  }

  play(): void {
    if (this.log('play')) return;
    this.changing(() => {
      this.wantsToPlay = true;
      if (this.preparation === 'prepared') this.atStart = false;
    });
  }

  pause(): void {
    if (this.log('pause')) return;
    this.changing(() => {
      this.wantsToPlay = false;
    });
  }

  seekToZero(): void {
    if (this.log('seekToZero')) return;
    if (this.preparation === 'prepared') {
      this.atStart = true;
      this.position = 0;
    }
  }

  setMuted(muted: boolean): void {
    if (this.log('setMuted', muted)) return;
    this.changing(() => {
      this.isMuted = muted;
    });
  }

  addListener<Name extends PlayerEventName>(
    name: Name,
    listener: (payload: PlayerEvents[Name]) => void,
  ): () => void {
    if (this.isReleased) return () => {};
    return this.events.add(name, listener);
  }

  /**
   * Test control: where the clip stands and how long it is, as a real player would report them
   * while playing. A new length is told to the listeners, as a player does once it knows it.
   */
  setTimes(currentTime: number, duration = this.length): void {
    if (this.isReleased) return;
    this.position = currentTime;
    if (currentTime > 0) this.atStart = false;
    if (duration === this.length) return;
    this.length = duration;
    this.events.tell('durationChange', { duration });
  }

  setLooping(looping: boolean): void {
    if (this.log('setLooping', looping)) return;
    this.looping = looping;
  }

  followPlan(loading: PlayerLoading): void {
    if (this.isReleased) return;
    this.loadings.push(loading);
  }

  setCaptions(request: CaptionRequest): void {
    if (this.isReleased) return;
    this.captionRequest = request;
  }

  get captions(): CaptionStatus {
    return this.captionStatus;
  }

  /** Test control: the subtitle renditions the source listed, or the cue on screen. */
  setCaptionStatus(change: Partial<CaptionStatus>): void {
    if (this.isReleased) return;
    const next = nextCaptionStatus(this.captionStatus, change);
    if (next === this.captionStatus) return;
    this.captionStatus = next;
    this.events.tell('captionsChange', { captions: next });
  }

  get still(): PlayerStill | undefined {
    return this.isReleased ? undefined : this.stillPicture;
  }

  /** Test control: the picture the player has of its clip, as a platform player would make. */
  setStill(still: PlayerStill | undefined): void {
    if (this.isReleased || still === this.stillPicture) return;
    this.stillPicture = still;
    this.events.tell('stillChange', { still });
  }

  /** The part of the loading plan it was told last. */
  get loading(): PlayerLoading | undefined {
    return this.loadings.at(-1);
  }

  release(): void {
    if (this.log('release')) return;
    this.changing(() => {
      this.isReleased = true;
      this.wantsToPlay = false;
    });
    this.events.clear();
    this.signalListeners.clear();
    if (this.preparation === 'preparing') this.fail(new Error('player released'));
  }

  /** Completes a pending preparation. Returns false when there was none to complete. */
  resolvePrepare(): boolean {
    if (this.preparation !== 'preparing' || !this.settle) return false;
    const settle = this.settle;
    this.changing(() => {
      this.setStatus('prepared');
      // A player asked to play before it was ready starts now, from the start.
      this.atStart = !this.wantsToPlay;
    });
    settle.resolve();
    this.settle = undefined;
    return true;
  }

  /** Fails a pending preparation. Returns false when there was none to fail. */
  rejectPrepare(error: Error = new Error(`cannot open ${JSON.stringify(this.url)}`)): boolean {
    if (this.preparation !== 'preparing' || !this.settle) return false;
    this.fail(error);
    return true;
  }

  /** Test control: a prepared player that loses its source (after its own retries). */
  failAfterPrepared(): void {
    if (this.isReleased || this.preparation !== 'prepared') return;
    this.changing(() => this.setStatus('failed'));
  }

  onSignal(listener: (signal: PlaybackSignal) => void): () => void {
    if (this.isReleased) return () => {};
    return this.signalListeners.add(listener);
  }

  /** Test control: what a real player tells the quality records (a moving frame, bytes). */
  signal(signal: PlaybackSignal): void {
    if (!this.isReleased) this.signalListeners.tell(signal);
  }

  /** Test control: waiting for data while playing, or no longer. */
  setStalled(stalled: boolean): void {
    if (this.isReleased || this.isStalled === stalled) return;
    const before = this.stalled;
    this.isStalled = stalled;
    if (this.stalled !== before) this.events.tell('stalledChange', { stalled: this.stalled });
  }

  /** Runs `change` and tells the listeners of what it changed that they can see. */
  private changing(change: () => void): void {
    const [playing, muted, stalled] = [this.playing, this.isMuted, this.stalled];
    change();
    if (playing !== this.playing) this.events.tell('playingChange', { playing: this.playing });
    if (muted !== this.isMuted) this.events.tell('mutedChange', { muted: this.isMuted });
    if (stalled !== this.stalled) this.events.tell('stalledChange', { stalled: this.stalled });
  }

  private setStatus(status: PlayerStatus): void {
    const oldStatus = this.preparation;
    this.preparation = status;
    this.events.tell('statusChange', { status, oldStatus });
  }

  private fail(error: Error): void {
    this.setStatus('failed');
    this.settle?.reject(error);
    this.settle = undefined;
  }

  /** Records the request; answers whether it came after release (and so must do nothing). */
  private log(op: FakeOp, arg?: boolean): boolean {
    const afterRelease = this.isReleased;
    this.record({
      player: this.id,
      url: this.url,
      op,
      ...(arg === undefined ? {} : { arg }),
      afterRelease,
    });
    return afterRelease;
  }
}

export interface FakePlayerFactoryOptions {
  /**
   * `manual` (default): preparations wait for `resolvePrepare`/`rejectPrepare`.
   * `auto`: each preparation settles in the next microtask, failing when `fails(url)` holds.
   */
  mode?: 'manual' | 'auto';
  /** In `auto` mode, which sources cannot be opened. Default: the empty text. */
  fails?: (url: string) => boolean;
}

export interface FakePlayerFactory {
  readonly createPlayer: CreatePlayer;
  /** Every player made, in order of creation. */
  readonly players: FakePlayer[];
  /** Every request to any player, in order. */
  readonly calls: FakeCall[];
  /** The newest player made for `url`, if any. */
  latestFor(url: string): FakePlayer | undefined;
  /** Players whose preparation is still pending, oldest first. */
  pending(): FakePlayer[];
  /** Resolves every pending preparation; returns how many there were. */
  resolveAll(): number;
}

export function createFakePlayerFactory(options: FakePlayerFactoryOptions = {}): FakePlayerFactory {
  const players: FakePlayer[] = [];
  const calls: FakeCall[] = [];
  const fails = options.fails ?? ((url: string) => url === '');
  const onPrepare =
    options.mode === 'auto'
      ? (player: FakePlayer) =>
          queueMicrotask(() => {
            if (fails(player.url)) player.rejectPrepare();
            else player.resolvePrepare();
          })
      : undefined;
  const record = (call: FakeCall) => {
    calls.push(call);
  };
  return {
    createPlayer: (url) => {
      const player = new FakePlayer(players.length, url, record, onPrepare);
      players.push(player);
      return player;
    },
    players,
    calls,
    latestFor: (url) => {
      for (let i = players.length - 1; i >= 0; i--) {
        const player = players[i];
        if (player && player.url === url) return player;
      }
      return undefined;
    },
    pending: () => players.filter((p) => p.status === 'preparing'),
    resolveAll: () => {
      let count = 0;
      for (const player of players) if (player.resolvePrepare()) count++;
      return count;
    },
  };
}

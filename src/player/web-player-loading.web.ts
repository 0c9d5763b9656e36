// How much a web player loads, as its part of the loading plan says: the clip on screen up to a
// bound that grows with the viewer's stay (hls.js's buffer for a stream, the element's preload
// for a progressive file), a neighbour the start of its clip, and nothing new while the clip on
// screen is short; a progressive page left behind drops its source, the only way to stop a
// browser receiving for it at once. The arithmetic is web-bound.web.ts's; this carries it out.
import { secondsAhead, secondsToEnd } from './element-buffer.web';
import type { StreamAttachment, StreamBound } from './hls-attachment.web';
import { progressiveSource } from './cmcd';
import { isHlsUrl } from './stream-source';
import {
  FIXED_PLAN,
  stayedSeconds,
  type FocusLoading,
  type NeighbourLoading,
  type PlayerLoading,
} from './player-loading';
import type { PlayerStatus, Transfer } from './player-types';
import {
  neighbourLoads,
  neighboursWaitBelowSeconds,
  progressiveNextLoadSeconds,
  progressivePreload,
  progressiveStopSeconds,
  streamBound,
} from './web-bound.web';

/**
 * A progressive neighbour's buffered end is looked at this often while it loads: its `progress`
 * events come a few times a second, half a megabyte apart on a fast link.
 */
const NEIGHBOUR_CHECK_MS = 50;
/** What a progressive clip carries a second before its player has played enough to tell. */
const PRIOR_CLIP_BITS_PER_SECOND = 2_500_000;
/**
 * The buffer of the progressive clip on screen is measured at most this often, and only while
 * it holds less than the browser loads ahead of its own accord (it may pause its request above).
 */
const GAIN_MEASURE_MS = 500;
const GAIN_MEASURE_BELOW_SECONDS = 5;
/** Played this long, a progressive clip's decoded bytes tell its bitrate. */
const BITRATE_FROM_SECONDS = 0.5;

/** What the loading reads of its player. */
export interface LoadingPlayer {
  readonly element: HTMLVideoElement;
  readonly url: string;
  released(): boolean;
  /** Asked to play: on screen. */
  wantsPlay(): boolean;
  status(): PlayerStatus;
  /** The hls.js side of a stream, while one plays the source. */
  stream(): StreamAttachment | undefined;
  /** Tells the page's link measure what the buffer of the clip on screen gained. */
  reportTransfer(transfer: Transfer): void;
}

export class WebPlayerLoading {
  /** Its parts of the loading plan, as the controller last told them. */
  private focusPlan: FocusLoading = FIXED_PLAN.focus;
  private neighbourPlan: NeighbourLoading = FIXED_PLAN.ahead;
  /** When it was last asked to play: the bound on screen grows with the stay from then. */
  private playingSince: number | undefined;
  /** Told by the scheduler: the clip on screen is short of buffer, start nothing new. */
  private heldBack = false;
  /** Where the buffer of the progressive clip on screen ended when it was last measured. */
  private lastGain: { readonly atMs: number; readonly end: number } | undefined;
  /** Looks at a loading progressive neighbour's buffered end until it holds its share. */
  private neighbourCheck: ReturnType<typeof setInterval> | undefined;
  /**
   * A progressive page left behind that had played, or a neighbour prepared while it must wait:
   * its source is dropped (or not yet opened) until it is wanted.
   */
  private dropped = false;

  constructor(private readonly player: LoadingPlayer) {}

  get held(): boolean {
    return this.heldBack;
  }

  get sourceDropped(): boolean {
    return this.dropped;
  }

  /** Short of buffer as the clip on screen, with more of it still to come. */
  get starving(): boolean {
    const { player } = this;
    if (
      !player.wantsPlay() ||
      player.released() ||
      player.status() === 'failed' ||
      player.url === ''
    )
      return false;
    const el = player.element;
    const toEnd = secondsToEnd(el);
    return secondsAhead(el) < Math.min(this.holdNeighboursBelow(), toEnd - 0.1);
  }

  setPlan(loading: PlayerLoading): void {
    if (loading.slot === 'focus') this.focusPlan = loading;
    else this.neighbourPlan = loading;
    this.apply();
  }

  /** How much it may load now, from its part of the plan and how long the viewer has stayed. */
  bound(): StreamBound {
    return this.player.wantsPlay()
      ? streamBound({ focused: true, focus: this.focusPlan, stayedSeconds: this.stayed() })
      : streamBound({ focused: false, neighbour: this.neighbourPlan });
  }

  /** Taken on screen: the bound on screen counts the stay from now. */
  playing(): void {
    this.playingSince ??= Date.now();
  }

  /**
   * On screen it loads first, whatever limit it had as a neighbour (a dropped source opens
   * again); the bound follows.
   */
  takeScreen(): void {
    this.heldBack = false;
    this.watchNeighbour(false);
    this.reopen();
    this.player.element.preload = 'auto';
    this.player.stream()?.hold(false);
    this.apply();
  }

  leftScreen(): void {
    this.playingSince = undefined;
    this.apply();
  }

  /** The scheduler's word: start nothing new while the clip on screen is short. */
  hold(held: boolean): void {
    if (held === this.heldBack) return;
    this.heldBack = held;
    this.player.stream()?.hold(held);
    this.limitNeighbour();
  }

  /**
   * A progressive neighbour that must wait opens nothing at its preparation: even for its
   * metadata a browser opens a request for the whole file, which shares the link with the clip
   * on screen. Answers whether it waits.
   */
  deferOpen(): boolean {
    if (!this.heldBack || this.player.wantsPlay()) return false;
    this.dropped = true;
    return true;
  }

  /** The buffer moved: measure it, and carry the bound out again. */
  bufferChanged(): void {
    this.measureProgressive();
    this.apply();
  }

  /** Carries the bound out: hls.js's for a stream, the element's preload for a progressive file. */
  apply(): void {
    const { player } = this;
    if (player.released()) return;
    const stream = player.stream();
    stream?.setBound(this.bound());
    if (stream) return;
    if (!player.wantsPlay()) {
      this.limitNeighbour();
      return;
    }
    const el = player.element;
    const preload = progressivePreload(this.focusPlan, {
      aheadSeconds: secondsAhead(el),
      loadedToEnd: this.loadedToEnd(),
      stayedSeconds: this.stayed(),
      clipBitsPerSecond: this.clipBitsPerSecond(),
    });
    if (preload !== undefined) el.preload = preload;
  }

  stop(): void {
    this.watchNeighbour(false);
  }

  private stayed(): number {
    return stayedSeconds(this.playingSince, Date.now());
  }

  private holdNeighboursBelow(): number {
    const stream = this.player.stream();
    const next = stream
      ? stream.nextLoadSeconds()
      : progressiveNextLoadSeconds(this.focusPlan, this.clipBitsPerSecond());
    if (next === undefined) return neighboursWaitBelowSeconds(this.focusPlan, undefined, 0);
    const asksBelow = stream
      ? stream.asksBelowSeconds()
      : progressiveStopSeconds(this.focusPlan, this.stayed());
    return neighboursWaitBelowSeconds(this.focusPlan, next, asksBelow);
  }

  /**
   * A progressive clip's bitrate, from what it decoded where the browser tells it; else a
   * typical clip's, or undefined where `guess` is false.
   */
  private clipBitsPerSecond(guess?: true): number;
  private clipBitsPerSecond(guess: false): number | undefined;
  private clipBitsPerSecond(guess = true): number | undefined {
    const el = this.player.element as HTMLVideoElement & {
      webkitVideoDecodedByteCount?: number;
      webkitAudioDecodedByteCount?: number;
    };
    const bytes = (el.webkitVideoDecodedByteCount ?? 0) + (el.webkitAudioDecodedByteCount ?? 0);
    const played = el.currentTime;
    if (bytes > 0 && played >= BITRATE_FROM_SECONDS) return (bytes * 8) / played;
    return guess ? PRIOR_CLIP_BITS_PER_SECOND : undefined;
  }

  private loadedToEnd(): boolean {
    const el = this.player.element;
    return secondsAhead(el) >= secondsToEnd(el) - 0.1;
  }

  /**
   * A progressive clip's ranges are cancelled more often than they finish, and a cancelled one
   * tells the page nothing of its size: the clip on screen tells what its buffer gained while it
   * loaded, at the bitrate it decoded, as a transfer.
   */
  private measureProgressive(): void {
    const { player } = this;
    if (player.stream() || !player.wantsPlay() || this.dropped) {
      this.lastGain = undefined;
      return;
    }
    const el = player.element;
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
    player.reportTransfer({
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
  limitNeighbour(): void {
    const { player } = this;
    if (player.released() || player.wantsPlay()) return;
    const plan = this.neighbourPlan;
    if (!plan.loads && this.mayDropSource()) {
      this.dropSource();
      return;
    }
    if (plan.loads && !this.heldBack) this.reopen();
    const progressive = !isHlsUrl(player.url);
    const loads = neighbourLoads(plan, secondsAhead(player.element), this.heldBack, progressive);
    player.element.preload = loads ? 'auto' : 'metadata';
    this.watchNeighbour(loads && !player.stream());
  }

  /**
   * A progressive page the viewer has left, and does not go back to: a browser goes on receiving
   * for an element that has played whatever its preload says, and stops one that has not only
   * after a while, so only dropping its source stops the link at once.
   */
  private mayDropSource(): boolean {
    return !this.player.stream() && !this.dropped && this.player.status() === 'prepared';
  }

  private dropSource(): void {
    this.dropped = true;
    this.watchNeighbour(false);
    const el = this.player.element;
    el.removeAttribute('src');
    el.load();
  }

  /** A page whose source was dropped is opened again once it is wanted: shown, or as a neighbour. */
  private reopen(): void {
    if (!this.dropped || this.player.released()) return;
    this.dropped = false;
    const el = this.player.element;
    el.src = progressiveSource(this.player.url);
    el.load();
  }

  private watchNeighbour(on: boolean): void {
    if (!on) {
      if (this.neighbourCheck !== undefined) clearInterval(this.neighbourCheck);
      this.neighbourCheck = undefined;
      return;
    }
    this.neighbourCheck ??= setInterval(() => this.limitNeighbour(), NEIGHBOUR_CHECK_MS);
  }
}

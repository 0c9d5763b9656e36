// Builds one quality record per view (a clip on screen, from its arrival to its leaving) from
// what the controller and the players tell: the controller says which clip took the screen and
// whether the app is seen; each player says when its picture first moved, when it stalls, the
// bytes it fetched and the rendition it shows. Work per event is constant and bounded by the
// players alive (three at most), so recording costs a swipe nothing that grows.
import type { PlayerController } from '../player/player-types';
import type { PlaybackSignal, PlaybackSignals } from './playback-signal';
import {
  QUALITY_RECORD_VERSION,
  formatOf,
  type ClipFormat,
  type QualityRecord,
  type StallFigures,
} from './quality-record';

/** What the controller knew when a clip took the screen. */
export interface ViewContext {
  readonly link: { readonly bitsPerSecond: number | undefined; readonly varying: boolean };
  /** The clip on screen's part of the loading plan (plain data). */
  readonly plan: object;
  readonly dataSaver: boolean;
}

/** The controller's side: what it tells as the viewer moves. */
export interface ViewWatch {
  /** A player was made for feed index `index` (a neighbour, or the clip on screen again). */
  playerMade(index: number, player: PlayerController): void;
  /** The clip at `index` took the screen. */
  arrived(index: number, clip: ArrivedClip, context: ViewContext): void;
  /** The app was hidden or shown again. */
  visible(visible: boolean): void;
  /** The feed is gone: the view on screen ends, every record still open is told. */
  close(): void;
}

export interface ArrivedClip {
  /** The source its player opens ('' for one that cannot be played). */
  readonly url: string;
  readonly type: string | null;
}

/** Records nothing: the controller's default. */
export const NO_VIEW_WATCH: ViewWatch = {
  playerMade: () => {},
  arrived: () => {},
  visible: () => {},
  close: () => {},
};

export interface RecorderDeps {
  /** Every record, as it ends. */
  deliver(record: QualityRecord): void;
  session(): string;
  platform: string;
  autoplay(): boolean;
  /** The clock players' signals are on (`performance.now()`). */
  now(): number;
  /** Milliseconds since 1970, for the record's `at`. */
  epochNow(): number;
}

/** Stalls that begin within this long of the first moving frame are the start's. */
export const STARTUP_MS = 1_000;

type Phase = 'neighbour' | 'view' | 'after';

/** One player as the recorder follows it: its bytes by phase, its subscriptions. */
class PlayerTap {
  phase: Phase = 'neighbour';
  neighbourBytes = 0;
  countsBytes = false;
  view: View | undefined;
  /** The view that left the screen and still gathers the bytes fetched after it. */
  left: View | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly index: number,
    readonly player: PlayerController,
    onSignal: (tap: PlayerTap, signal: PlaybackSignal) => void,
    onChange: (tap: PlayerTap) => void,
  ) {
    const signals = player as PlayerController & PlaybackSignals;
    const stop = signals.onSignal?.((signal) => onSignal(this, signal));
    if (stop) this.stops.push(stop);
    for (const name of ['playingChange', 'stalledChange', 'statusChange'] as const) {
      this.stops.push(player.addListener(name, () => onChange(this)));
    }
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

class View {
  movedAt: number | undefined;
  private runningSince: number | undefined;
  private stallSince: number | undefined;
  private stallEarly = false;
  private watched = 0;
  private readonly startup = { count: 0, ms: 0 };
  private readonly later = { count: 0, ms: 0 };
  private rendition: number | undefined;
  private readonly renditionMs = new Map<number, number>();
  readonly bytes = { neighbour: 0, onScreen: 0, afterLeaving: 0 };
  countsBytes = false;
  ended: Omit<QualityRecord, 'bytes'> | undefined;
  /** When it left the screen (the recorder's clock). */
  endedAt: number | undefined;

  constructor(
    readonly index: number,
    readonly url: string,
    readonly format: ClipFormat,
    readonly at: number,
    readonly arrivedAt: number,
    readonly context: ViewContext,
  ) {}

  moved(at: number, player: PlayerController): void {
    if (this.movedAt !== undefined || this.ended) return;
    this.movedAt = Math.max(at, this.arrivedAt);
    this.follow(player, this.movedAt);
  }

  /** The player's state at `at`: moving, stalled or neither. */
  follow(player: PlayerController, at: number): void {
    if (this.movedAt === undefined || this.ended) return;
    const failed = player.status === 'failed';
    const stalled = player.stalled && !failed;
    if (stalled && this.stallSince === undefined) {
      this.stallSince = at;
      this.stallEarly = at - this.movedAt < STARTUP_MS;
    } else if (!stalled) {
      this.endStall(at);
    }
    const running = player.playing && !stalled && !failed && !player.released;
    if (running && this.runningSince === undefined) this.runningSince = at;
    else if (!running) this.stopRunning(at);
  }

  showRendition(bitsPerSecond: number, at: number): void {
    if (this.ended || bitsPerSecond === this.rendition) return;
    const since = this.runningSince;
    this.stopRunning(at);
    this.rendition = bitsPerSecond;
    if (since !== undefined) this.runningSince = at;
  }

  end(at: number, reason: QualityRecord['end'], deps: RecorderDeps): void {
    if (this.ended) return;
    this.endedAt = at;
    this.stopRunning(at);
    this.endStall(at);
    const total = [...this.renditionMs.values()].reduce((a, b) => a + b, 0);
    const context = this.context;
    this.ended = {
      v: QUALITY_RECORD_VERSION,
      session: deps.session(),
      at: Math.round(this.at),
      index: this.index,
      url: this.url,
      format: this.format,
      firstFrameMs: this.movedAt === undefined ? null : Math.round(this.movedAt - this.arrivedAt),
      startupStalls: figures(this.startup),
      stalls: figures(this.later),
      watchedMs: Math.round(this.watched),
      renditions: [...this.renditionMs].map(([bitsPerSecond, ms]) => ({
        bitsPerSecond,
        share: total > 0 ? Math.round((ms / total) * 1000) / 1000 : 0,
      })),
      link: { bitsPerSecond: context.link.bitsPerSecond ?? null, varying: context.link.varying },
      plan: plainPlan(context.plan),
      dataSaver: context.dataSaver,
      autoplay: deps.autoplay(),
      platform: deps.platform,
      end: reason,
    };
  }

  record(): QualityRecord | undefined {
    if (!this.ended) return undefined;
    return { ...this.ended, bytes: this.countsBytes ? { ...this.bytes } : null };
  }

  private stopRunning(at: number): void {
    if (this.runningSince === undefined) return;
    const ms = Math.max(0, at - this.runningSince);
    this.runningSince = undefined;
    this.watched += ms;
    if (this.rendition !== undefined) {
      this.renditionMs.set(this.rendition, (this.renditionMs.get(this.rendition) ?? 0) + ms);
    }
  }

  private endStall(at: number): void {
    if (this.stallSince === undefined) return;
    const into = this.stallEarly ? this.startup : this.later;
    into.count += 1;
    into.ms += Math.max(0, at - this.stallSince);
    this.stallSince = undefined;
  }
}

export class QualityRecorder implements ViewWatch {
  /** The players alive, by feed index; one per index. */
  private readonly taps = new Map<number, PlayerTap>();
  private view: View | undefined;
  private hidden = false;
  private closed = false;
  /** The clip on screen, for a new view when the app is seen again. */
  private lastArrival: { index: number; clip: ArrivedClip; context: ViewContext } | undefined;

  constructor(private readonly deps: RecorderDeps) {}

  get isClosed(): boolean {
    return this.closed;
  }

  playerMade(index: number, player: PlayerController): void {
    if (this.closed) return;
    this.prune();
    const replaced = this.taps.get(index);
    if (replaced?.player === player) return;
    if (replaced) this.dropTap(replaced);
    const tap = new PlayerTap(index, player, this.onSignal, this.onChange);
    this.taps.set(index, tap);
    const view = this.view;
    if (view && view.index === index && !view.ended) this.bind(tap, view);
  }

  arrived(index: number, clip: ArrivedClip, context: ViewContext): void {
    if (this.closed) return;
    this.lastArrival = { index, clip, context };
    if (this.hidden) return;
    this.leave('left');
    this.prune();
    const now = this.deps.now();
    const view = new View(
      index,
      clip.url,
      formatOf(clip.url, clip.type),
      this.deps.epochNow(),
      now,
      context,
    );
    this.view = view;
    const tap = this.taps.get(index);
    if (tap) {
      // The clip came back before its last view's bytes after leaving were told: that view ends.
      this.flush(tap);
      this.bind(tap, view);
    }
  }

  visible(visible: boolean): void {
    if (this.closed || visible === !this.hidden) return;
    if (!visible) {
      this.leave('hidden');
      for (const tap of this.taps.values()) this.flush(tap);
      this.hidden = true;
      return;
    }
    this.hidden = false;
    const last = this.lastArrival;
    if (last) this.arrived(last.index, last.clip, last.context);
  }

  close(): void {
    if (this.closed) return;
    this.leave('closed');
    for (const tap of this.taps.values()) this.dropTap(tap);
    this.taps.clear();
    this.closed = true;
  }

  private bind(tap: PlayerTap, view: View): void {
    tap.phase = 'view';
    tap.view = view;
    view.bytes.neighbour += tap.neighbourBytes;
    tap.neighbourBytes = 0;
    if (tap.countsBytes) view.countsBytes = true;
    // A neighbour whose picture already moves (it was told to play before the view began)
    // has nothing to wait for: its next moving frame is reported as usual.
    view.follow(tap.player, this.deps.now());
  }

  /** The view on screen ends; its player's later bytes go to it until it is flushed. */
  private leave(reason: QualityRecord['end']): void {
    const view = this.view;
    if (!view) return;
    this.view = undefined;
    view.end(this.deps.now(), reason, this.deps);
    const tap = this.taps.get(view.index);
    if (tap && tap.view === view && !tap.player.released && reason === 'left') {
      tap.phase = 'after';
      tap.view = undefined;
      tap.left = view;
      return;
    }
    if (tap && tap.view === view) {
      tap.view = undefined;
      tap.phase = 'neighbour';
    }
    this.deliver(view);
  }

  private flush(tap: PlayerTap): void {
    const left = tap.left;
    tap.left = undefined;
    if (tap.phase === 'after') tap.phase = 'neighbour';
    if (left) this.deliver(left);
  }

  private dropTap(tap: PlayerTap): void {
    tap.stop();
    this.flush(tap);
    if (tap.view) {
      // The player on screen was replaced: the view goes on with the next one.
      tap.view = undefined;
    }
  }

  /** Players let go since: their views' records are complete. */
  private prune(): void {
    for (const [index, tap] of this.taps) {
      if (!tap.player.released) continue;
      this.dropTap(tap);
      this.taps.delete(index);
    }
  }

  private deliver(view: View): void {
    const record = view.record();
    if (!record) return;
    try {
      this.deps.deliver(record);
    } catch {
      // A hook that throws must not reach the controller's handlers.
    }
  }

  private readonly onSignal = (tap: PlayerTap, signal: PlaybackSignal): void => {
    if (this.hidden || this.closed) return;
    switch (signal.kind) {
      case 'moved':
        if (tap.phase === 'view') tap.view?.moved(signal.at, tap.player);
        return;
      case 'rendition':
        if (tap.phase === 'view') tap.view?.showRendition(signal.bitsPerSecond, this.deps.now());
        return;
      case 'bytes':
        this.countBytes(tap, signal.bytes, signal.at ?? this.deps.now());
    }
  };

  /**
   * Bytes go to the phase they came in, by `at`: a platform that tells them late (a browser's
   * timing entry, after the response ended) still has them counted where they were fetched.
   */
  private countBytes(tap: PlayerTap, bytes: number, at: number): void {
    if (!(bytes >= 0)) return;
    tap.countsBytes = true;
    const view = tap.phase === 'view' ? tap.view : undefined;
    const left = tap.phase === 'after' ? tap.left : undefined;
    if (view) {
      view.countsBytes = true;
      if (at < view.arrivedAt) view.bytes.neighbour += bytes;
      else view.bytes.onScreen += bytes;
    } else if (left) {
      left.countsBytes = true;
      if (left.endedAt !== undefined && at < left.endedAt) left.bytes.onScreen += bytes;
      else left.bytes.afterLeaving += bytes;
    } else {
      tap.neighbourBytes += bytes;
    }
  }

  private readonly onChange = (tap: PlayerTap): void => {
    if (this.hidden || this.closed) return;
    if (tap.phase === 'view') tap.view?.follow(tap.player, this.deps.now());
    if (tap.player.released) this.prune();
  };
}

function figures(f: { count: number; ms: number }): StallFigures {
  return { count: f.count, ms: Math.round(f.ms) };
}

/** The plan's part as plain JSON values; anything else is left out. */
function plainPlan(plan: object): Record<string, number | string | boolean | null> {
  const out: Record<string, number | string | boolean | null> = {};
  for (const [key, value] of Object.entries(plan)) {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

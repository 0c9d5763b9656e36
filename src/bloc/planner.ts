// The loading plan's one home: the link as every player's transfers show it, the viewer's pace,
// and the plan the two make. The controller tells it each move and each transfer and asks it for
// each player's part; it keeps no link, pace or plan arithmetic of its own. Plain data in and
// out: no timers, no players, no platform.
import type { PlayerLoading, Transfer } from '../player/player-types';
import {
  ViewerPace,
  loadingFor,
  type Link,
  type LoadingInputs,
  type LoadingPlan,
} from './loading-plan';
import type { WindowSlot } from './window-rule';

/**
 * A transfer smaller than this says more of the link's latency than of its rate (a playlist, a
 * range of a few packets): it counts for the latency only.
 */
const RATE_FROM_BYTES = 16_000;
/** Transfers older than this say nothing of the link now. */
const LINK_MEMORY_MS = 30_000;
const LINK_SAMPLES = 12;
/**
 * How fast the estimate climbs back after a fall: each transfer moves it this share of the way
 * to what it measured. A fall is taken at once: the estimate is never above the last transfer.
 */
const RISE_SHARE = 0.35;
/** Spread (coefficient of variation) of the recent transfers above which the link varies. */
const VARYING_SPREAD = 0.35;
/** The worst recent transfer below this share of the best: the link fell lately. */
const FALLEN_SHARE = 0.6;
/** Before any transfer: the latency of a mobile link. */
const PRIOR_LATENCY_MS = 100;
const LATENCY_SHARE = 0.3;
/**
 * The window hears a new plan when the estimate has fallen below this share of the one its plan
 * was made with, or risen above its inverse: smaller changes move no rendition.
 */
const RETELL_SHARE = 0.8;

interface Sample {
  readonly bitsPerSecond: number;
  readonly atMs: number;
}

/**
 * The link as the players' transfers show it: quick to fall (the last transfer caps it), slow to
 * climb, with the worst of the last half minute beside it.
 */
export class LinkEstimate {
  private readonly samples: Sample[] = [];
  private estimate: number | undefined;
  private latency = PRIOR_LATENCY_MS;

  report(transfer: Transfer, atMs: number): void {
    const { bytes, latencyMs, wireMs } = transfer;
    if (Number.isFinite(latencyMs) && latencyMs >= 0) {
      this.latency += (latencyMs - this.latency) * LATENCY_SHARE;
    }
    if (!(Number.isFinite(bytes) && bytes >= RATE_FROM_BYTES)) return;
    if (!(Number.isFinite(wireMs) && wireMs >= 0)) return;
    // A transfer within one millisecond came from a cache or a link far faster than any plan needs.
    const bitsPerSecond = (bytes * 8 * 1000) / Math.max(wireMs, 1);
    this.samples.push({ bitsPerSecond, atMs });
    if (this.samples.length > LINK_SAMPLES) this.samples.shift();
    const last = this.estimate;
    this.estimate =
      last === undefined || bitsPerSecond <= last
        ? bitsPerSecond
        : last + (bitsPerSecond - last) * RISE_SHARE;
  }

  summary(nowMs: number): Link {
    const recent = this.samples.filter((s) => nowMs - s.atMs <= LINK_MEMORY_MS);
    if (recent.length === 0 || this.estimate === undefined) {
      return {
        bitsPerSecond: undefined,
        troughBitsPerSecond: undefined,
        latencyMs: this.latency,
        varying: false,
        fell: false,
      };
    }
    const values = recent.map((s) => s.bitsPerSecond);
    const trough = Math.min(...values);
    return {
      bitsPerSecond: this.estimate,
      troughBitsPerSecond: trough,
      latencyMs: this.latency,
      varying: spread(values) > VARYING_SPREAD,
      fell: trough < Math.max(...values) * FALLEN_SHARE,
    };
  }
}

function spread(values: readonly number[]): number {
  if (values.length < 3) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length) / mean;
}

export interface PlannerDeps {
  /** The plan from the pace and the link (the bench hands in a fixed one). */
  readonly planLoading: (inputs: LoadingInputs) => LoadingPlan;
  /** Whether the data saver is on now. */
  readonly dataSaverOn: () => boolean;
  /** The clock stays and transfers are measured by, in ms. */
  readonly now: () => number;
}

/** The viewer's pace and the link, and the plan they make for the window. */
export class LoadingPlanner {
  private readonly pace = new ViewerPace();
  private readonly link = new LinkEstimate();
  private plan: LoadingPlan | undefined;
  /** The estimate the plan was made with. */
  private plannedFor: number | undefined;
  /** When the clip on screen took the screen; undefined before the first one played. */
  private focusedSince: number | undefined;
  /** The way the viewer last went, which decides which neighbour is ahead. */
  private forward = true;

  constructor(private readonly deps: PlannerDeps) {}

  /** The first clip took the screen now. */
  watchingFrom(): void {
    this.focusedSince = this.deps.now();
  }

  /** The viewer left the clip on screen, forward (down the feed) or back: its stay ended now. */
  moved(forward: boolean): void {
    const now = this.deps.now();
    if (this.focusedSince !== undefined) this.recordMove((now - this.focusedSince) / 1000, forward);
    this.focusedSince = now;
    this.forward = forward;
  }

  /** The viewer left a clip after `staySeconds` on it, forward (down the feed) or back. */
  recordMove(staySeconds: number, forward: boolean): void {
    this.pace.recordMove(staySeconds, forward);
    this.plan = undefined;
  }

  /** Something the plan reads besides the pace and the link changed (the data saver). */
  invalidate(): void {
    this.plan = undefined;
  }

  /**
   * One transfer of any player. True when the window must hear the plan again: the link fell
   * (or rose) far enough from what the plan was made for to change what it loads.
   */
  reportTransfer(transfer: Transfer): boolean {
    this.link.report(transfer, this.deps.now());
    if (this.plan === undefined) return false;
    const now = this.link.summary(this.deps.now()).bitsPerSecond;
    const before = this.plannedFor;
    if (now === undefined) return false;
    const changed =
      before === undefined || now < before * RETELL_SHARE || now * RETELL_SHARE > before;
    if (changed) this.plan = undefined;
    return changed;
  }

  /** The link as the plan reads it now. */
  linkNow(): Link {
    return this.link.summary(this.deps.now());
  }

  /** The plan for the window now, made again only after something it reads has changed. */
  current(): LoadingPlan {
    if (this.plan === undefined) {
      const link = this.linkNow();
      this.plannedFor = link.bitsPerSecond;
      this.plan = this.deps.planLoading({
        pace: this.pace.summary,
        link,
        dataSaver: this.deps.dataSaverOn(),
      });
    }
    return this.plan;
  }

  /** The plan's part for the player at `index` while the window is around `focus`. */
  partFor(index: number, focus: number): PlayerLoading {
    const slot: WindowSlot =
      index === focus ? 'focus' : index > focus === this.forward ? 'ahead' : 'behind';
    return loadingFor(this.current(), slot);
  }
}

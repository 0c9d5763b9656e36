// How much each player of the window may load (which players there are: window-rule.ts), decided
// in one place from what this viewer does (how long they stay on a clip, which way they go), what
// the link does (how fast, how steady) and whether they asked to save data. The controller asks
// for a plan on every move and tells each player its part; the players carry it out with their
// platform's means (hls.js buffer lengths and loads, the element's preload, expo-video's buffer
// options). Plain data in and out: no timers, no players, no platform.
//
// What the plan decides, and why:
// - The clip on screen's bound starts short and grows with each second the viewer stays: a
//   viewer who stays a second never watches 4 s ahead.
// - A clip off screen loads only as a prepared neighbour, and not at all behind a viewer who does
//   not go back: a page left that goes on loading shares the link with the new clip's next
//   segment, which is what stalls a watcher on a slow link.
// - A watcher, or a link that varies, gets a deeper bound than a skimmer, and a varying link a
//   more careful start rendition.
// - Each player is told the measured link and times its loads by their time on it: a bound in
//   seconds alone asks too late on a slow link and too early on a fast one.

import type { LinkFigures, LoadingPlan, PlayerLoading } from '../player/player-loading';
import type { WindowSlot } from './window-rule';

export { FIXED_PLAN, focusAheadSeconds, secondsOnLink } from '../player/player-loading';
export type {
  FocusLoading,
  LoadingPlan,
  NeighbourLoading,
  PlayerLoading,
} from '../player/player-loading';

/** This viewer's pace as the plan reads it. */
export interface Pace {
  /** A typical stay on one clip, in seconds (the running geometric mean, with a prior). */
  readonly typicalStaySeconds: number;
  /** The running share of moves that went back up the feed. */
  readonly backwardShare: number;
}

/** The link as the plan reads it. */
export interface Link {
  /** Bits per second measured lately; undefined before the first measure or once it is stale. */
  readonly bitsPerSecond: number | undefined;
  /** The worst of the recent measures; undefined with no measure. */
  readonly troughBitsPerSecond: number | undefined;
  /** From a request to its first byte, lately. */
  readonly latencyMs: number;
  /** The recent measures spread widely. */
  readonly varying: boolean;
  /** The worst recent measure lies well below the best: the link fell lately. */
  readonly fell: boolean;
}

export interface LoadingInputs {
  readonly pace: Pace;
  readonly link: Link;
  /** The viewer asked to save data (a metered link). */
  readonly dataSaver: boolean;
}

/** A viewer with no history yet stays this long: between a skimmer and a watcher. */
const PRIOR_STAY_SECONDS = 3;
/** How many moves the prior counts for, and how many moves the running mean spans after it. */
const PRIOR_MOVES = 3;
const PACE_MEMORY_MOVES = 4;
/** Going back up the feed, before the viewer has shown which way they go. */
const PRIOR_BACKWARD_SHARE = 0.2;
const DIRECTION_MEMORY_MOVES = 10;
/** Below this share of moves going back, the clip behind loads nothing more. */
const BEHIND_LOADS_FROM_SHARE = 0.1;
/** A stay shorter than this is a fling through, longer than this a viewer who left the phone. */
const STAY_RANGE_SECONDS = [0.1, 60] as const;

/** A typical stay below this is a skimmer's, at or above the second a watcher's. */
const SKIMMER_BELOW_SECONDS = 2.5;
const WATCHER_FROM_SECONDS = 6;
/** Below this a link is slow: the second segment of the clip on screen is asked for at once. */
const SLOW_LINK_BITS_PER_SECOND = 3_000_000;

/**
 * A neighbour holds the start of its clip: a little under one segment, since a first segment's
 * buffered end falls a frame short of its length, and a bound of exactly one segment asks for the
 * second as well.
 */
const NEIGHBOUR_AHEAD_SECONDS = 0.9;
/**
 * A progressive clip on screen is never stopped with less than this ahead: its element must open a
 * new request to load again, which a short bound would leave too little time for.
 */
const PROGRESSIVE_MIN_AHEAD_SECONDS = 2;

/**
 * The share of the measured bandwidth a start rendition may take on a steady link, and on a
 * varying one: the estimate is an average, and the first segment must come in faster than it
 * plays.
 */
const STEADY_START_SHARE = 0.7;
const CAREFUL_START_SHARE = 0.45;

/**
 * Saving data: the highest rendition worth loading covers half the page each way (a quarter of
 * its pixels), and the clip on screen holds no more ahead than rides out the next segment's
 * fetch: one segment on a steady link, two where the link is slow or varies.
 */
const DATA_SAVER_RENDITION_SCALE = 0.5;
const DATA_SAVER_STEADY_CAP_SECONDS = 2;
const DATA_SAVER_UNSTEADY_CAP_SECONDS = 4;

/**
 * A viewer's stays and directions, as running means that forget old moves: a viewer who starts
 * watching after skimming is planned for as a watcher within a few clips.
 */
export class ViewerPace {
  private logStay = Math.log(PRIOR_STAY_SECONDS);
  private moves = PRIOR_MOVES;
  private backward = PRIOR_BACKWARD_SHARE;
  private directions = 0;

  /** One move off a clip after `staySeconds` on it, forward (down the feed) or back. */
  recordMove(staySeconds: number, forward: boolean): void {
    if (Number.isFinite(staySeconds) && staySeconds >= 0) {
      const [low, high] = STAY_RANGE_SECONDS;
      const stay = Math.min(Math.max(staySeconds, low), high);
      this.moves = Math.min(this.moves + 1, PACE_MEMORY_MOVES);
      this.logStay += (Math.log(stay) - this.logStay) / this.moves;
    }
    this.directions = Math.min(this.directions + 1, DIRECTION_MEMORY_MOVES);
    const weight = 1 / (this.directions + PRIOR_MOVES);
    this.backward += ((forward ? 0 : 1) - this.backward) * weight;
  }

  get summary(): Pace {
    return { typicalStaySeconds: Math.exp(this.logStay), backwardShare: this.backward };
  }
}

type Kind = 'skimmer' | 'between' | 'watcher';

function kindOf(pace: Pace): Kind {
  if (pace.typicalStaySeconds < SKIMMER_BELOW_SECONDS) return 'skimmer';
  return pace.typicalStaySeconds >= WATCHER_FROM_SECONDS ? 'watcher' : 'between';
}

/** What the clip on screen holds ahead, by kind of viewer: [start, growth per second, cap]. */
const FOCUS_BOUNDS: Record<Kind, readonly [number, number, number]> = {
  // Well shy of one 2 s segment: the next is asked for only once the first is nearly played
  // (about 1.2 s into the stay), which a skimmer seldom reaches.
  skimmer: [0.5, 0.25, 4],
  between: [2, 1, 6],
  watcher: [4, 1, 12],
};

/**
 * What the clip on screen keeps in hand beyond its next load's time on the link: the estimate
 * is of the recent past, and a steady link is steadier than a varying one.
 */
const STEADY_MARGIN_SECONDS = 0.25;
const VARYING_MARGIN_SECONDS = 0.6;
/** A skimmer's clip on screen keeps the link from its neighbours only until it can move on. */
const SKIMMER_HOLDS_NEIGHBOURS_SECONDS = 1;
/**
 * A skimmer's progressive neighbour stops loading once it holds this much. Chromium still
 * receives what is on its way after the preload is lowered (on 12 Mbit/s about 0.65 MB more, near
 * 3 s of a 2 Mbit/s clip, more than a skimmer's start needs), and a request lowered this early is
 * most often closed before the clip plays; lowered at a whole segment's share it stays open, and
 * once the clip plays it takes the link whatever the preload says. A viewer who stays keeps the
 * whole share: what its neighbour holds carries the start through a dip.
 */
const SKIMMER_PROGRESSIVE_NEIGHBOUR_SECONDS = 0.3;

/** The plan for the window now. */
export function planLoading({ pace, link, dataSaver }: LoadingInputs): LoadingPlan {
  const kind = dataSaver ? 'skimmer' : kindOf(pace);
  const [baseStart, grow, cap] = FOCUS_BOUNDS[kind];
  const figures: LinkFigures | null =
    link.bitsPerSecond === undefined
      ? null
      : { bitsPerSecond: link.bitsPerSecond, latencyMs: link.latencyMs };
  // With the link measured, a skimmer's clip asks for its next segment by that segment's time on
  // the link alone: just in time for a viewer who stays, never for one who has gone.
  const start = figures !== null && kind === 'skimmer' ? 0 : baseStart;
  const slow = link.bitsPerSecond !== undefined && link.bitsPerSecond < SLOW_LINK_BITS_PER_SECOND;
  // A slow link needs the next segment asked for at once, or it comes after the first has played;
  // a varying one needs it asked for well before the first runs out.
  const startAhead = slow ? Math.max(start, 2.5) : link.varying ? Math.max(start, 1.5) : start;
  // A varying link is ridden out by holding more, which costs a skimmer nothing it would keep.
  const deepCap = dataSaver
    ? slow || link.varying
      ? DATA_SAVER_UNSTEADY_CAP_SECONDS
      : DATA_SAVER_STEADY_CAP_SECONDS
    : link.varying && kind !== 'skimmer'
      ? Math.max(cap, 12)
      : cap;
  const renditionScale = dataSaver ? DATA_SAVER_RENDITION_SCALE : 1;
  const startBandwidthShare = link.varying || dataSaver ? CAREFUL_START_SHARE : STEADY_START_SHARE;
  const behindLoads = !dataSaver && pace.backwardShare >= BEHIND_LOADS_FROM_SHARE;
  // After a recent fall a neighbour starts at what the link carried at its worst: it is watched
  // once the viewer arrives, when the link may be there again.
  const neighbourStart = link.fell ? link.troughBitsPerSecond : link.bitsPerSecond;
  const progressiveAhead =
    kind === 'skimmer' ? SKIMMER_PROGRESSIVE_NEIGHBOUR_SECONDS : NEIGHBOUR_AHEAD_SECONDS;
  return {
    focus: {
      slot: 'focus',
      startAheadSeconds: startAhead,
      growPerSecond: grow,
      capSeconds: Math.max(deepCap, startAhead),
      progressiveMinAheadSeconds: PROGRESSIVE_MIN_AHEAD_SECONDS,
      progressiveRefillShare: 0.6,
      startBandwidthShare,
      renditionScale,
      neighboursWaitBelowSeconds: kind === 'watcher' || link.varying ? 2.5 : 1.5,
      link: figures,
      marginSeconds: link.varying || link.fell ? VARYING_MARGIN_SECONDS : STEADY_MARGIN_SECONDS,
      neighboursWaitAtMostSeconds: kind === 'skimmer' ? SKIMMER_HOLDS_NEIGHBOURS_SECONDS : Infinity,
      startBitsPerSecond: link.bitsPerSecond,
    },
    ahead: {
      slot: 'ahead',
      loads: true,
      aheadSeconds: NEIGHBOUR_AHEAD_SECONDS,
      progressiveAheadSeconds: progressiveAhead,
      startBandwidthShare,
      renditionScale,
      startBitsPerSecond: neighbourStart,
      link: figures,
    },
    behind: {
      slot: 'behind',
      loads: behindLoads,
      aheadSeconds: NEIGHBOUR_AHEAD_SECONDS,
      progressiveAheadSeconds: progressiveAhead,
      startBandwidthShare,
      renditionScale,
      startBitsPerSecond: neighbourStart,
      link: figures,
    },
  };
}

/** The plan's part for the player in `slot`. */
export function loadingFor(plan: LoadingPlan, slot: WindowSlot): PlayerLoading {
  switch (slot) {
    case 'focus':
      return plan.focus;
    case 'ahead':
      return plan.ahead;
    case 'behind':
      return plan.behind;
  }
}

// A player's part of the loading plan, and the arithmetic every player does with it. The plan
// itself (src/bloc/loading-plan.ts) is made from the viewer's pace and the link; the players read
// only what is here, so the engine depends on the players' contract and never the other way.

import {
  NEIGHBOURS_WAIT_BELOW_SECONDS,
  STREAM_BUFFER_AHEAD_SECONDS,
  STREAM_NEIGHBOUR_BUFFER_SECONDS,
} from '../core/build-settings';

/** The link as the loading plan last measured it, for a player to time its loads by. */
export interface LinkFigures {
  readonly bitsPerSecond: number;
  /** From a request to its first byte. */
  readonly latencyMs: number;
}

/**
 * The clip on screen's part of the loading plan: how far ahead it may hold, growing with the
 * viewer's stay from when it was asked to play.
 */
export interface FocusLoading {
  readonly slot: 'focus';
  /** Held ahead at the moment the clip takes the screen. */
  readonly startAheadSeconds: number;
  /** Added for each second the viewer has stayed on it. */
  readonly growPerSecond: number;
  readonly capSeconds: number;
  /**
   * A progressive file (no segments to bound) is asked to stop loading once it holds its bound
   * ahead, and to load again once it holds less than this share of the bound, well before it
   * runs dry; null lets it load freely.
   */
  readonly progressiveRefillShare: number | null;
  /** A progressive file is never stopped with less than this ahead, whatever the bound. */
  readonly progressiveMinAheadSeconds: number;
  /** Share of the measured bandwidth a stream's start rendition may take. */
  readonly startBandwidthShare: number;
  /**
   * Share of the page's size, side by side, the highest rendition worth loading must cover: 1
   * the whole page; less takes a softer picture for fewer bytes.
   */
  readonly renditionScale: number;
  /**
   * Neighbours start nothing new while this clip holds less than this ahead (and is not loaded
   * to its end): the clip being watched has the link first.
   */
  readonly neighboursWaitBelowSeconds: number;
  /**
   * The link now; null where the plan does not follow the link, and the player keeps to the
   * seconds above. With it, the clip on screen asks for its next load no later than that load's
   * time on the link (plus `marginSeconds`) before it runs out, gives up a segment that cannot
   * come in before it does, and neighbours wait while it holds less than its next load and
   * theirs take on the link.
   */
  readonly link: LinkFigures | null;
  readonly marginSeconds: number;
  /**
   * Neighbours wait at most while it holds less than this, whatever the link: a skimmer leaves
   * within a second or so, and the next clip's start is worth more than this one's rest.
   */
  readonly neighboursWaitAtMostSeconds: number;
  /** What the start rendition is chosen for; undefined: the page's own measure. */
  readonly startBitsPerSecond: number | undefined;
}

/** A player off screen: whether it may load at all, and how much of the clip's start. */
export interface NeighbourLoading {
  readonly slot: 'ahead' | 'behind';
  readonly loads: boolean;
  readonly aheadSeconds: number;
  /**
   * A progressive file's share instead: the element's one request, once lowered, may be closed
   * before the clip plays or kept open, and a request kept open goes on whatever the preload
   * says once the clip plays.
   */
  readonly progressiveAheadSeconds: number;
  readonly startBandwidthShare: number;
  /** As for the clip on screen: the rendition it starts at is capped the same way. */
  readonly renditionScale: number;
  /**
   * What the start rendition is chosen for: after a recent drop, what the link carried at its
   * worst; undefined: the page's own measure.
   */
  readonly startBitsPerSecond: number | undefined;
  /** The link now, as for the clip on screen; null where the plan does not follow it. */
  readonly link: LinkFigures | null;
}

export type PlayerLoading = FocusLoading | NeighbourLoading;

/** The window's three parts of a plan: the clip on screen and a neighbour either way. */
export interface LoadingPlan {
  readonly focus: FocusLoading;
  readonly ahead: NeighbourLoading;
  readonly behind: NeighbourLoading;
}

/** Seconds a load of `bits` takes on `link`, from its request to its last byte. */
export function secondsOnLink(bits: number, link: LinkFigures): number {
  return link.latencyMs / 1000 + bits / link.bitsPerSecond;
}

/** How far ahead the clip on screen may hold after the viewer has stayed `stayedSeconds`. */
export function focusAheadSeconds(focus: FocusLoading, stayedSeconds: number): number {
  const stayed = Number.isFinite(stayedSeconds) && stayedSeconds > 0 ? stayedSeconds : 0;
  return Math.min(focus.capSeconds, focus.startAheadSeconds + focus.growPerSecond * stayed);
}

/** Seconds since a player was asked to play (`Date.now()` then); 0 while it is not asked to. */
export function stayedSeconds(playingSince: number | undefined, nowMs: number): number {
  return playingSince === undefined ? 0 : (nowMs - playingSince) / 1000;
}

/** A stream's start rendition takes this share of the measured bandwidth, with nothing planned. */
const FIXED_START_BANDWIDTH_SHARE = 0.7;

/** A neighbour either way, with nothing planned: the start of its clip. */
const FIXED_NEIGHBOUR = {
  loads: true,
  aheadSeconds: STREAM_NEIGHBOUR_BUFFER_SECONDS,
  progressiveAheadSeconds: STREAM_NEIGHBOUR_BUFFER_SECONDS,
  startBandwidthShare: FIXED_START_BANDWIDTH_SHARE,
  renditionScale: 1,
  startBitsPerSecond: undefined,
  link: null,
} as const;

/**
 * A plan that does not follow the viewer or the link: the clip on screen 4 s ahead at once, a
 * neighbour either way 1 s, neighbours waiting below 1.5 s. What a player does before the
 * controller has told it anything, and what the bench runs beside the plan to compare.
 */
export const FIXED_PLAN: LoadingPlan = {
  focus: {
    slot: 'focus',
    startAheadSeconds: STREAM_BUFFER_AHEAD_SECONDS,
    growPerSecond: 0,
    capSeconds: STREAM_BUFFER_AHEAD_SECONDS,
    progressiveMinAheadSeconds: 0,
    progressiveRefillShare: null,
    startBandwidthShare: FIXED_START_BANDWIDTH_SHARE,
    renditionScale: 1,
    neighboursWaitBelowSeconds: NEIGHBOURS_WAIT_BELOW_SECONDS,
    link: null,
    marginSeconds: 0,
    neighboursWaitAtMostSeconds: Infinity,
    startBitsPerSecond: undefined,
  },
  ahead: { slot: 'ahead', ...FIXED_NEIGHBOUR },
  behind: { slot: 'behind', ...FIXED_NEIGHBOUR },
};

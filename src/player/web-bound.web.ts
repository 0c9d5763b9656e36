// The web player's part of the plan in the browser's terms, as pure arithmetic: the bound a
// stream's hls.js holds, when a progressive element stops and starts loading again, and how long
// the clip on screen keeps the link from its neighbours.
import type { StreamBound } from './hls-attachment.web';
import {
  focusAheadSeconds,
  secondsOnLink,
  type FocusLoading,
  type NeighbourLoading,
} from './player-loading';

/**
 * A progressive clip streams in as it comes: its next load, as neighbours wait for it, is the
 * next second of clip.
 */
const PROGRESSIVE_LOAD_SECONDS = 1;

/** How much a stream may load now: on screen by the viewer's stay, off screen its neighbour share. */
export function streamBound(
  plan:
    | { readonly focused: true; readonly focus: FocusLoading; readonly stayedSeconds: number }
    | { readonly focused: false; readonly neighbour: NeighbourLoading },
): StreamBound {
  if (plan.focused) {
    const { focus } = plan;
    return {
      focus: true,
      aheadSeconds: focusAheadSeconds(focus, plan.stayedSeconds),
      loads: true,
      startBandwidthShare: focus.startBandwidthShare,
      renditionScale: focus.renditionScale,
      startBitsPerSecond: focus.startBitsPerSecond,
      link: focus.link,
      marginSeconds: focus.marginSeconds,
    };
  }
  const { neighbour } = plan;
  return {
    focus: false,
    aheadSeconds: neighbour.aheadSeconds,
    loads: neighbour.loads,
    startBandwidthShare: neighbour.startBandwidthShare,
    renditionScale: neighbour.renditionScale,
    startBitsPerSecond: neighbour.startBitsPerSecond,
    link: neighbour.link,
    marginSeconds: 0,
  };
}

/** A progressive clip on screen loads until it holds this much ahead. */
export function progressiveStopSeconds(focus: FocusLoading, stayedSeconds: number): number {
  return Math.max(focusAheadSeconds(focus, stayedSeconds), focus.progressiveMinAheadSeconds);
}

/** What the progressive clip on screen holds now, for its preload to follow. */
export interface ProgressiveHolding {
  readonly aheadSeconds: number;
  readonly loadedToEnd: boolean;
  readonly stayedSeconds: number;
  /** What the clip carries a second, decoded or guessed. */
  readonly clipBitsPerSecond: number;
}

/**
 * The preload of the progressive clip on screen: 'metadata' once it holds its bound (or the
 * whole clip), 'auto' once it holds less than a new request takes to bring that bound (plus the
 * margin; a share of the bound where the plan does not follow the link), and unchanged between,
 * so a request is not opened and dropped at every event.
 */
export function progressivePreload(
  focus: FocusLoading,
  now: ProgressiveHolding,
): 'auto' | 'metadata' | undefined {
  const refill = focus.progressiveRefillShare;
  if (refill === null) return 'auto';
  const stopAt = progressiveStopSeconds(focus, now.stayedSeconds);
  if (now.aheadSeconds >= stopAt || now.loadedToEnd) return 'metadata';
  const refillBelow =
    focus.link === null
      ? stopAt * refill
      : Math.min(
          stopAt,
          secondsOnLink(now.clipBitsPerSecond * stopAt, focus.link) + focus.marginSeconds,
        );
  return now.aheadSeconds < refillBelow ? 'auto' : undefined;
}

/** Whether a neighbour may load now: up to its plan's share for a progressive file or a stream. */
export function neighbourLoads(
  neighbour: NeighbourLoading,
  aheadSeconds: number,
  held: boolean,
  progressive: boolean,
): boolean {
  const share = progressive ? neighbour.progressiveAheadSeconds : neighbour.aheadSeconds;
  return !(aheadSeconds >= share || held || !neighbour.loads);
}

/** Seconds the next load of a progressive clip on screen takes; undefined without a link. */
export function progressiveNextLoadSeconds(
  focus: FocusLoading,
  clipBitsPerSecond: number,
): number | undefined {
  if (focus.link === null) return undefined;
  return secondsOnLink(clipBitsPerSecond * PROGRESSIVE_LOAD_SECONDS, focus.link);
}

/**
 * On screen, neighbours wait while it holds less than its next load and a neighbour's first take
 * on the link (each about a segment at the estimate), plus the plan's margin; in seconds held
 * where the plan does not follow the link (`nextLoadSeconds` undefined). Above the bound it asks
 * for (`asksBelowSeconds`) the link is the neighbours': a skimmer's next clip starts ready
 * instead of waiting behind a segment never watched.
 */
export function neighboursWaitBelowSeconds(
  focus: FocusLoading,
  nextLoadSeconds: number | undefined,
  asksBelowSeconds: number,
): number {
  const most = focus.neighboursWaitAtMostSeconds;
  if (nextLoadSeconds === undefined) return Math.min(focus.neighboursWaitBelowSeconds, most);
  return Math.min(2 * nextLoadSeconds + focus.marginSeconds, asksBelowSeconds, most);
}

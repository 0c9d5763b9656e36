// The loading plan as the player tests hand it in, and a clock the viewer's stay is read from.
import { planLoading, type Link, type LoadingPlan } from '../bloc/loading-plan';
import { FIXED_PLAN, type FocusLoading } from '../player/player-loading';

/**
 * A part for the clip on screen that grows from 1 s by 1 s a second up to 6 s, a progressive
 * file loading again below 60 % of it, with a margin of 0.25 s: round figures for the players'
 * arithmetic.
 */
export const GROWING_FOCUS: FocusLoading = {
  ...FIXED_PLAN.focus,
  startAheadSeconds: 1,
  growPerSecond: 1,
  capSeconds: 6,
  progressiveRefillShare: 0.6,
  marginSeconds: 0.25,
};

/** A link measured at `bitsPerSecond`, steady unless it `fell` lately to `trough`. */
export function measuredLink(bitsPerSecond: number, latencyMs = 50): Link {
  return {
    bitsPerSecond,
    troughBitsPerSecond: bitsPerSecond,
    latencyMs,
    varying: false,
    fell: false,
  };
}

/** A link nothing has measured yet. */
export const UNMEASURED_LINK: Link = {
  bitsPerSecond: undefined,
  troughBitsPerSecond: undefined,
  latencyMs: 100,
  varying: false,
  fell: false,
};

/** A skimmer's plan on a fast steady link; `backwardShare` says how often they go back. */
export function skimmerPlan(backwardShare = 0, link: Link = measuredLink(20_000_000)): LoadingPlan {
  return planLoading({ pace: { typicalStaySeconds: 1, backwardShare }, link, dataSaver: false });
}

/** The plan for a viewer who stays 8 s a clip, on `link`. */
export function watcherPlan(link: Link = measuredLink(20_000_000)): LoadingPlan {
  return planLoading({ pace: { typicalStaySeconds: 8, backwardShare: 0 }, link, dataSaver: false });
}

/**
 * `Date.now()` under the test's hand for each test of the calling `describe`: `clock.ms` is what
 * it answers, from 1,000,000 at the start of each test.
 */
export function installTestClock(): { ms: number } {
  const clock = { ms: 0 };
  beforeEach(() => {
    clock.ms = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => clock.ms);
  });
  afterEach(() => jest.restoreAllMocks());
  return clock;
}

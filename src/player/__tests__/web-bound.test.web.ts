/*
 * Checks the sums that decide how far ahead the web player loads, by calling the bound functions
 * with plain numbers and no player, element or clock. One focus plan and one neighbour plan are
 * shared by the cases, which spread them into new objects when a field has to differ, so no case
 * changes what another sees. The expected values follow the chain a player needs: how much the
 * clip on screen may hold, when it loads again, how long its next load takes, and when neighbours
 * must wait for it.
 */
import { GROWING_FOCUS } from '../../test-support/loading-plans';
import { FIXED_PLAN, type FocusLoading, type NeighbourLoading } from '../player-loading';
import {
  neighbourLoads,
  neighboursWaitBelowSeconds,
  progressiveNextLoadSeconds,
  progressivePreload,
  progressiveStopSeconds,
  streamBound,
} from '../web-bound.web';

/**
 * Round figures keep the expected times easy to work out: a clip of 2 Mbit/s needs half a second
 * of link time for each second of video, plus 0.1 s of latency.
 */
const link = { bitsPerSecond: 4_000_000, latencyMs: 100 };
const focus: FocusLoading = {
  ...GROWING_FOCUS,
  progressiveMinAheadSeconds: 2,
  neighboursWaitBelowSeconds: 1.5,
  neighboursWaitAtMostSeconds: Infinity,
};
/**
 * The share is pinned at 0.9 s here, so the rows below that hold 0.5 s and 0.9 s stay on their
 * sides of it whatever the fixed plan says.
 */
const neighbour: NeighbourLoading = { ...FIXED_PLAN.ahead, aheadSeconds: 0.9 };

describe("the web player's bound", () => {
  it('gives a stream on screen its grown bound and margin, off screen its neighbour share', () => {
    expect(streamBound({ focused: true, focus, stayedSeconds: 3 })).toEqual({
      focus: true,
      aheadSeconds: 4,
      loads: true,
      startBandwidthShare: focus.startBandwidthShare,
      renditionScale: 1,
      startBitsPerSecond: undefined,
      link: null,
      marginSeconds: 0.25,
    });
    const behind = { ...neighbour, loads: false, link };
    expect(streamBound({ focused: false, neighbour: behind })).toMatchObject({
      focus: false,
      aheadSeconds: 0.9,
      loads: false,
      link,
      marginSeconds: 0,
    });
  });

  it('never stops a progressive clip on screen below its least ahead', () => {
    // The three stays show the floor, the growth and the far end: 2 s is the least ahead set in
    // the plan above, 4 s matches the stream's bound after the same 3 s stay, and 30 s of staying
    // gives 6 s.
    expect([0, 3, 30].map((s) => progressiveStopSeconds(focus, s))).toEqual([2, 4, 6]);
  });

  // Stayed 3 s: the bound is 4 s; without a link it loads again below 60 % of it (2.4 s).
  it.each([
    {
      label: 'a plan that bounds nothing',
      plan: { ...focus, progressiveRefillShare: null },
      ahead: 30,
      preload: 'auto',
    },
    { label: 'holding its bound', plan: focus, ahead: 4, preload: 'metadata' },
    { label: 'holding the whole clip', plan: focus, ahead: 1, toEnd: true, preload: 'metadata' },
    { label: 'below the share, no link', plan: focus, ahead: 2, preload: 'auto' },
    { label: 'between the share and the bound', plan: focus, ahead: 3, preload: undefined },
    // 4 s at 2.5 Mbit/s over 4 Mbit/s, 0.1 s to the first byte, plus the margin: 2.85 s.
    {
      label: 'above its time on the link',
      plan: { ...focus, link },
      ahead: 2.9,
      preload: undefined,
    },
    { label: 'below its time on the link', plan: { ...focus, link }, ahead: 2.8, preload: 'auto' },
  ] as const)('sets a progressive preload of $preload: $label', (row) => {
    // Only the presence of the toEnd key counts, not its value, so a row that wrote it as false
    // would still be taken as loaded to its end.
    const now = {
      aheadSeconds: row.ahead,
      loadedToEnd: 'toEnd' in row,
      stayedSeconds: 3,
      clipBitsPerSecond: 2_500_000,
    };
    // An undefined result is a third answer next to the two preload values: between the reload
    // point and the bound there is nothing to set, which keeps the preload from flipping at a
    // single threshold.
    expect(progressivePreload(row.plan, now)).toBe(row.preload);
  });

  it.each([
    { label: 'short of its share', ahead: 0.5, held: false, plan: neighbour, loads: true },
    { label: 'holding its share', ahead: 0.9, held: false, plan: neighbour, loads: false },
    {
      label: 'held back for the clip on screen',
      ahead: 0,
      held: true,
      plan: neighbour,
      loads: false,
    },
    {
      label: 'told to load nothing',
      ahead: 0,
      held: false,
      plan: { ...neighbour, loads: false },
      loads: false,
    },
  ])(
    "lets a neighbour load at its plan's share ($label): $loads",
    ({ ahead, held, plan, loads }) => {
      expect(neighbourLoads(plan, ahead, held, false)).toBe(loads);
    },
  );

  it.each([
    { label: 'short of its first moments', ahead: 0.2, progressive: true, loads: true },
    { label: 'at its first moments', ahead: 0.3, progressive: true, loads: false },
    { label: 'a stream at the same point', ahead: 0.3, progressive: false, loads: true },
    { label: 'a stream at its share', ahead: 0.9, progressive: false, loads: false },
  ])('stops a progressive neighbour at its own share, a streamed one at its share: $label', (c) => {
    const skimmers = { ...neighbour, progressiveAheadSeconds: 0.3 };
    // The two kinds read different fields of one plan: with 0.3 s held, the progressive clip has
    // reached its 0.3 s and stops, while the stream goes on to 0.9 s.
    expect(neighbourLoads(skimmers, c.ahead, false, c.progressive)).toBe(c.loads);
  });

  it.each([
    { label: 'no link: the seconds held', plan: focus, next: undefined, asks: 9, below: 1.5 },
    {
      label: 'no link, a skimmer',
      plan: { ...focus, neighboursWaitAtMostSeconds: 1 },
      next: undefined,
      asks: 9,
      below: 1,
    },
    { label: 'two loads and the margin', plan: focus, next: 0.5, asks: 9, below: 1.25 },
    { label: 'no more than it asks below', plan: focus, next: 2, asks: 3, below: 3 },
    {
      label: 'a skimmer at most',
      plan: { ...focus, neighboursWaitAtMostSeconds: 1 },
      next: 2,
      asks: 9,
      below: 1,
    },
  ])('has neighbours wait below $below s: $label', ({ plan, next, asks, below }) => {
    // With a load time of 0.5 s the sum is 2 × 0.5 + 0.25 = 1.25 s. With 2 s it is 4.25 s, which
    // is then cut to the 3 s the clip asks below, or to the plan's limit of 1 s.
    expect(neighboursWaitBelowSeconds(plan, next, asks)).toBe(below);
  });

  it('times the next second of a progressive clip on the link, where there is one', () => {
    expect(progressiveNextLoadSeconds(focus, 2_000_000)).toBeUndefined();
    // 2 Mbit over 4 Mbit/s is 0.5 s, and the 0.1 s latency makes 0.6 s; the comparison is
    // approximate because these are floating-point sums.
    expect(progressiveNextLoadSeconds({ ...focus, link }, 2_000_000)).toBeCloseTo(0.6, 9);
  });
});

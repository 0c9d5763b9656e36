/*
 * Pins down the arithmetic that turns a length of stay and a link's speed into seconds of video to
 * hold or wait for. Clock times and latency go in as milliseconds, while the results are in
 * seconds.
 */
import {
  FIXED_PLAN,
  focusAheadSeconds,
  secondsOnLink,
  stayedSeconds,
  type FocusLoading,
} from '../player-loading';

/**
 * The target is the start plus growth times stay, up to the cap: 2 s gives 0.5 + 0.25 × 2 = 1, and
 * the cap of 2 is reached after 6 s. An infinite stay falls back to the start, not to the cap.
 */
const growing: FocusLoading = {
  ...FIXED_PLAN.focus,
  startAheadSeconds: 0.5,
  growPerSecond: 0.25,
  capSeconds: 2,
};

describe('the loading arithmetic every player shares', () => {
  it.each([
    { stayed: 0, ahead: 0.5 },
    { stayed: 2, ahead: 1 },
    { stayed: 100, ahead: 2 },
    // A clock that went back, or no clock at all, counts as no stay.
    { stayed: -3, ahead: 0.5 },
    { stayed: Number.NaN, ahead: 0.5 },
    { stayed: Number.POSITIVE_INFINITY, ahead: 0.5 },
  ])('holds $ahead s ahead after a stay of $stayed s', ({ stayed, ahead }) => {
    expect(focusAheadSeconds(growing, stayed)).toBe(ahead);
  });

  it('holds the fixed plan 4 s ahead from the start, whatever the stay', () => {
    expect([0, 1, 30].map((s) => focusAheadSeconds(FIXED_PLAN.focus, s))).toEqual([4, 4, 4]);
    expect([FIXED_PLAN.ahead.slot, FIXED_PLAN.behind.slot]).toEqual(['ahead', 'behind']);
  });

  it.each([
    { bits: 0, link: { bitsPerSecond: 1_000_000, latencyMs: 200 }, seconds: 0.2 },
    { bits: 2_000_000, link: { bitsPerSecond: 1_000_000, latencyMs: 0 }, seconds: 2 },
    { bits: 4_000_000, link: { bitsPerSecond: 8_000_000, latencyMs: 100 }, seconds: 0.6 },
  ])('takes $seconds s to bring $bits bits over $link.bitsPerSecond bit/s', (row) => {
    // Latency is added to the transfer time: 4,000,000 bits at 8,000,000 bit/s take 0.5 s, plus
    // 100 ms makes 0.6 s. The comparison allows for floating-point rounding.
    expect(secondsOnLink(row.bits, row.link)).toBeCloseTo(row.seconds, 9);
  });

  it.each([
    { since: undefined, now: 5_000, stayed: 0 },
    { since: 1_000, now: 1_000, stayed: 0 },
    { since: 1_000, now: 3_500, stayed: 2.5 },
  ])('counts a stay of $stayed s from $since to $now', ({ since, now, stayed }) => {
    // An undefined start means no stay yet and gives 0; otherwise the difference is divided by
    // 1000, so 3,500 − 1,000 gives 2.5.
    expect(stayedSeconds(since, now)).toBe(stayed);
  });
});

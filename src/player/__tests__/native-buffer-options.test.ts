/*
 * Checks how a loading plan becomes the buffer settings handed to the phone player. One shared
 * base, `own`, goes into both functions under test, and the expected results spread it again, so a
 * field that is lost or changed by accident fails the comparison. The table varies role, plan,
 * stream type, length of stay and bitrate, and names the forward buffer each mix must give.
 */
import { STREAM_BUFFER_AHEAD_SECONDS } from '../../core/build-settings';
import { nativeBufferOptions, playingBufferOptions } from '../native-buffer-options';
import { GROWING_FOCUS } from '../../test-support/loading-plans';
import { FIXED_PLAN, type PlayerLoading } from '../player-loading';

const own = { preferredForwardBufferDuration: 30, minBufferForPlayback: 2 };
const link = { bitsPerSecond: 1_000_000, latencyMs: 100 };
const focus = GROWING_FOCUS;

describe("the phone player's buffer options", () => {
  it('buffers a stream on screen the bounded time ahead, a progressive file as it came', () => {
    expect(playingBufferOptions(own, true)).toEqual({
      ...own,
      preferredForwardBufferDuration: STREAM_BUFFER_AHEAD_SECONDS,
    });
    // `toBe` asks for the very same object, so a progressive file must get `own` back and not an
    // equal copy.
    expect(playingBufferOptions(own, false)).toBe(own);
  });

  it.each<{
    label: string;
    role: 'playing' | 'neighbour';
    plan: PlayerLoading | undefined;
    hls?: boolean;
    stayed?: number;
    bitrate?: number;
    forward: number;
    /**
     * Left out, the player's own minimum of 2 must survive; the neighbour rows lower it to 1.
     */
    min?: number;
  }>([
    { label: 'on screen, told nothing', role: 'playing', plan: undefined, forward: 30 },
    {
      label: 'on screen, a progressive file the plan leaves free',
      role: 'playing',
      plan: { ...focus, progressiveRefillShare: null },
      forward: 30,
    },
    {
      label: 'on screen, a stream the plan bounds',
      role: 'playing',
      plan: focus,
      hls: true,
      stayed: 2,
      forward: 3,
    },
    {
      label: 'on screen, at its cap',
      role: 'playing',
      plan: focus,
      hls: true,
      stayed: 60,
      forward: 6,
    },
    {
      label: 'on screen, a bound under a second',
      role: 'playing',
      plan: { ...focus, startAheadSeconds: 0.2 },
      forward: 1,
    },
    // 2 s segment at 2 Mbit/s over 1 Mbit/s: 4.1 s, plus the margin, rounded up.
    {
      label: 'on screen, its next segment on a slow link',
      role: 'playing',
      plan: { ...focus, link },
      bitrate: 2_000_000,
      forward: 5,
    },
    {
      label: 'on screen, a link but no known rendition',
      role: 'playing',
      plan: { ...focus, link },
      forward: 1,
    },
    { label: 'a neighbour, told nothing', role: 'neighbour', plan: undefined, forward: 2, min: 1 },
    {
      label: 'a neighbour that loads',
      role: 'neighbour',
      plan: FIXED_PLAN.ahead,
      forward: 2,
      min: 1,
    },
    {
      label: 'a neighbour told to load nothing',
      role: 'neighbour',
      plan: { ...FIXED_PLAN.behind, loads: false },
      forward: 1,
      min: 1,
    },
  ])('$label: $forward s forward', (row) => {
    // Rows that leave out `hls` or `stayed` run as a progressive file that has only just come on
    // screen.
    const options = nativeBufferOptions({
      role: row.role,
      plan: row.plan,
      own,
      hls: row.hls ?? false,
      stayedSeconds: row.stayed ?? 0,
      // The bitrate is passed as a function, and it returns undefined for rows without one. The
      // slow link then cannot lengthen the buffer: the same plan gives 1 s where a known 2 Mbit/s
      // gives 5 s.
      playingBitsPerSecond: () => row.bitrate,
    });
    expect(options).toEqual({
      ...own,
      preferredForwardBufferDuration: row.forward,
      minBufferForPlayback: row.min ?? own.minBufferForPlayback,
    });
  });
});

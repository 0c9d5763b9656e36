// The phone player's part of the plan in expo-video's terms, as pure arithmetic: the buffer
// options while on screen and as a neighbour. expo-video takes the whole options object at once,
// so each answer is a whole object built on the options the player came with.
import type { BufferOptions, VideoPlayer } from 'expo-video';

import { NATIVE_NEIGHBOUR_BUFFER, STREAM_BUFFER_AHEAD_SECONDS } from '../core/build-settings';
import { focusAheadSeconds, secondsOnLink, type PlayerLoading } from './player-loading';

/** A segment's length, as the bound on screen times its next load. */
const TYPICAL_SEGMENT_SECONDS = 2;

/** The options `player` came with. */
export function ownBufferOptions(player: VideoPlayer): BufferOptions {
  try {
    return { ...player.bufferOptions };
  } catch {
    // A native side that cannot tell: an empty object leaves every option at its default.
    return {};
  }
}

/**
 * A stream on screen buffers the same bounded time ahead as on the web; a progressive file
 * keeps the options it came with.
 */
export function playingBufferOptions(own: BufferOptions, hls: boolean): BufferOptions {
  return hls ? { ...own, preferredForwardBufferDuration: STREAM_BUFFER_AHEAD_SECONDS } : own;
}

export interface BufferSituation {
  readonly role: 'playing' | 'neighbour';
  /** Its part of the plan; undefined until the controller has told it. */
  readonly plan: PlayerLoading | undefined;
  /** The options it plays with (`playingBufferOptions`). */
  readonly own: BufferOptions;
  readonly hls: boolean;
  /** Whole seconds the viewer has stayed on it. */
  readonly stayedSeconds: number;
  /** The bitrate of the rendition it plays, asked only where the link is followed. */
  readonly playingBitsPerSecond: () => number | undefined;
}

/**
 * The plan's part in expo-video's terms. On screen a stream (or a progressive file the plan
 * bounds) holds its bound, and at least its next segment's time on the link plus the plan's
 * margin. AVPlayer reads a forward duration of 0 as "its own choice", so a neighbour that is to
 * load nothing more is given the least that keeps its start.
 */
export function nativeBufferOptions(now: BufferSituation): BufferOptions {
  const { plan, own } = now;
  if (now.role === 'playing') {
    if (plan?.slot !== 'focus') return own;
    if (!now.hls && plan.progressiveRefillShare === null) return own;
    const bitrate = plan.link === null ? undefined : now.playingBitsPerSecond();
    const nextLoad =
      plan.link === null || bitrate === undefined
        ? 0
        : secondsOnLink(bitrate * TYPICAL_SEGMENT_SECONDS, plan.link) + plan.marginSeconds;
    const ahead = Math.max(focusAheadSeconds(plan, now.stayedSeconds), nextLoad);
    return { ...own, preferredForwardBufferDuration: Math.max(1, Math.ceil(ahead)) };
  }
  if (plan === undefined || plan.slot === 'focus' || plan.loads) {
    return { ...own, ...NATIVE_NEIGHBOUR_BUFFER };
  }
  return { ...own, preferredForwardBufferDuration: 1, minBufferForPlayback: 1 };
}

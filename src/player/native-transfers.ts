// What the phone players tell the link measure. expo-video tells nothing of the responses it
// receives: each player on screen tells what its buffer gained while it loaded, at the bitrate of
// the rendition it loaded.
import { Listeners } from '../core/listeners';
import type { Transfer, WatchTransfers } from './player-types';

const transfers = new Listeners<[Transfer]>();

export const watchTransfers: WatchTransfers = (told) => transfers.add(told);

/** Held this close to its forward buffer, a player may have stopped loading: its gain tells nothing. */
const LOADING_BELOW_TARGET_SECONDS = 1;

/** A player's buffer as one time update finds it. */
export interface BufferReading {
  /** Where its buffer ends; undefined where the platform cannot tell. */
  readonly bufferedSeconds: number | undefined;
  readonly currentTime: number;
  /** The bitrate of the rendition it plays; undefined while unknown. */
  readonly bitsPerSecond: number | undefined;
  /** Its forward buffer duration; undefined where the platform cannot tell. */
  readonly targetSeconds: number | undefined;
}

/**
 * The gain of one player's buffer from one time update to the next, told as a transfer: while
 * it is well short of its forward buffer it loads all the time, so its gain is what the link
 * carried.
 */
export class BufferGain {
  private last: { readonly atMs: number; readonly seconds: number } | undefined;

  measure(now: BufferReading, atMs: number): void {
    const seconds = now.bufferedSeconds;
    const last = this.last;
    this.last = seconds === undefined ? undefined : { atMs, seconds };
    const bitrate = now.bitsPerSecond;
    if (last === undefined || seconds === undefined || bitrate === undefined) return;
    const gained = seconds - last.seconds;
    const ahead = seconds - now.currentTime;
    if (!(gained > 0) || ahead > (now.targetSeconds ?? 0) - LOADING_BELOW_TARGET_SECONDS) return;
    transfers.tell({
      bytes: (gained * bitrate) / 8,
      latencyMs: Number.NaN,
      wireMs: atMs - last.atMs,
    });
  }
}

// How much of its clip an element holds, as the players and the stream attachment read it.

/** Seconds buffered from the current position on, in the range that holds it. */
export function secondsAhead(el: HTMLVideoElement): number {
  const ranges = el.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= el.currentTime && el.currentTime <= ranges.end(i)) {
      return ranges.end(i) - el.currentTime;
    }
  }
  return 0;
}

/** Seconds from the position to the end of the clip; Infinity while its length is unknown. */
export function secondsToEnd(el: HTMLVideoElement): number {
  const duration = el.duration;
  return Number.isFinite(duration) && duration > 0 ? duration - el.currentTime : Infinity;
}

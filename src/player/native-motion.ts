// When a phone player's picture first moves after a play request, for the quality records. The
// platform tells no frame of its own, so the position is told often while a play request waits
// for the picture to move, and once a second after (the bound on screen follows the stay then).

/** The first moving frame is known to this much. */
const WAITING_INTERVAL_SECONDS = 0.05;
const PLAYING_INTERVAL_SECONDS = 1;

export class NativeMotion {
  /** The position a play request started from, while its picture has not moved yet. */
  private from: number | undefined;

  /** A play request from `position`. */
  arm(position: number): void {
    this.from = position;
  }

  disarm(): void {
    this.from = undefined;
  }

  /** The time updates' interval while asked to play. */
  get interval(): number {
    return this.from === undefined ? PLAYING_INTERVAL_SECONDS : WAITING_INTERVAL_SECONDS;
  }

  /** A time update at `currentTime`; answers whether the picture has just moved. */
  moved(currentTime: number): boolean {
    const from = this.from;
    if (from === undefined || Math.abs(currentTime - from) <= 0.001) return false;
    this.from = undefined;
    return true;
  }
}

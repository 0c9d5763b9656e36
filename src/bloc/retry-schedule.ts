// When a failed catalogue request is tried again. A viewer left on an empty feed or on the last
// page must get the page once the server answers, without doing anything; a server that stays
// down must not be asked ever faster, and a hidden app asks nothing at all (no radio time, no
// battery, for a screen nobody sees). So: a delay doubling from a second up to half a minute,
// counted from the failure, held while hidden and run at once on return.

export interface Backoff {
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}

export const CATALOGUE_BACKOFF: Backoff = { firstDelayMs: 1_000, maxDelayMs: 30_000 };

/** The wait before the attempt after the `failures`-th failure in a row (1, 2, …). */
export function backoffDelay(failures: number, { firstDelayMs, maxDelayMs }: Backoff): number {
  const doublings = Math.min(Math.max(failures - 1, 0), 30);
  return Math.min(maxDelayMs, firstDelayMs * 2 ** doublings);
}

/** One request's retries; `attempt` makes the next attempt and is called only from here. */
export class RetrySchedule {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A retry is owed: waiting on its timer, or held while hidden. */
  private owed = false;
  private hidden = false;
  private closed = false;

  constructor(
    private readonly attempt: () => void,
    private readonly backoff: Backoff = CATALOGUE_BACKOFF,
  ) {}

  /** The attempt under way failed: the next one comes after the backoff, or on return. */
  failed(): number {
    this.failures += 1;
    const delay = backoffDelay(this.failures, this.backoff);
    this.owed = true;
    this.arm(delay);
    return delay;
  }

  /** An attempt starts now for another reason (Retry, a swipe): the owed one is dropped. */
  started(): void {
    this.owed = false;
    this.disarm();
  }

  /** The request got its answer: the next failure starts again from the shortest wait. */
  succeeded(): void {
    this.started();
    this.failures = 0;
  }

  get waiting(): boolean {
    return this.owed;
  }

  setHidden(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    if (hidden) {
      this.disarm();
    } else if (this.owed) {
      // Whatever was left of the wait has passed while nobody looked.
      this.fire();
    }
  }

  close(): void {
    this.closed = true;
    this.owed = false;
    this.disarm();
  }

  private arm(delayMs: number): void {
    this.disarm();
    if (this.hidden || this.closed) return;
    this.timer = setTimeout(() => this.fire(), delayMs);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private fire(): void {
    this.timer = undefined;
    if (!this.owed || this.closed) return;
    this.owed = false;
    this.attempt();
  }
}

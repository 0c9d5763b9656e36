// What a player does when its clip stops getting data. A progressive source that fails after it
// has played (the link dropped mid-clip) is opened again at the position it stood at, a second
// apart at most, until it plays again or the tries run out: a drop of a few seconds ends with the
// clip playing on by itself, without a swipe. A clip that waits for data without moving for too
// long, whatever its source, counts as failed (the stall watch); one that says it plays with data
// ahead but whose clock stands still is seeked where it stands (the clock watch).

/** About half a minute of tries, at most a second apart. */
const MAX_TRIES = 30;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 1_000;

export interface RecoveryOutcome {
  /** The source is open again at its position and can play. */
  resumed(): void;
  /** No try succeeded. */
  gaveUp(reason: string): void;
}

export class ElementRecovery {
  private tries = 0;
  private position: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempt: AbortController | undefined;
  private stopped = false;

  constructor(
    private readonly element: HTMLVideoElement,
    private readonly url: string,
    private readonly outcome: RecoveryOutcome,
  ) {}

  /** The element failed (again): schedules the next try, or gives up. */
  reopen(reason: string): void {
    if (this.stopped || this.timer !== undefined) return;
    this.attempt?.abort();
    this.attempt = undefined;
    if (this.tries >= MAX_TRIES) {
      this.outcome.gaveUp(`${reason}, ${this.tries} tries to reopen it failed`);
      return;
    }
    this.position ??= this.element.currentTime;
    const delay = this.tries === 0 ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.tries);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.tryOnce();
    }, delay);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.attempt?.abort();
    this.attempt = undefined;
  }

  private tryOnce(): void {
    if (this.stopped) return;
    this.tries += 1;
    const el = this.element;
    const attempt = new AbortController();
    this.attempt = attempt;
    const { signal } = attempt;
    const position = this.position ?? 0;
    el.addEventListener(
      'loadedmetadata',
      () => {
        if (position > 0 && position < el.duration) el.currentTime = position;
      },
      { once: true, signal },
    );
    el.addEventListener(
      'canplay',
      () => {
        attempt.abort();
        this.attempt = undefined;
        this.tries = 0;
        this.position = undefined;
        this.outcome.resumed();
      },
      { once: true, signal },
    );
    el.src = this.url;
    el.load();
  }
}

/**
 * A clip on screen that has waited this long for data without moving counts as failed: its page
 * then says so (and is tried again when shown again) rather than spinning without end.
 */
export const STALL_LIMIT_MS = 15_000;

/**
 * Whether the element waits for data, and the limit on that wait: `expired` is called once the
 * element has waited `STALL_LIMIT_MS` on end. The player decides whether the wait counts (only
 * while it is prepared and asked to play).
 */
export class StallWatch {
  private _waiting = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly expired: (reason: string) => void) {}

  get waiting(): boolean {
    return this._waiting;
  }

  /** The element waits for data, or moves again; false when that was already so. */
  set(waiting: boolean): boolean {
    if (this._waiting === waiting) return false;
    this._waiting = waiting;
    this.stop();
    if (waiting) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.expired(`no data for ${STALL_LIMIT_MS / 1000} s`);
      }, STALL_LIMIT_MS);
    }
    return true;
  }

  /** Ends the wait's limit; the element's state stays as it was last set. */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** How long apart the clock watch looks at an element that should be moving. */
export const CLOCK_LOOK_MS = 2_000;
const HAVE_FUTURE_DATA = 3;

/**
 * An element that says it plays, holds data ahead, waits for nothing and still keeps its clock
 * where it was at the last look (Firefox on a loaded machine can leave one so) is seeked where it
 * stands, which sets its decoder going again. It looks only while the clip is asked to play: one
 * timer for the clip on screen.
 */
export class ClockWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private last: number | undefined;

  constructor(
    private readonly el: HTMLVideoElement,
    /** Asked to play and not waiting for data: the clock should move. */
    private readonly shouldMove: () => boolean,
  ) {}

  start(): void {
    if (this.timer !== undefined) return;
    this.last = undefined;
    this.schedule();
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.look(), CLOCK_LOOK_MS);
  }

  private look(): void {
    const el = this.el;
    const moving =
      this.shouldMove() && !el.paused && !el.seeking && el.readyState >= HAVE_FUTURE_DATA;
    const at = el.currentTime;
    if (moving && at === this.last) {
      el.currentTime = at;
      this.last = undefined;
    } else {
      this.last = moving ? at : undefined;
    }
    this.schedule();
  }
}

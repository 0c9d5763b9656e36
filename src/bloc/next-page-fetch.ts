// The background fetch of the page after the list's end. One fetch at a time; an attempt whose
// answer does not come within a limit counts as failed (the fetch has limits of its own well
// inside it: this one holds when the fetch itself breaks its word) and is tried again on the
// catalogue's backoff, like the first page's (`RetrySchedule`). Once an answer showed the
// catalogue's end, arrivals near it ask again only after the longest retry wait. It changes no
// state of the controller's: it says when to fetch and whether an answer is the one waited for.
import { describeError } from '../core/describe-error';
import { LOOK_AHEAD, PAGE_LENGTH } from '../core/build-settings';
import { RetrySchedule, type Backoff } from './retry-schedule';
import { rocketLog } from './rocket-log';

export interface NextPageFetchDeps {
  /** Starts attempt `attempt` of the fetch; its answer comes later, tagged with the attempt. */
  readonly request: (attempt: number) => Promise<void> | void;
  /** Whether a fetch has said it started: its `setLoading` waits in the controller's queue. */
  readonly announced: () => boolean;
  readonly attemptLimitMs: number;
  readonly backoff: Backoff;
  readonly now: () => number;
}

type Fetch =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'fetching';
      readonly attempt: number;
      readonly watchdog: ReturnType<typeof setTimeout>;
    }
  /** Failed; the retry schedule owes the next attempt. */
  | { readonly kind: 'waiting' };

export class NextPageFetch {
  private fetch: Fetch = { kind: 'idle' };
  private attempts = 0;
  /**
   * When an answer last showed that the list holds the whole catalogue (a page shorter than
   * `PAGE_LENGTH`); undefined while more may follow at once.
   */
  private catalogueEndSeenAt: number | undefined;
  private readonly retry: RetrySchedule;
  private closed = false;

  constructor(private readonly deps: NextPageFetchDeps) {
    this.retry = new RetrySchedule(() => this.start(), deps.backoff);
  }

  /**
   * Whether a move onto `index` of a list of `length` fetches. A move onto any of the last
   * `LOOK_AHEAD` pages does: a one-page step reaches the first of them before the others, so in
   * ordinary swiping this is the arrival at `length − LOOK_AHEAD`; a jump (End, a wheel burst, a
   * rotation) that lands further on must fetch as well or the feed would end there for good. An
   * arrival while a failed fetch waits for its retry fetches at once. `underWayElsewhere` tells
   * of a fetch this one did not start.
   */
  wanted(index: number, length: number, underWayElsewhere: () => boolean): boolean {
    if (length === 0) return false;
    if (index < length - LOOK_AHEAD || index >= length) return false;
    if (!this.mayAskPastCatalogueEnd()) return false;
    // One fetch at a time: a return to the trigger page before the page arrives would fetch
    // and append the same page twice.
    switch (this.fetch.kind) {
      case 'fetching':
        return false;
      case 'waiting':
        return true;
      case 'idle':
        return !underWayElsewhere();
    }
  }

  /**
   * Starts an attempt. Its answer is tagged with the attempt, so an answer that comes after its
   * attempt was given up cannot add a page twice.
   */
  start(): void {
    if (this.closed) return;
    this.retry.started();
    const attempt = ++this.attempts;
    const watchdog = setTimeout(() => {
      if (this.answers(attempt)) {
        this.attemptFailed(`no answer within ${this.deps.attemptLimitMs} ms`);
      }
    }, this.deps.attemptLimitMs);
    this.fetch = { kind: 'fetching', attempt, watchdog };
    const fetchFailed = (error: unknown): void => {
      reportFetchFailure(error);
      if (this.answers(attempt)) this.attemptFailed(describeError(error));
    };
    try {
      Promise.resolve(this.deps.request(attempt)).catch(fetchFailed);
    } catch (error) {
      this.endAttempt();
      reportFetchFailure(error);
      return;
    }
    // A fetch that did not say it started (no background fetch installed) never answers
    // either: nothing is waited for, and the next arrival tries again.
    if (!this.deps.announced()) this.endAttempt();
  }

  /** Whether an answer tagged `attempt` (or untagged) is for the attempt waited for. */
  answers(attempt: number | undefined): boolean {
    if (attempt === undefined) return true;
    return this.fetch.kind === 'fetching' && this.fetch.attempt === attempt;
  }

  /** The page waited for came in: the next failure starts again from the shortest wait. */
  answered(): void {
    this.endAttempt();
    this.retry.succeeded();
  }

  /** The fetch said it failed; a failure of an attempt given up already is no news. */
  failed(attempt: number | undefined, reason: string): void {
    if (attempt !== undefined && !this.answers(attempt)) return;
    if (this.fetch.kind !== 'fetching') return;
    this.attemptFailed(reason);
  }

  /**
   * A page of `pageLength` made the list `listLength` long. A page shorter than `PAGE_LENGTH`
   * (or one that leaves the list short of whole pages) ends the catalogue for now. Each arrival
   * near the end would otherwise ask for the whole catalogue again (megabytes for a large one, on
   * every swipe); new entries still come, with at most one request per longest retry wait.
   */
  noteCatalogueEnd(pageLength: number, listLength: number): void {
    const short = pageLength < PAGE_LENGTH || listLength % PAGE_LENGTH !== 0;
    this.catalogueEndSeenAt = short ? this.deps.now() : undefined;
  }

  setHidden(hidden: boolean): void {
    this.retry.setHidden(hidden);
  }

  close(): void {
    this.closed = true;
    this.retry.close();
    this.endAttempt();
  }

  private mayAskPastCatalogueEnd(): boolean {
    if (this.catalogueEndSeenAt === undefined) return true;
    return this.deps.now() - this.catalogueEndSeenAt >= this.deps.backoff.maxDelayMs;
  }

  private endAttempt(): void {
    if (this.fetch.kind === 'fetching') clearTimeout(this.fetch.watchdog);
    this.fetch = { kind: 'idle' };
  }

  private attemptFailed(reason: string): void {
    this.endAttempt();
    this.fetch = { kind: 'waiting' };
    const delay = this.retry.failed();
    rocketLog(`NEXT PAGE FAILED: ${reason}; trying again in ${delay} ms`);
  }
}

function reportFetchFailure(error: unknown): void {
  rocketLog(`PAGE FETCH FAILED: ${describeError(error)}`);
}

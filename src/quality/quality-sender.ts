// Sends the quality records to a team's collector: JSON lines in batches, at most one request
// every `intervalMs` and one more when the app goes to the background, from a queue that holds
// at most `maxRecords` (the oldest go first) and gives a batch up after `maxTries`. It never
// waits on the collector in anything the feed does: `add` only queues, the request runs on its
// own, its answer is judged by its status alone (a large body is never read) and a request that
// hangs is cancelled at `requestLimitMs`.
import type { QualityRecord } from './quality-record';

/** The platform's way to reach the collector. */
export interface QualityTransport {
  /** Sends one batch; true once the collector took it (a 2xx), false or a rejection otherwise. */
  post(body: string, signal: AbortSignal): Promise<boolean>;
  /**
   * Hands a batch to the platform to deliver even if the app is closed now; false when it would
   * not take it (too large, or none).
   */
  beacon(body: string): boolean;
}

export interface SenderOptions {
  readonly maxRecords: number;
  readonly maxBatch: number;
  readonly intervalMs: number;
  readonly maxTries: number;
  readonly requestLimitMs: number;
  /** A beacon's body at most (browsers take 64 KiB in flight per page). */
  readonly beaconBytes: number;
  /** A record's line at most: a larger one (an absurd url) is dropped, not sent. */
  readonly lineBytes: number;
}

export const SENDER_DEFAULTS: SenderOptions = {
  maxRecords: 500,
  maxBatch: 100,
  intervalMs: 10_000,
  maxTries: 3,
  requestLimitMs: 10_000,
  beaconBytes: 60_000,
  lineBytes: 8_192,
};

export interface SenderCounts {
  /** Records waiting, the batch under way included. */
  readonly held: number;
  /** Dropped unsent: pushed out of a full queue, or too large. */
  readonly dropped: number;
  readonly sent: number;
  /** In batches given up after their tries. */
  readonly gaveUp: number;
  readonly requests: number;
}

interface Batch {
  readonly lines: string[];
  tries: number;
}

export class QualitySender {
  private readonly options: SenderOptions;
  private readonly queue: string[] = [];
  private batch: Batch | undefined;
  private inFlight = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastRequestAt = -Infinity;
  private closed = false;
  private readonly counts = { dropped: 0, sent: 0, gaveUp: 0, requests: 0 };

  constructor(
    private readonly transport: QualityTransport,
    options: Partial<SenderOptions> = {},
    private readonly now: () => number = () => Date.now(),
  ) {
    this.options = { ...SENDER_DEFAULTS, ...options };
  }

  get stats(): SenderCounts {
    return { ...this.counts, held: this.queue.length + (this.batch?.lines.length ?? 0) };
  }

  add(record: QualityRecord): void {
    if (this.closed) return;
    let line: string;
    try {
      line = JSON.stringify(record);
    } catch {
      this.counts.dropped += 1;
      return;
    }
    if (line.length > this.options.lineBytes) {
      this.counts.dropped += 1;
      return;
    }
    this.queue.push(line);
    while (this.queue.length > 0 && this.stats.held > this.options.maxRecords) {
      this.queue.shift();
      this.counts.dropped += 1;
    }
    this.schedule();
  }

  /**
   * The app goes to the background: what waits leaves now, through the platform's beacon, which
   * outlives the page; a batch whose request is under way stays with it.
   */
  hidden(): void {
    if (this.closed) return;
    if (!this.inFlight && this.batch) {
      if (this.beacon(this.batch.lines)) this.batch = undefined;
    }
    while (this.queue.length > 0) {
      const lines = this.takeBeaconLines();
      if (!this.beacon(lines)) {
        this.queue.unshift(...lines);
        break;
      }
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private beacon(lines: readonly string[]): boolean {
    let taken = false;
    try {
      taken = this.transport.beacon(lines.join('\n') + '\n');
    } catch {
      taken = false;
    }
    if (taken) {
      this.counts.sent += lines.length;
      this.counts.requests += 1;
    }
    return taken;
  }

  private takeBeaconLines(): string[] {
    const lines: string[] = [];
    let bytes = 0;
    while (this.queue.length > 0) {
      const next = this.queue[0] ?? '';
      if (lines.length > 0 && bytes + next.length + 1 > this.options.beaconBytes) break;
      lines.push(next);
      bytes += next.length + 1;
      this.queue.shift();
    }
    return lines;
  }

  private schedule(): void {
    if (this.closed || this.timer !== undefined || this.inFlight) return;
    if (!this.batch && this.queue.length === 0) return;
    const delay = Math.max(0, this.lastRequestAt + this.options.intervalMs - this.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.send();
    }, delay);
  }

  private async send(): Promise<void> {
    if (this.closed || this.inFlight) return;
    this.batch ??= { lines: this.queue.splice(0, this.options.maxBatch), tries: 0 };
    const batch = this.batch;
    if (batch.lines.length === 0) {
      this.batch = undefined;
      return;
    }
    batch.tries += 1;
    this.inFlight = true;
    this.lastRequestAt = this.now();
    this.counts.requests += 1;
    const request = new AbortController();
    const limit = setTimeout(() => request.abort(), this.options.requestLimitMs);
    let taken = false;
    try {
      taken = await this.transport.post(batch.lines.join('\n') + '\n', request.signal);
    } catch {
      taken = false;
    } finally {
      clearTimeout(limit);
      this.inFlight = false;
    }
    if (this.batch === batch) {
      if (taken) {
        this.counts.sent += batch.lines.length;
        this.batch = undefined;
      } else if (batch.tries >= this.options.maxTries) {
        this.counts.gaveUp += batch.lines.length;
        this.batch = undefined;
      }
    }
    this.schedule();
  }
}

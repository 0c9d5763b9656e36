// The rung a stream on screen loads at as the link changes: a segment on its way that cannot come
// in before the element runs out is given up for a rung that can, down to the lowest (hls.js's
// own switch-down stops one above it), and hls.js's own choice is kept from switching down where
// the switch would bring the next segment in later than staying.
import { secondsOnLink } from './player-loading';
import { secondsAhead } from './element-buffer.web';
import {
  HLS_EVENTS,
  transferOf,
  type HlsInstance,
  type SegmentSeen,
  type StreamBound,
} from './hls-instance.web';
import type { LinkFigures, Transfer } from './player-types';

/** A segment on its way, as the switch-down reads it. */
export interface SegmentInFlight {
  /** Its rendition, and the bitrates of every rendition, lowest first. */
  readonly level: number;
  readonly bitrates: readonly number[];
  readonly durationSeconds: number;
  /** Its size: what the host said, else what its rendition's bitrate makes of it. */
  readonly expectedBytes: number;
  readonly loadedBytes: number;
  /** Since the request; since its first byte (undefined before it). */
  readonly elapsedMs: number;
  readonly streamingMs: number | undefined;
  /** What the element holds ahead of the position now. */
  readonly aheadSeconds: number;
  /** The element holds something to play, which runs out; with nothing it only waits. */
  readonly started: boolean;
  /**
   * The element holds up to a frame short of its start: hls.js, switched, finds its place by that
   * buffered end, inside the segment before, and loads that one again in the new rendition.
   */
  readonly reloadsHeld: boolean;
}

/**
 * Below this many bytes in, a segment's own rate says more of the link's latency than of its
 * rate: the link estimate stands in for it.
 */
const RATE_FROM_BYTES = 16_000;
/** A start that takes this much longer than the link estimate promised is behind for good. */
const LATE_START_SHARE = 1.5;

/**
 * The rendition to load the segment in flight again at, or undefined to let it come: a segment
 * that cannot come in before the element runs out is given up for the highest rendition that
 * can, down to the lowest (hls.js's own switch-down stops one above it), and, where none can,
 * for the lowest if that still comes sooner. Before the clip has played, only a start that is
 * well behind what the link promised is given up.
 */
export function rungThatArrives(segment: SegmentInFlight, link: LinkFigures): number | undefined {
  const { level, bitrates, durationSeconds: duration, loadedBytes, streamingMs } = segment;
  if (!(level > 0) || bitrates.length === 0) return undefined;
  const measured =
    streamingMs !== undefined && streamingMs > 0 && loadedBytes >= RATE_FROM_BYTES
      ? (loadedBytes * 8 * 1000) / streamingMs
      : undefined;
  const rate = measured ?? link.bitsPerSecond;
  const latency = link.latencyMs / 1000;
  const waitForFirst =
    streamingMs === undefined ? Math.max(0, latency - segment.elapsedMs / 1000) : 0;
  const remaining = waitForFirst + ((segment.expectedBytes - loadedBytes) * 8) / rate;
  // A switch costs the new rendition's playlist and init segment, and where the element holds a
  // frame short of this segment, the one before it again.
  const segments = segment.reloadsHeld ? 2 : 1;
  const onLink = (rung: number) =>
    2 * latency + (segments * duration * (bitrates[rung] ?? Infinity)) / rate;
  if (segment.started) {
    if (remaining <= segment.aheadSeconds) return undefined;
    for (let rung = level - 1; rung >= 0; rung--) {
      if (onLink(rung) < segment.aheadSeconds) return rung;
    }
  } else {
    const promised = secondsOnLink(segment.expectedBytes * 8, link);
    if (segment.elapsedMs / 1000 + remaining <= promised * LATE_START_SHARE) return undefined;
  }
  return onLink(0) < remaining ? 0 : undefined;
}

/** How often a segment on its way is looked at, as hls.js's own switch-down does. */
const SEGMENT_CHECK_MS = 100;
/**
 * A segment on its way for this long below this share of the estimate: the link fell, and the
 * page hears of it before the segment is done.
 */
const FALL_SEEN_AFTER_MS = 300;
const FALL_SHARE = 0.6;
/** Less than this ahead: the element holds nothing to play on. */
const HOLDS_NOTHING_SECONDS = 0.1;
/**
 * A rung the link carries: its advertised bitrate (a peak) up to this much above the estimate,
 * which reads a link the clip on screen shares with its neighbours' loads.
 */
const CARRIED_ABOVE_ESTIMATE = 1.2;
/** A buffered end this close to a segment's start reaches it (hls.js rounds within less). */
const BOUNDARY_SECONDS = 0.001;
/** The rung the clip on screen loads at, as `rungToHold` reads it. */
export interface RungNow {
  readonly level: number;
  /** The bitrates of every rendition, lowest first. */
  readonly bitrates: readonly number[];
  /** hls.js's cap on the rendition; -1: none. */
  readonly cap: number;
  readonly segmentSeconds: number;
  /** What the element holds ahead of the position now. */
  readonly aheadSeconds: number;
  /** The element holds a frame short of the next segment's start (see `SegmentInFlight`). */
  readonly reloadsHeld: boolean;
  readonly marginSeconds: number;
}

/**
 * The bitrate below which hls.js's own choice may not go on screen, or 0 for none: the rung the
 * clip loads at, while the link carries it and its next segment comes in before the element runs
 * out, or no later than at the lowest rung. A switch costs the new rendition's playlist and init
 * segment and, where the element holds a frame short of the next segment, the segment held
 * already again: a switch down that the link does not need brings the next segment in later than
 * staying, and on a link that comes back costs that twice. Elsewhere hls.js chooses as it does.
 */
export function rungToHold(rung: RungNow, link: LinkFigures): number {
  const { level, bitrates, cap, segmentSeconds } = rung;
  const bitrate = bitrates[level];
  const lowest = bitrates[0];
  if (!(level > 0) || bitrate === undefined || lowest === undefined) return 0;
  if ((cap >= 0 && level > cap) || bitrate > link.bitsPerSecond * CARRIED_ABOVE_ESTIMATE) return 0;
  const staying = secondsOnLink(bitrate * segmentSeconds, link);
  if (staying + rung.marginSeconds < rung.aheadSeconds) return bitrate;
  const segments = rung.reloadsHeld ? 2 : 1;
  const switching = link.latencyMs / 1000 + secondsOnLink(segments * lowest * segmentSeconds, link);
  return staying <= switching ? bitrate : 0;
}

/** Whether the element, holding to `heldEnd`, holds a frame short of a segment starting at `start`. */
export function reloadsHeld(heldEnd: number, start: number): boolean {
  return start > 0 && heldEnd < start - BOUNDARY_SECONDS;
}

/** What a segment watch reads of its stream and tells it. */
export interface SegmentWatchHost {
  readonly hls: HlsInstance;
  readonly element: HTMLVideoElement;
  /** The stream's bound now: the watch acts only on screen, on the link measured. */
  bound(): StreamBound;
  segmentSeconds(): number;
  /** A transfer, or what came in of one, for the page's link estimate. */
  reportTransfer(transfer: Transfer): void;
  /** hls.js was told this estimate. */
  toldEstimate(bitsPerSecond: number): void;
}

/** The segment of the clip on its way, looked at as hls.js's own switch-down does. */
export class SegmentWatch {
  private inFlight: SegmentSeen | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The segment whose slow start the page was told of already. */
  private fallTold: SegmentSeen | undefined;
  /** Segments given up already: each is given up once at most. */
  private readonly givenUp = new Set<number | string>();

  constructor(private readonly stream: SegmentWatchHost) {}

  /** A segment is on its way. */
  get watching(): boolean {
    return this.inFlight !== undefined;
  }

  start(frag: SegmentSeen | undefined): void {
    this.inFlight = frag;
    if (this.timer === undefined) this.timer = setInterval(() => this.check(), SEGMENT_CHECK_MS);
  }

  /** A segment came in: the one watched is done. */
  loaded(frag: SegmentSeen | undefined): void {
    if (frag === this.inFlight) this.end();
  }

  /** A segment was buffered: if it comes again, it may be given up again. */
  buffered(sn: number | string): void {
    this.givenUp.delete(sn);
  }

  end(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.inFlight = undefined;
  }

  /**
   * A segment of the clip on screen coming in well below the estimate tells the page at once,
   * once per segment: a fall must re-plan the window before the segment is done, not after.
   */
  private tellFall(frag: SegmentSeen, link: LinkFigures): void {
    const stats = frag.stats;
    const first = stats?.loading?.first ?? 0;
    const loaded = stats?.loaded ?? 0;
    const streamingMs = performance.now() - first;
    if (!(first > 0) || loaded < RATE_FROM_BYTES || streamingMs < FALL_SEEN_AFTER_MS) return;
    if (this.fallTold === frag) return;
    if ((loaded * 8 * 1000) / streamingMs >= link.bitsPerSecond * FALL_SHARE) return;
    this.fallTold = frag;
    const start = stats?.loading?.start ?? first;
    this.stream.reportTransfer({ bytes: loaded, latencyMs: first - start, wireMs: streamingMs });
  }

  /** The segment on its way: given up, and asked for again lower, when it would come too late. */
  private check(): void {
    const frag = this.inFlight;
    const stats = frag?.stats;
    if (!frag || !stats || stats.aborted) {
      this.end();
      return;
    }
    const loaded = stats.loaded ?? 0;
    if (loaded > 0 && loaded === stats.total) {
      this.end();
      return;
    }
    const bound = this.stream.bound();
    const link = bound.link;
    const sn = frag.sn ?? '';
    if (!bound.focus || link === null || this.givenUp.has(sn)) return;
    this.tellFall(frag, link);
    const start = stats.loading?.start ?? 0;
    const first = stats.loading?.first ?? 0;
    if (!(start > 0)) return;
    const now = performance.now();
    const { hls, element } = this.stream;
    const levels = hls.levels;
    const level = frag.level ?? -1;
    const duration = frag.duration ?? this.stream.segmentSeconds();
    const ahead = secondsAhead(element);
    const rung = rungThatArrives(
      {
        level,
        bitrates: levels.map((l) => l.bitrate),
        durationSeconds: duration,
        expectedBytes: Math.max(
          stats.total ?? 0,
          ((levels[level]?.bitrate ?? 0) * duration) / 8,
          loaded,
        ),
        loadedBytes: loaded,
        elapsedMs: now - start,
        streamingMs: first > 0 ? now - first : undefined,
        aheadSeconds: ahead,
        started: ahead > HOLDS_NOTHING_SECONDS,
        reloadsHeld: reloadsHeld(element.currentTime + ahead, frag.start ?? 0),
      },
      link,
    );
    if (rung === undefined) return;
    this.givenUp.add(sn);
    hls.config.minAutoBitrate = 0;
    // What hls.js's own switch-down does, down to the lowest rung: the next load at that rung,
    // the request dropped, and the stream told so it asks again at once.
    hls.nextLoadLevel = rung;
    hls.nextAutoLevel = rung;
    const rate =
      first > 0 && loaded >= RATE_FROM_BYTES ? (loaded * 8 * 1000) / (now - first) : undefined;
    if (rate !== undefined && rate < link.bitsPerSecond) {
      this.stream.toldEstimate(rate);
      hls.bandwidthEstimate = rate;
    }
    frag.abortRequests?.();
    this.end();
    // What came in of it tells the page's estimate of the fall now, not when a segment is done.
    const transfer = transferOf({ ...stats, loading: { start, first, end: now } });
    if (transfer) this.stream.reportTransfer(transfer);
    hls.trigger(HLS_EVENTS.emergencyAborted, { frag, part: null, stats });
  }
}

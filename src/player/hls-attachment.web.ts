// An HLS stream played through hls.js on a player's own <video> element, so the app, not the
// browser, decides how much of which rendition is loaded: the player sets the bound ahead that
// its part of the loading plan gives (growing with the viewer's stay while on screen, the first
// segment as a neighbour), stops loading altogether where the plan says so, keeps to no
// rendition larger than the smallest that covers the page, and starts at the rendition the
// session's measured bandwidth affords. hls.js itself is loaded by the caller, on the first
// stream only.
import type { HlsConfig, LoaderResponse, RetryConfig } from 'hls.js';

import { secondsOnLink } from '../bloc/loading-plan';
import { chooseCaptionTrack } from './caption-track';
import { secondsAhead } from './element-buffer.web';
import type { CaptionRequest, LinkFigures, Transfer } from './player-types';
import { capIndexFor, startIndexFor, type PixelSize, type Rendition } from './stream-source';

/** The part of an hls.js instance used here (tests hand in a fake). */
export interface HlsInstance {
  readonly levels: readonly Rendition[];
  /** Setting it replaces hls.js's own estimate (its estimator starts again from it). */
  bandwidthEstimate: number;
  /** The rendition of the next segment asked for, and of the one asked for last. */
  nextLoadLevel: number;
  readonly loadLevel: number;
  /** The rendition hls.js's own choice switches to next. */
  nextAutoLevel: number;
  trigger(event: string, data: object): boolean;
  autoLevelCapping: number;
  startLevel: number;
  /** The stream's subtitle renditions, once its master playlist is read. */
  readonly subtitleTracks: readonly { readonly lang?: string | undefined }[];
  /** -1: none loaded. */
  subtitleTrack: number;
  /** False: the cues reach the element's text track (hidden), and the app draws them. */
  subtitleDisplay: boolean;
  readonly config: { maxBufferLength: number; maxMaxBufferLength: number; minAutoBitrate: number };
  on(event: string, listener: (event: string, data: never) => void): void;
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(startPosition?: number): void;
  stopLoad(): void;
  pauseBuffering(): void;
  resumeBuffering(): void;
  recoverMediaError(): void;
  destroy(): void;
}

export interface HlsModule {
  new (config: Partial<HlsConfig>): HlsInstance;
  isSupported(): boolean;
}

/** What the page tells every stream: the bandwidth measured so far and the size of the page. */
export interface StreamHost {
  /** Bits per second measured so far in this session; undefined before the first segment. */
  bandwidth(): number | undefined;
  reportBandwidth(bitsPerSecond: number): void;
  /** A segment came in: the page's link estimate hears of it. */
  reportTransfer(transfer: Transfer): void;
  /** The page in device pixels: the size a player's element has while on screen. */
  viewPixels(): PixelSize;
}

export interface StreamListener {
  /** The stream cannot go on (after hls.js's retries): the player treats it as failed. */
  onFatal(reason: string): void;
  /** A segment was buffered or dropped: how far ahead the element holds may have changed. */
  onBuffered(): void;
  /** The master playlist listed this many subtitle renditions. */
  onCaptionTracks(count: number): void;
  /** A segment of this many bytes came in. */
  onFetched?(bytes: number): void;
  /** The segment now playing is of the rendition of this advertised bitrate. */
  onRendition?(bitsPerSecond: number): void;
}

/** How much the stream may load now, as the player's part of the plan says. */
export interface StreamBound {
  /** On screen: the bitrate cap follows the page; off screen it stays as it was. */
  readonly focus: boolean;
  /** Seconds ahead of the position to hold. */
  readonly aheadSeconds: number;
  /** Whether it may load at all; a load under way is dropped when it may not. */
  readonly loads: boolean;
  /** Share of the measured bandwidth the start rendition may take. */
  readonly startBandwidthShare: number;
  /** Share of the page's size the highest rendition worth loading must cover. */
  readonly renditionScale: number;
  /** What the start rendition is chosen for; undefined: the page's own measure. */
  readonly startBitsPerSecond: number | undefined;
  /**
   * The link now. On screen, the next segment is asked for no later than its time on the link
   * (plus `marginSeconds`) before the element runs out, and one that cannot come in before it
   * does is given up for a rendition that can. Null: hls.js's own timing.
   */
  readonly link: LinkFigures | null;
  readonly marginSeconds: number;
}

interface FragmentStats {
  readonly loaded?: number;
  readonly total?: number;
  readonly aborted?: boolean;
  readonly loading?: { readonly start?: number; readonly first?: number; readonly end?: number };
}

/** A segment's load as the link estimate reads it; undefined for one it cannot time. */
function transferOf(stats: FragmentStats | undefined): Transfer | undefined {
  const { start = 0, first = 0, end = 0 } = stats?.loading ?? {};
  const bytes = stats?.loaded ?? 0;
  if (!(bytes > 0 && start > 0 && first >= start && end >= first)) return undefined;
  return { bytes, latencyMs: first - start, wireMs: end - first };
}

interface StreamError {
  readonly fatal: boolean;
  readonly type: string;
  readonly details: string;
  readonly response?: { readonly code?: number };
  readonly frag?: { readonly sn?: number | string };
}

/** The part of a fragment event read here. */
interface FragmentEvent {
  readonly frag?: {
    readonly sn?: number | string;
    readonly type?: string;
    readonly level?: number;
    readonly start?: number;
    readonly duration?: number;
    readonly stats?: FragmentStats;
    abortRequests?(): void;
  };
}

type LoadingFragment = NonNullable<FragmentEvent['frag']>;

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
/** How often hls.js looks at its buffer to ask for the next segment. */
const HLS_TICK_SECONDS = 0.1;
/** The margin on screen beyond the next segment's time on the link, as a share of that time. */
const MARGIN_SHARE = 0.5;
/** A segment's length before its rendition's playlist has said. */
const TYPICAL_SEGMENT_SECONDS = 2;

const EVENTS = {
  manifestParsed: 'hlsManifestParsed',
  subtitleTracksUpdated: 'hlsSubtitleTracksUpdated',
  fragLoading: 'hlsFragLoading',
  fragLoaded: 'hlsFragLoaded',
  emergencyAborted: 'hlsFragLoadEmergencyAborted',
  fragBuffered: 'hlsFragBuffered',
  fragChanged: 'hlsFragChanged',
  error: 'hlsError',
} as const;

/** A host that answered with an error status is asked again this many times at most. */
const STATUS_RETRIES = 2;
/** A request timed out: asked again this many times (a hung host, each wait several seconds). */
const TIMEOUT_RETRIES = 3;
/**
 * No answer at all (the link is down): asked again this many times, at most a second apart, so a
 * drop of half a minute is ridden out and the clip goes on within a second of the link's return.
 */
const OFFLINE_RETRIES = 40;

function retryAfterFailure(): RetryConfig {
  return {
    maxNumRetry: OFFLINE_RETRIES,
    retryDelayMs: 250,
    maxRetryDelayMs: 1000,
    backoff: 'exponential',
    shouldRetry: (_config, count, isTimeout, response: LoaderResponse | undefined) => {
      if (isTimeout) return count < TIMEOUT_RETRIES;
      const status = response?.code;
      // hls.js retries status 0 only when the browser knows it is offline; a refused or
      // dropped connection says status 0 while navigator.onLine stays true.
      if (status === 0) return count < OFFLINE_RETRIES;
      if (status === undefined) return false;
      // 4xx: the host says it is not there; asking again changes nothing.
      return status >= 500 && count < STATUS_RETRIES;
    },
  };
}

function loadPolicy(firstByteMs: number, loadMs: number) {
  const retry = retryAfterFailure();
  return {
    default: {
      maxTimeToFirstByteMs: firstByteMs,
      maxLoadTimeMs: loadMs,
      timeoutRetry: retry,
      errorRetry: retry,
    },
  };
}

/** Media errors hls.js may recover from (a decoder reset) before the stream counts as failed. */
const MEDIA_RECOVERIES = 2;
/** What hls.js assumes of a link before it has measured one; ours starts at the lowest rung. */
const UNMEASURED_ESTIMATE = 500_000;

export class StreamAttachment {
  private readonly hls: HlsInstance;
  private bound: StreamBound;
  private held: boolean;
  private captions: CaptionRequest;
  private started = false;
  /** Loading now (started and not stopped by the plan). */
  private loadingNow = false;
  private destroyed = false;
  private mediaRecoveries = 0;
  /**
   * Refusals (4xx) of each segment not yet buffered, in any rendition. Counted by segment: the
   * other segments hls.js buffers in between (a rendition switch loads the one before again, a
   * looping clip its start) say nothing of the one that is not there.
   */
  private readonly refusals = new Map<number | string, number>();
  /** The segment of the clip on its way, and the timer that looks at it. */
  private inFlight: LoadingFragment | undefined;
  private checkTimer: ReturnType<typeof setInterval> | undefined;
  /** The segment whose slow start the page was told of already. */
  private fallTold: LoadingFragment | undefined;
  /** Segments given up already: each is given up once at most. */
  private readonly givenUp = new Set<number | string>();
  private segmentSeconds = TYPICAL_SEGMENT_SECONDS;
  /** The estimate hls.js was last told. */
  private toldEstimate: number | undefined;
  /** Where the segment buffered last ends: the next one starts there. */
  private bufferedTo = 0;

  constructor(
    Hls: HlsModule,
    private readonly element: HTMLVideoElement,
    url: string,
    private readonly host: StreamHost,
    private readonly listener: StreamListener,
    {
      bound,
      held,
      captions,
      cmcd,
    }: {
      bound: StreamBound;
      held: boolean;
      captions: CaptionRequest;
      /** hls.js's CMCD settings; none leaves its requests as they are. */
      cmcd?: HlsConfig['cmcd'];
    },
  ) {
    this.bound = bound;
    this.held = held;
    this.captions = captions;
    const measured = host.bandwidth();
    const ahead = bound.aheadSeconds;
    const hls = new Hls({
      autoStartLoad: false,
      startPosition: 0,
      // Measures the element, which is detached (0 × 0) while prepared off-screen: the cap is
      // set from the page's size instead.
      capLevelToPlayerSize: false,
      maxBufferLength: ahead,
      maxMaxBufferLength: ahead,
      abrEwmaDefaultEstimate: bound.link?.bitsPerSecond ?? measured ?? UNMEASURED_ESTIMATE,
      testBandwidth: false,
      // A looping clip would otherwise drop the start it holds in a lower rendition to load it
      // again in a higher one: a clip left behind would then ask for its start again as the next
      // one takes the screen, and a short clip's loop costs a segment each time round.
      loopBackBufferFlush: false,
      manifestLoadPolicy: loadPolicy(4_000, 10_000),
      playlistLoadPolicy: loadPolicy(4_000, 10_000),
      fragLoadPolicy: loadPolicy(4_000, 20_000),
      ...(cmcd ? { cmcd } : {}),
    });
    this.hls = hls;
    // Cues go to a hidden text track: the app draws them above its own controls, where the
    // browser would put them under the banner.
    hls.subtitleDisplay = false;
    hls.on(EVENTS.manifestParsed, () => {
      this.start();
      this.applyCaptions();
      listener.onCaptionTracks(hls.subtitleTracks.length);
    });
    hls.on(EVENTS.subtitleTracksUpdated, () => this.applyCaptions());
    hls.on(EVENTS.fragLoading, (_event, data: FragmentEvent) => {
      const frag = data?.frag;
      if (frag?.type !== undefined && frag.type !== 'main') return;
      if (frag?.duration !== undefined && frag.duration > 0) this.segmentSeconds = frag.duration;
      this.inFlight = frag;
      this.watchSegment();
    });
    hls.on(EVENTS.fragLoaded, (_event, data: FragmentEvent) => {
      if (data?.frag === this.inFlight) this.endSegmentWatch();
      const estimate = hls.bandwidthEstimate;
      if (Number.isFinite(estimate) && estimate > 0) host.reportBandwidth(estimate);
      const stats = data?.frag?.stats;
      const bytes = stats?.loaded ?? 0;
      if (bytes > 0) listener.onFetched?.(bytes);
      const transfer = transferOf(stats);
      if (transfer) host.reportTransfer(transfer);
    });
    hls.on(EVENTS.fragChanged, (_event, data: FragmentEvent) => {
      const level = data?.frag?.level;
      const bitrate = level === undefined ? undefined : hls.levels[level]?.bitrate;
      if (bitrate !== undefined && bitrate > 0) listener.onRendition?.(bitrate);
    });
    hls.on(EVENTS.fragBuffered, (_event, data: FragmentEvent) => {
      this.refusals.delete(data?.frag?.sn ?? '');
      this.givenUp.delete(data?.frag?.sn ?? '');
      const { start, duration, type = 'main' } = data?.frag ?? {};
      if (type === 'main' && start !== undefined && duration !== undefined) {
        this.bufferedTo = start + duration;
      }
      this.holdRung();
      listener.onBuffered();
    });
    element.addEventListener('timeupdate', this.onTime);
    hls.on(EVENTS.error, (_event, data: StreamError) => this.onError(data));
    hls.attachMedia(element);
    hls.loadSource(url);
  }

  /**
   * A new bound: hls.js reads its config on every loading tick, so a new length applies at once;
   * a stream that may no longer load drops the segment in flight, which would otherwise share
   * the link with the clip on screen.
   */
  setBound(bound: StreamBound): void {
    if (this.destroyed) return;
    const wasFocus = this.bound.focus;
    const rescaled = bound.renditionScale !== this.bound.renditionScale;
    this.bound = bound;
    this.applyAhead();
    this.tellEstimate(bound.link);
    this.holdRung();
    if ((bound.focus && !wasFocus) || rescaled) this.capToView();
    if (!this.started) return;
    // A clip that leaves the screen stands rewound as a neighbour: what it was loading for the
    // position it left is dropped, and it loads again only if its start is not held already
    // (a restarted hls.js may ask again for a start it holds in another rendition).
    const leaving = wasFocus && !bound.focus;
    if (this.loadingNow && (leaving || !bound.loads)) {
      this.loadingNow = false;
      this.hls.stopLoad();
    }
    const needed = bound.focus || !holdsFromStart(this.element, bound.aheadSeconds);
    if (bound.loads && needed && !this.loadingNow) {
      this.loadingNow = true;
      this.hls.startLoad(bound.focus ? -1 : 0);
      if (this.held) this.hls.pauseBuffering();
    }
  }

  /** Loads the chosen subtitle rendition, or none: a viewer without captions pays nothing. */
  setCaptions(captions: CaptionRequest): void {
    if (this.destroyed) return;
    this.captions = captions;
    this.applyCaptions();
  }

  private applyCaptions(): void {
    if (this.destroyed) return;
    const request = this.captions;
    const chosen = request.show
      ? chooseCaptionTrack(
          this.hls.subtitleTracks.map((t) => ({ language: t.lang })),
          request.languages,
        )
      : -1;
    if (this.hls.subtitleTrack !== chosen) this.hls.subtitleTrack = chosen;
  }

  /**
   * While held, no new segment is requested, and a neighbour's segment in flight is dropped: it
   * would share the link with the clip on screen, which is short. Let go, it loads again.
   */
  hold(held: boolean): void {
    if (this.destroyed || held === this.held) return;
    this.held = held;
    if (held && this.loadingNow && !this.bound.focus && this.inFlight !== undefined) {
      this.loadingNow = false;
      this.endSegmentWatch();
      this.hls.stopLoad();
      return;
    }
    if (!held && !this.loadingNow && this.started) {
      this.setBound(this.bound);
      return;
    }
    if (!this.loadingNow) return;
    if (held) this.hls.pauseBuffering();
    else this.hls.resumeBuffering();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.element.removeEventListener('timeupdate', this.onTime);
    this.endSegmentWatch();
    this.hls.destroy();
  }

  /**
   * Seconds the next segment takes on the link, in the rendition it would be loaded at; undefined
   * where the plan does not follow the link.
   */
  nextLoadSeconds(): number | undefined {
    const link = this.bound.link;
    if (link === null) return undefined;
    const levels = this.hls.levels;
    const level = this.hls.nextLoadLevel >= 0 ? this.hls.nextLoadLevel : this.hls.loadLevel;
    const bitrate = levels[Math.max(0, level)]?.bitrate ?? levels[0]?.bitrate;
    if (bitrate === undefined) return undefined;
    return secondsOnLink(bitrate * this.segmentSeconds, link);
  }

  /** Below this much ahead it asks for its next segment. */
  asksBelowSeconds(): number {
    return this.aheadFor(this.bound);
  }

  private applyAhead(): void {
    const ahead = this.aheadFor(this.bound);
    this.hls.config.maxBufferLength = ahead;
    this.hls.config.maxMaxBufferLength = ahead;
  }

  /**
   * The bound in hls.js's terms: on screen, never less than the next segment's time on the link
   * and a margin, itself in time on the link: a share of that time, at least hls.js's own tick
   * (it looks at its buffer that often), at most the plan's margin. A fixed margin on a fast link
   * asks for a short segment well before it is needed, and a skimmer's every stay reaches that.
   */
  private aheadFor(bound: StreamBound): number {
    if (!bound.focus) return bound.aheadSeconds;
    const next = this.nextLoadSeconds();
    if (next === undefined) return bound.aheadSeconds;
    const margin = Math.min(bound.marginSeconds, Math.max(HLS_TICK_SECONDS, next * MARGIN_SHARE));
    return Math.max(bound.aheadSeconds, next + margin);
  }

  private readonly onTime = () => this.holdRung();

  /**
   * On screen, on the link measured, hls.js's own choice goes no lower than the rung the clip
   * loads at while the link carries that rung and its next segment comes in before the element
   * runs out, or no later than at the lowest rung. A switch costs the new rendition's playlist
   * and init segment and, where the element holds a frame short of the next segment (hls.js
   * finds its place by that end), the segment held already again: a switch down that the link
   * does not need brings the next segment in later than staying, and on a link that comes back
   * costs that twice. Elsewhere hls.js chooses as it does; a segment that cannot come in time is
   * given up for a lower rung (`checkSegment`) in either case.
   */
  private holdRung(): void {
    if (this.destroyed) return;
    const floor = this.rungToHold();
    if (this.hls.config.minAutoBitrate !== floor) this.hls.config.minAutoBitrate = floor;
  }

  /** The bitrate of the rung to hold on screen; 0 for none. */
  private rungToHold(): number {
    const { link, focus, marginSeconds } = this.bound;
    const level = this.hls.loadLevel;
    const levels = this.hls.levels;
    const bitrate = levels[level]?.bitrate;
    const lowest = levels[0]?.bitrate;
    const cap = this.hls.autoLevelCapping;
    if (!focus || link === null || !this.started || !(level > 0)) return 0;
    if (bitrate === undefined || lowest === undefined || (cap >= 0 && level > cap)) return 0;
    if (bitrate > link.bitsPerSecond * CARRIED_ABOVE_ESTIMATE) return 0;
    const ahead = secondsAhead(this.element);
    const staying = secondsOnLink(bitrate * this.segmentSeconds, link);
    if (staying + marginSeconds < ahead) return bitrate;
    const heldEnd = this.element.currentTime + ahead;
    const reloads = heldEnd < this.bufferedTo - BOUNDARY_SECONDS ? 2 : 1;
    const switching =
      link.latencyMs / 1000 + secondsOnLink(reloads * lowest * this.segmentSeconds, link);
    return staying <= switching ? bitrate : 0;
  }

  /** hls.js starts again from the plan's estimate whenever it changes: one estimate for the page. */
  private tellEstimate(link: LinkFigures | null): void {
    if (link === null || link.bitsPerSecond === this.toldEstimate) return;
    this.toldEstimate = link.bitsPerSecond;
    this.hls.bandwidthEstimate = link.bitsPerSecond;
  }

  private watchSegment(): void {
    if (this.checkTimer !== undefined || this.destroyed) return;
    this.checkTimer = setInterval(() => this.checkSegment(), SEGMENT_CHECK_MS);
  }

  private endSegmentWatch(): void {
    if (this.checkTimer !== undefined) clearInterval(this.checkTimer);
    this.checkTimer = undefined;
    this.inFlight = undefined;
  }

  /**
   * A segment of the clip on screen coming in well below the estimate tells the page at once,
   * once per segment: a fall must re-plan the window before the segment is done, not after.
   */
  private tellFallInFlight(frag: LoadingFragment, link: LinkFigures): void {
    const stats = frag.stats;
    const first = stats?.loading?.first ?? 0;
    const loaded = stats?.loaded ?? 0;
    const streamingMs = performance.now() - first;
    if (!(first > 0) || loaded < RATE_FROM_BYTES || streamingMs < FALL_SEEN_AFTER_MS) return;
    if (this.fallTold === frag) return;
    if ((loaded * 8 * 1000) / streamingMs >= link.bitsPerSecond * FALL_SHARE) return;
    this.fallTold = frag;
    const start = stats?.loading?.start ?? first;
    this.host.reportTransfer({ bytes: loaded, latencyMs: first - start, wireMs: streamingMs });
  }

  /** The segment on its way: given up, and asked for again lower, when it would come too late. */
  private checkSegment(): void {
    const frag = this.inFlight;
    const stats = frag?.stats;
    if (this.destroyed || !frag || !stats || stats.aborted) {
      this.endSegmentWatch();
      return;
    }
    const loaded = stats.loaded ?? 0;
    if (loaded > 0 && loaded === stats.total) {
      this.endSegmentWatch();
      return;
    }
    const link = this.bound.link;
    const sn = frag.sn ?? '';
    if (!this.bound.focus || link === null || this.givenUp.has(sn)) return;
    this.tellFallInFlight(frag, link);
    const start = stats.loading?.start ?? 0;
    const first = stats.loading?.first ?? 0;
    if (!(start > 0)) return;
    const now = performance.now();
    const levels = this.hls.levels;
    const level = frag.level ?? -1;
    const duration = frag.duration ?? this.segmentSeconds;
    const ahead = secondsAhead(this.element);
    const segmentStart = frag.start ?? 0;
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
        reloadsHeld:
          segmentStart > 0 && this.element.currentTime + ahead < segmentStart - BOUNDARY_SECONDS,
      },
      link,
    );
    if (rung === undefined) return;
    this.givenUp.add(sn);
    this.hls.config.minAutoBitrate = 0;
    // What hls.js's own switch-down does, down to the lowest rung: the next load at that rung,
    // the request dropped, and the stream told so it asks again at once.
    this.hls.nextLoadLevel = rung;
    this.hls.nextAutoLevel = rung;
    const rate =
      first > 0 && loaded >= RATE_FROM_BYTES ? (loaded * 8 * 1000) / (now - first) : undefined;
    if (rate !== undefined && rate < link.bitsPerSecond) {
      this.toldEstimate = rate;
      this.hls.bandwidthEstimate = rate;
    }
    frag.abortRequests?.();
    this.endSegmentWatch();
    // What came in of it tells the page's estimate of the fall now, not when a segment is done.
    const transfer = transferOf({ ...stats, loading: { start, first, end: now } });
    if (transfer) this.host.reportTransfer(transfer);
    this.hls.trigger(EVENTS.emergencyAborted, { frag, part: null, stats });
  }

  private start(): void {
    if (this.destroyed) return;
    const cap = this.capToView();
    this.hls.startLevel = startIndexFor(
      this.hls.levels,
      this.bound.startBitsPerSecond ?? this.host.bandwidth(),
      cap,
      this.bound.startBandwidthShare,
    );
    this.started = true;
    // A bound of no time ahead on its own means "the next segment's time on the link", which
    // needs the renditions: until now hls.js holds the bare figure, and with nothing ahead it would
    // never ask for a first segment, so nothing would buffer to bring a new bound either.
    this.applyAhead();
    if (!this.bound.loads) return;
    this.loadingNow = true;
    this.hls.startLoad(0);
    if (this.held) this.hls.pauseBuffering();
  }

  private capToView(): number {
    const view = this.host.viewPixels();
    const scale = this.bound.renditionScale;
    const cap = capIndexFor(this.hls.levels, {
      width: view.width * scale,
      height: view.height * scale,
    });
    this.hls.autoLevelCapping = cap;
    return cap;
  }

  private onError(data: StreamError): void {
    if (this.destroyed) return;
    if (!data.fatal) {
      // hls.js tries the other renditions for a segment that is not there, then that one again
      // for good; once every rendition has refused it, the clip cannot go on.
      const status = data.response?.code ?? 0;
      if (data.details === 'fragLoadError' && status >= 400 && status < 500) {
        const sn = data.frag?.sn ?? '';
        const refused = (this.refusals.get(sn) ?? 0) + 1;
        this.refusals.set(sn, refused);
        if (refused > Math.max(1, this.hls.levels.length)) {
          this.listener.onFatal(`segment missing in every rendition (${status})`);
        }
      }
      return;
    }
    if (data.type === 'mediaError' && this.mediaRecoveries < MEDIA_RECOVERIES) {
      this.mediaRecoveries += 1;
      this.hls.recoverMediaError();
      return;
    }
    this.listener.onFatal(`${data.type} ${data.details}`);
  }
}

/** Whether `element` holds at least `seconds` from the start of the clip (or all of a shorter one). */
function holdsFromStart(element: HTMLVideoElement, seconds: number): boolean {
  const ranges = element.buffered;
  if (ranges.length === 0 || ranges.start(0) > 0.1) return false;
  const duration = element.duration;
  const want =
    Number.isFinite(duration) && duration > 0 ? Math.min(seconds, duration - 0.1) : seconds;
  return ranges.end(0) >= want;
}

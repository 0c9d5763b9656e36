// An HLS stream played through hls.js on a player's own <video> element, so the app, not the
// browser, decides how much of which rendition is loaded: the player sets the bound ahead that
// its part of the loading plan gives (growing with the viewer's stay while on screen, the first
// segment as a neighbour), stops loading altogether where the plan says so, keeps to no
// rendition larger than the smallest that covers the page, and starts at the rendition the
// session's measured bandwidth affords. hls.js itself is loaded by the caller, on the first
// stream only.
import type { HlsConfig, LoaderResponse, RetryConfig } from 'hls.js';

import { chooseCaptionTrack } from './caption-track';
import type { CaptionRequest } from './player-types';
import { capIndexFor, startIndexFor, type PixelSize, type Rendition } from './stream-source';

/** The part of an hls.js instance used here (tests hand in a fake). */
export interface HlsInstance {
  readonly levels: readonly Rendition[];
  readonly bandwidthEstimate: number;
  autoLevelCapping: number;
  startLevel: number;
  /** The stream's subtitle renditions, once its master playlist is read. */
  readonly subtitleTracks: readonly { readonly lang?: string | undefined }[];
  /** -1: none loaded. */
  subtitleTrack: number;
  /** False: the cues reach the element's text track (hidden), and the app draws them. */
  subtitleDisplay: boolean;
  readonly config: { maxBufferLength: number; maxMaxBufferLength: number };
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
  /** The page in device pixels: the size a player's element has while on screen. */
  viewPixels(): PixelSize;
}

export interface StreamListener {
  /** The stream cannot go on (after hls.js's retries): the player treats it as failed. */
  onFatal(reason: string): void;
  /** A segment was buffered or dropped: how far ahead the element holds may have changed. */
  onBuffered(): void;
  /** A segment came in at this many bits per second. */
  onThroughput(bitsPerSecond: number): void;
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
}

interface FragmentStats {
  readonly loaded?: number;
  readonly loading?: { readonly start?: number; readonly end?: number };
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
    readonly level?: number;
    readonly stats?: FragmentStats;
  };
}

const EVENTS = {
  manifestParsed: 'hlsManifestParsed',
  subtitleTracksUpdated: 'hlsSubtitleTracksUpdated',
  fragLoaded: 'hlsFragLoaded',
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
      abrEwmaDefaultEstimate: measured ?? UNMEASURED_ESTIMATE,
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
    hls.on(EVENTS.fragLoaded, (_event, data: FragmentEvent) => {
      const estimate = hls.bandwidthEstimate;
      if (Number.isFinite(estimate) && estimate > 0) host.reportBandwidth(estimate);
      const stats = data?.frag?.stats;
      const ms = (stats?.loading?.end ?? 0) - (stats?.loading?.start ?? 0);
      const bytes = stats?.loaded ?? 0;
      if (ms > 0 && bytes > 0) listener.onThroughput((bytes * 8 * 1000) / ms);
      if (bytes > 0) listener.onFetched?.(bytes);
    });
    hls.on(EVENTS.fragChanged, (_event, data: FragmentEvent) => {
      const level = data?.frag?.level;
      const bitrate = level === undefined ? undefined : hls.levels[level]?.bitrate;
      if (bitrate !== undefined && bitrate > 0) listener.onRendition?.(bitrate);
    });
    hls.on(EVENTS.fragBuffered, (_event, data: FragmentEvent) => {
      this.refusals.delete(data?.frag?.sn ?? '');
      listener.onBuffered();
    });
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
    this.hls.config.maxBufferLength = bound.aheadSeconds;
    this.hls.config.maxMaxBufferLength = bound.aheadSeconds;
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

  /** While held, no new segment is requested; one in flight finishes. */
  hold(held: boolean): void {
    if (this.destroyed || held === this.held) return;
    this.held = held;
    if (!this.loadingNow) return;
    if (held) this.hls.pauseBuffering();
    else this.hls.resumeBuffering();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.hls.destroy();
  }

  private start(): void {
    if (this.destroyed) return;
    const cap = this.capToView();
    this.hls.startLevel = startIndexFor(
      this.hls.levels,
      this.host.bandwidth(),
      cap,
      this.bound.startBandwidthShare,
    );
    this.started = true;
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

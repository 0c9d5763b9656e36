// An HLS stream played through hls.js on a player's own <video> element, so the app, not the
// browser, decides how much of which rendition is loaded: the clip on screen buffers a bounded
// time ahead, a prepared neighbour its first segment, no rendition is larger than the smallest
// that covers the page, and a new stream starts at the rendition the session's measured
// bandwidth affords. hls.js itself is loaded by the caller, on the first stream only.
import type { HlsConfig, LoaderResponse, RetryConfig } from 'hls.js';

import { STREAM_BUFFER_AHEAD_SECONDS, STREAM_NEIGHBOUR_BUFFER_SECONDS } from '../core/settings';
import { capIndexFor, startIndexFor, type PixelSize, type Rendition } from './stream-source';

/** The part of an hls.js instance used here (tests hand in a fake). */
export interface HlsInstance {
  readonly levels: readonly Rendition[];
  readonly bandwidthEstimate: number;
  autoLevelCapping: number;
  startLevel: number;
  readonly config: { maxBufferLength: number; maxMaxBufferLength: number };
  on(event: string, listener: (event: string, data: never) => void): void;
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(startPosition?: number): void;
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
}

export type StreamRole = 'focus' | 'neighbour';

interface StreamError {
  readonly fatal: boolean;
  readonly type: string;
  readonly details: string;
  readonly response?: { readonly code?: number };
}

const EVENTS = {
  manifestParsed: 'hlsManifestParsed',
  fragLoaded: 'hlsFragLoaded',
  fragBuffered: 'hlsFragBuffered',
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

function bufferFor(role: StreamRole): number {
  return role === 'focus' ? STREAM_BUFFER_AHEAD_SECONDS : STREAM_NEIGHBOUR_BUFFER_SECONDS;
}

/** Media errors hls.js may recover from (a decoder reset) before the stream counts as failed. */
const MEDIA_RECOVERIES = 2;
/** What hls.js assumes of a link before it has measured one; ours starts at the lowest rung. */
const UNMEASURED_ESTIMATE = 500_000;

export class StreamAttachment {
  private readonly hls: HlsInstance;
  private role: StreamRole;
  private held: boolean;
  private started = false;
  private destroyed = false;
  private mediaRecoveries = 0;
  /** Segments refused as not there (4xx) since the last one buffered, in any rendition. */
  private missing = 0;

  constructor(
    Hls: HlsModule,
    element: HTMLVideoElement,
    url: string,
    private readonly host: StreamHost,
    private readonly listener: StreamListener,
    { role, held }: { role: StreamRole; held: boolean },
  ) {
    this.role = role;
    this.held = held;
    const measured = host.bandwidth();
    const ahead = bufferFor(role);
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
      manifestLoadPolicy: loadPolicy(4_000, 10_000),
      playlistLoadPolicy: loadPolicy(4_000, 10_000),
      fragLoadPolicy: loadPolicy(4_000, 20_000),
    });
    this.hls = hls;
    hls.on(EVENTS.manifestParsed, () => this.start());
    hls.on(EVENTS.fragLoaded, () => {
      const estimate = hls.bandwidthEstimate;
      if (Number.isFinite(estimate) && estimate > 0) host.reportBandwidth(estimate);
    });
    hls.on(EVENTS.fragBuffered, () => {
      this.missing = 0;
      listener.onBuffered();
    });
    hls.on(EVENTS.error, (_event, data: StreamError) => this.onError(data));
    hls.attachMedia(element);
    hls.loadSource(url);
  }

  /** Focus buffers the clip on screen's share ahead; a neighbour its first segment. */
  setRole(role: StreamRole): void {
    if (this.destroyed || role === this.role) return;
    this.role = role;
    const ahead = bufferFor(role);
    // hls.js reads its config on every loading tick, so the new bound applies at once.
    this.hls.config.maxBufferLength = ahead;
    this.hls.config.maxMaxBufferLength = ahead;
    if (role === 'focus') this.capToView();
  }

  /** While held, no new segment is requested; one in flight finishes. */
  hold(held: boolean): void {
    if (this.destroyed || held === this.held) return;
    this.held = held;
    if (!this.started) return;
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
    this.hls.startLevel = startIndexFor(this.hls.levels, this.host.bandwidth(), cap);
    this.started = true;
    this.hls.startLoad(0);
    if (this.held) this.hls.pauseBuffering();
  }

  private capToView(): number {
    const cap = capIndexFor(this.hls.levels, this.host.viewPixels());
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
        this.missing += 1;
        if (this.missing > Math.max(1, this.hls.levels.length)) {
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

// hls.js as a stream sees it: the part of an instance the app uses (tests hand in a fake), the
// events it listens to and raises, and the parts of their payloads it reads, each named and shaped
// by hls.js's own types; the page's side of a stream; and the load policies every stream is given.
import type {
  ErrorData,
  ErrorDetails,
  ErrorTypes,
  Events,
  Fragment,
  HlsConfig,
  HlsProgressivePerformanceTiming,
  LoaderResponse,
  LoadStats,
  PlaylistLevelType,
  RetryConfig,
} from 'hls.js';

import type { LinkFigures, Transfer } from './player-types';
import type { PixelSize, Rendition } from './stream-source';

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

/** hls.js's events a stream listens to or raises, each checked against hls.js's own name. */
export const HLS_EVENTS = {
  manifestParsed: 'hlsManifestParsed' satisfies `${Events.MANIFEST_PARSED}`,
  subtitleTracksUpdated: 'hlsSubtitleTracksUpdated' satisfies `${Events.SUBTITLE_TRACKS_UPDATED}`,
  fragLoading: 'hlsFragLoading' satisfies `${Events.FRAG_LOADING}`,
  fragLoaded: 'hlsFragLoaded' satisfies `${Events.FRAG_LOADED}`,
  emergencyAborted: 'hlsFragLoadEmergencyAborted' satisfies `${Events.FRAG_LOAD_EMERGENCY_ABORTED}`,
  fragBuffered: 'hlsFragBuffered' satisfies `${Events.FRAG_BUFFERED}`,
  fragChanged: 'hlsFragChanged' satisfies `${Events.FRAG_CHANGED}`,
  error: 'hlsError' satisfies `${Events.ERROR}`,
} as const;

/** The part of a segment's load statistics (hls.js's `LoadStats`) read here. */
export type SegmentStats = Partial<Pick<LoadStats, 'loaded' | 'total' | 'aborted'>> & {
  readonly loading?: Partial<HlsProgressivePerformanceTiming>;
};

/**
 * The part of hls.js's `Fragment` read here, as the fragment events (`FragLoadingData`,
 * `FragLoadedData`, `FragBufferedData`, `FragChangedData`) carry it.
 */
export type SegmentSeen = Partial<Pick<Fragment, 'sn' | 'level' | 'start' | 'duration'>> & {
  readonly type?: `${PlaylistLevelType}`;
  readonly stats?: SegmentStats;
  abortRequests?(): void;
};

/** A fragment event's payload, as read here. */
export interface FragmentEvent {
  readonly frag?: SegmentSeen;
}

/** The part of hls.js's `ErrorData` read here. */
export type StreamError = Pick<ErrorData, 'fatal'> & {
  readonly type: `${ErrorTypes}`;
  readonly details: `${ErrorDetails}`;
  readonly response?: { readonly code?: number };
  readonly frag?: Pick<SegmentSeen, 'sn'>;
};

/** A segment's load as the link estimate reads it; undefined for one it cannot time. */
export function transferOf(stats: SegmentStats | undefined): Transfer | undefined {
  const { start = 0, first = 0, end = 0 } = stats?.loading ?? {};
  const bytes = stats?.loaded ?? 0;
  if (!(bytes > 0 && start > 0 && first >= start && end >= first)) return undefined;
  return { bytes, latencyMs: first - start, wireMs: end - first };
}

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

/** hls.js's load policy for one kind of request: its timeouts, and when to ask again. */
export function loadPolicy(firstByteMs: number, loadMs: number) {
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

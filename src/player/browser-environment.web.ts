// What the web player takes from the page it runs in: its elements, its first user gesture,
// Media Source Extensions and hls.js (as a chunk of its own, fetched with the first stream), and
// the page's size in device pixels.
import type { AutoplayEnvironment } from './autoplay-policy.web';
import type { HlsModule } from './hls-attachment.web';
import type { StillFrameEnvironment } from './still-frame.web';
import type { Transfer } from './player-types';
import type { PixelSize } from './stream-source';

/** The parts of the page the player touches; tests hand in fakes. */
export interface WebPlayerEnvironment extends AutoplayEnvironment, StillFrameEnvironment {
  createVideo(): HTMLVideoElement;
  /** hls.js, loaded on first use; undefined where the browser has no Media Source Extensions. */
  loadHls(): Promise<HlsModule> | undefined;
  /** Runs `task` once the page is idle (or after a short while at the latest). */
  whenIdle(task: () => void): void;
  /** The page in device pixels, which a player's element fills while on screen. */
  viewPixels(): PixelSize;
  /**
   * Calls `told` with every response a media element of the page received (a progressive clip's
   * ranges: hls.js tells its segments itself); returns the way to stop.
   */
  watchMediaTransfers(told: (transfer: Transfer) => void): () => void;
}

/**
 * The page's Resource Timing of its media elements' requests. A host that does not send
 * Timing-Allow-Origin hides the sizes and times of its responses: those tell nothing.
 */
function watchMediaTransfers(told: (transfer: Transfer) => void): () => void {
  if (typeof PerformanceObserver !== 'function') return () => {};
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.initiatorType !== 'video' || entry.transferSize <= 0) continue;
      if (!(entry.responseStart > 0)) continue;
      told({
        bytes: entry.transferSize,
        latencyMs: entry.responseStart - entry.startTime,
        wireMs: entry.responseEnd - entry.responseStart,
      });
    }
  });
  try {
    observer.observe({ type: 'resource' });
  } catch {
    return () => {};
  }
  return () => observer.disconnect();
}

/** Media Source Extensions, or Safari's ManagedMediaSource, with H.264 video. */
function hasMediaSource(): boolean {
  const scope = globalThis as { MediaSource?: typeof MediaSource; ManagedMediaSource?: unknown };
  const source = scope.MediaSource ?? (scope.ManagedMediaSource as typeof MediaSource | undefined);
  try {
    return !!source && source.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
  } catch {
    return false;
  }
}

let hlsModule: Promise<HlsModule> | undefined;

export function browserEnvironment(): WebPlayerEnvironment {
  return {
    loadHls: () => {
      if (!hasMediaSource()) return undefined;
      // Its own chunk: a session without streams never downloads it. The build that carries its
      // own worker, so parsing and remuxing segments stay off the page's thread.
      hlsModule ??= import('hls.js/dist/hls.js').then(
        (m) => m.default as unknown as HlsModule,
        (error: unknown) => {
          // A chunk that failed to arrive is fetched again by the next stream.
          hlsModule = undefined;
          throw error;
        },
      );
      return hlsModule;
    },
    whenIdle: (task) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2_000 });
      else setTimeout(task, 200);
    },
    viewPixels: () => {
      const ratio = window.devicePixelRatio || 1;
      return { width: window.innerWidth * ratio, height: window.innerHeight * ratio };
    },
    watchMediaTransfers,
    createVideo: () => document.createElement('video'),
    createCanvas: () => document.createElement('canvas'),
    nextFrame: (task) => {
      requestAnimationFrame(() => task());
    },
    gestureTarget: typeof window !== 'undefined' ? window : null,
    hasUserActivation: () => {
      const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
        .userActivation;
      return activation ? activation.hasBeenActive : true;
    },
  };
}

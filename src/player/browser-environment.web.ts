// What the web player takes from the page it runs in: its elements, its first user gesture,
// Media Source Extensions and hls.js (as a chunk of its own, fetched with the first stream), and
// the page's size in device pixels.
import type { WebPlayerEnvironment } from './create-player.web';
import type { HlsModule } from './hls-attachment.web';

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
      // Its own chunk: a session without streams never downloads it.
      hlsModule ??= import('hls.js').then(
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
    createVideo: () => document.createElement('video'),
    gestureTarget: typeof window !== 'undefined' ? window : null,
    hasUserActivation: () => {
      const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
        .userActivation;
      return activation ? activation.hasBeenActive : true;
    },
  };
}

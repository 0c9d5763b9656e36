// Opening a source on an expo-video player: settled by the platform's first ready or error,
// whichever its status listener or the replace call sees first (the status may settle before the
// listener is there to see it). HLS is named as such to the platform player (a query string
// after `.m3u8` hides the extension from iOS's own check), and kept out of the disk cache, which
// iOS cannot use for HLS.
import type { VideoPlayer } from 'expo-video';

import { NATIVE_DISK_CACHE } from '../core/build-settings';
import { isHlsUrl } from './stream-source';

/**
 * Opens `url` on `player`, then calls `settle` once: with nothing when it can play, with the
 * error when it cannot. Returns the way to stop listening; stopped, it settles no more.
 */
export function openSource(
  player: VideoPlayer,
  url: string,
  settle: (error?: Error) => void,
): () => void {
  let open = true;
  const once = (error?: Error): void => {
    if (!open) return;
    stop();
    settle(error);
  };
  const subscription = player.addListener('statusChange', ({ status, error }) => {
    if (status === 'readyToPlay') once();
    else if (status === 'error') once(new Error(error?.message ?? `cannot open ${url}`));
  });
  const stop = (): void => {
    open = false;
    subscription.remove();
  };
  const source = isHlsUrl(url)
    ? { uri: url, useCaching: false, contentType: 'hls' as const }
    : { uri: url, useCaching: NATIVE_DISK_CACHE };
  player.replaceAsync(source).then(
    () => {
      if (player.status === 'readyToPlay') once();
      else if (player.status === 'error') once(new Error(`cannot open ${url}`));
    },
    (error: unknown) => once(error instanceof Error ? error : new Error(String(error))),
  );
  return stop;
}

// Web: what the browser says that the settings follow. `prefers-reduced-motion` for autoplay;
// the Network Information API's `saveData` (Chromium's "data saver"), where a browser has it, for
// the data saver. No browser exposes a captions preference, so captions start off.
import type { PlatformSignals } from './viewer-settings';

interface NetworkInformation extends EventTarget {
  readonly saveData?: boolean;
}

export const platformSignals: PlatformSignals = {
  watch(changed) {
    if (typeof window === 'undefined') return () => {};
    const abort = new AbortController();
    const motion = window.matchMedia?.('(prefers-reduced-motion: reduce)');
    if (motion) {
      changed({ reduceMotion: motion.matches });
      motion.addEventListener('change', () => changed({ reduceMotion: motion.matches }), {
        signal: abort.signal,
      });
    }
    const connection = (navigator as { connection?: NetworkInformation }).connection;
    if (connection) {
      changed({ dataSaver: connection.saveData === true });
      connection.addEventListener(
        'change',
        () => changed({ dataSaver: connection.saveData === true }),
        {
          signal: abort.signal,
        },
      );
    }
    return () => abort.abort();
  },
};

// The web: records reach the collector by fetch, and when the page is hidden or left, by
// `navigator.sendBeacon`, which the browser delivers after the page is gone.
import { postLines, type QualityDelivery } from './quality-delivery-types';

export const qualityDelivery: QualityDelivery = {
  platform: 'web',
  transport: (url) => ({
    post: (body, signal) => postLines(url, body, signal),
    beacon: (body) => {
      if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') {
        return false;
      }
      return navigator.sendBeacon(url, new Blob([body], { type: 'text/plain;charset=UTF-8' }));
    },
  }),
  onBackground: (hidden) => {
    if (typeof document === 'undefined') return () => {};
    // A hidden page still runs its tasks: the controller's own handling of the change (which
    // ends the view on screen) goes first. A page being left may not run another task.
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') setTimeout(hidden, 0);
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', hidden);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', hidden);
    };
  },
};

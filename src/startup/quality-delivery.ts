// Android and iOS: records reach the collector through React Native's fetch, and the app's move
// to the background (or an iOS cover such as the control centre) sends what waits at once; the
// system may suspend the app before that request ends, so it is sent as an ordinary one.
import { AppState, Platform } from 'react-native';

import { postLines, type QualityDelivery } from './quality-delivery-types';

export const qualityDelivery: QualityDelivery = {
  platform: Platform.OS,
  transport: (url) => ({
    post: (body, signal) => postLines(url, body, signal),
    beacon: (body) => {
      postLines(url, body, new AbortController().signal).catch(() => {});
      return true;
    },
  }),
  onBackground: (hidden) => {
    const subscription = AppState.addEventListener('change', (status) => {
      // After the controller has heard of it too, so the view the move cut is in the batch.
      if (status === 'background' || status === 'inactive') setTimeout(hidden, 0);
    });
    return () => subscription.remove();
  },
};

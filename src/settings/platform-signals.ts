// Android/iOS: what the platform says that the settings follow. Reduced motion from the
// accessibility settings; a metered link from expo-network (a cellular connection). Neither
// platform exposes its captions preference to React Native, so captions start off.
import * as Network from 'expo-network';
import { AccessibilityInfo } from 'react-native';

import type { PlatformSignals } from './viewer-settings';

const metered = (state: { type?: Network.NetworkStateType } | undefined) =>
  state?.type === Network.NetworkStateType.CELLULAR;

export const platformSignals: PlatformSignals = {
  watch(changed) {
    const stops: (() => void)[] = [];
    // A platform module that is missing or refuses leaves that setting at its plain default.
    const attempt = (start: () => void) => {
      try {
        start();
      } catch {
        // Nothing to follow.
      }
    };
    attempt(() => {
      AccessibilityInfo.isReduceMotionEnabled().then(
        (reduceMotion) => changed({ reduceMotion }),
        () => undefined,
      );
      const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) =>
        changed({ reduceMotion: on }),
      );
      stops.push(() => subscription.remove());
    });
    attempt(() => {
      Network.getNetworkStateAsync().then(
        (state) => changed({ dataSaver: metered(state) }),
        () => undefined,
      );
      const subscription = Network.addNetworkStateListener((state) =>
        changed({ dataSaver: metered(state) }),
      );
      stops.push(() => subscription.remove());
    });
    return () => stops.forEach((stop) => stop());
  },
};

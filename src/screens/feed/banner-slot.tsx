// The banner layer over the bottom of the feed. The feed screen puts it above its pager, as the
// top layer of a stack that fills the feed area.
//
// The SDK view is mounted as soon as the banner is requested (mounting it is the request) and
// stays at the same place in the tree when the banner loads, so it is never remounted, which would
// request a second banner. Until then it sits in a box of no height that draws nothing and takes
// no touches.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { adsSdk } from '../../ads/ads-sdk';
import type { BannerRequest, VideoPageState } from './video-page-state';

export const BANNER_SLOT_TEST_ID = 'banner-slot';
export const BANNER_PENDING_TEST_ID = 'banner-pending';
/** The height of the slot a loaded banner takes at the bottom of the feed. */
export const BANNER_HEIGHT = 50;

export function BannerSlot({ pageState }: { pageState: VideoPageState }) {
  const phase = useSyncExternalStore(
    pageState.subscribe,
    pageState.getBannerPhase,
    pageState.getBannerPhase,
  );
  switch (phase.kind) {
    case 'idle':
    case 'scheduled':
    case 'withheld':
    case 'failed':
    case 'unsupported':
    case 'released':
      return null;
    case 'loading':
      return (
        <View testID={BANNER_PENDING_TEST_ID} style={styles.pending}>
          <SdkBanner request={phase.request} />
        </View>
      );
    case 'loaded':
      return (
        <View testID={BANNER_SLOT_TEST_ID} style={styles.slot}>
          <SdkBanner request={phase.request} />
        </View>
      );
  }
}

function SdkBanner({ request }: { request: BannerRequest }) {
  return (
    <adsSdk.BannerView
      unitId={request.unitId}
      nonPersonalisedOnly={request.nonPersonalisedOnly}
      onLoaded={request.onLoaded}
      onFailed={request.onFailed}
    />
  );
}

const styles = StyleSheet.create({
  // 16 from each side and on the bottom edge: as wide as the feed less 32, whatever the ad's own
  // 320, and 50 high. The 320 × 50 ad sits centred in it.
  slot: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 0,
    height: BANNER_HEIGHT,
    alignItems: 'center',
  },
  pending: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 0,
    height: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
});

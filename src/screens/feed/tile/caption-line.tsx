// The cue on screen of the clip's captions, drawn by the app where the platform does not draw
// them itself (the web): white on a dark box, legible over any picture, above the progress line
// and the banner's place whether or not a banner shows. Taps go through to the video.
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PlayerController } from '../../../player/player-types';
import { BANNER_HEIGHT } from '../banner-slot';

/** Clear of the banner (and the progress line on its top edge). */
const ABOVE_BANNER = BANNER_HEIGHT + 16;

export function CaptionLine({ controller }: { controller: PlayerController }) {
  const subscribe = useCallback(
    (listener: () => void) => controller.addListener('captionsChange', listener),
    [controller],
  );
  const read = () => controller.captions.text;
  const text = useSyncExternalStore(subscribe, read, read);
  if (text === '') return null;
  return (
    <View style={styles.place} pointerEvents="none">
      <Text testID="caption-line" style={styles.cue}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  place: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: ABOVE_BANNER,
    alignItems: 'center',
  },
  cue: {
    color: '#fff',
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    fontSize: 18,
    lineHeight: 24,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    textAlign: 'center',
    overflow: 'hidden',
  },
});

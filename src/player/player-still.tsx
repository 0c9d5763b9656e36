// Android/iOS: shows a controller's still, the thumbnail expo-video made of its clip, fitted as
// the video is (expo-image draws expo-video's thumbnails). Nothing while the player has none.
import type React from 'react';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Image } from 'expo-image';
import type { VideoThumbnail } from 'expo-video';

import type { PlayerController } from './player-types';
import { videoFit } from './video-fit';

export interface PlayerStillProps {
  controller: PlayerController;
  style?: StyleProp<ViewStyle>;
}

export const PlayerStillView: React.FC<PlayerStillProps> = ({ controller, style }) => {
  const still = useSyncExternalStore(
    (tell) => controller.addListener('stillChange', tell),
    () => controller.still,
  );
  if (!still)
    return <View testID="player-still" pointerEvents="none" style={[styles.fill, style]} />;
  return (
    <View testID="player-still" pointerEvents="none" style={[styles.fill, style]}>
      <Image
        testID="player-still-image"
        // The platform's players hand out expo-video's own thumbnails.
        source={still as VideoThumbnail}
        contentFit={videoFit()}
        transition={0}
        style={styles.fill}
      />
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});

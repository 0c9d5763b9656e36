// Android/iOS: shows a controller's expo-video player over the whole area it is given, fitted
// as the build says (src/player/video-fit.ts; stretched by default). The ExoPlayer shutter stays
// off so that Android shows no black frame before the first picture.

import type React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { VideoView } from 'expo-video';

import { nativePlayerOf } from './create-player';
import type { PlayerController } from './player-types';
import { videoFit } from './video-fit';

export interface PlayerViewProps {
  controller: PlayerController;
  style?: StyleProp<ViewStyle>;
}

export const PlayerView: React.FC<PlayerViewProps> = ({ controller, style }) => {
  // A released player must never reach the native view: expo-video throws on it.
  const player = nativePlayerOf(controller);
  if (!player) return <View style={[styles.fill, style]} />;
  return (
    <VideoView
      player={player}
      style={[styles.fill, style]}
      contentFit={videoFit()}
      nativeControls={false}
      useExoShutter={false}
    />
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});

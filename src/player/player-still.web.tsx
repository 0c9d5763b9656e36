// Shows a web player's still, the canvas its player drew a frame on: lent to the page while
// mounted, as the player view lends the <video>, and fitted as the video is. Nothing while the
// player has no frame yet.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type React from 'react';
import { StyleSheet, View, type StyleProp, type ViewInstance, type ViewStyle } from 'react-native';

import type { PlayerController } from './player-types';
import { asWebPlayer } from './web-player.web';
import { videoFit } from './video-fit';

export interface PlayerStillProps {
  controller: PlayerController;
  style?: StyleProp<ViewStyle>;
}

export const PlayerStillView: React.FC<PlayerStillProps> = ({ controller, style }) => {
  const hostRef = useRef<ViewInstance>(null);
  const player = asWebPlayer(controller);
  const canvas = useSyncExternalStore(
    (tell) => controller.addListener('stillChange', tell),
    () => player?.still,
    () => undefined,
  );

  useLayoutEffect(() => {
    const host = hostRef.current as unknown as HTMLElement | null;
    if (!host || !canvas) return undefined;
    Object.assign(canvas.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: videoFit(),
      pointerEvents: 'none',
    });
    host.appendChild(canvas);
    return () => {
      if (canvas.parentNode === host) host.removeChild(canvas);
    };
  }, [canvas]);

  return (
    <View ref={hostRef} testID="player-still" pointerEvents="none" style={[styles.fill, style]} />
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});

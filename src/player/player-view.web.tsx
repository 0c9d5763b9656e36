// Shows a web player's own <video> element: the view lends it a place in the page while mounted
// and takes it back on unmount, so the player keeps its buffer while no page shows it.
import { useLayoutEffect, useRef } from 'react';
import type React from 'react';
import { StyleSheet, View, type StyleProp, type ViewInstance, type ViewStyle } from 'react-native';

import type { PlayerController, PlayerStatus } from './player-types';
import { asWebPlayer } from './web-player.web';
import { videoFit } from './video-fit';

export interface PlayerViewProps {
  controller: PlayerController;
  style?: StyleProp<ViewStyle>;
}

export const PlayerView: React.FC<PlayerViewProps> = ({ controller, style }) => {
  // react-native-web hands out the host DOM node as the View's ref.
  const hostRef = useRef<ViewInstance>(null);

  useLayoutEffect(() => {
    const host = hostRef.current as unknown as HTMLElement | null;
    const player = asWebPlayer(controller);
    if (!host || !player || player.released) return undefined;
    const el = player.element;
    Object.assign(el.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: videoFit(),
      pointerEvents: 'none',
    });
    // Until the first frame is there the element would show the page's background anyway;
    // hiding it keeps a stale frame of an earlier source from flashing.
    const show = (status: PlayerStatus): void => {
      el.style.visibility = status === 'prepared' ? 'visible' : 'hidden';
    };
    show(player.status);
    const unsubscribe = player.addListener('statusChange', ({ status }) => show(status));
    host.appendChild(el);
    return () => {
      unsubscribe();
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [controller]);

  return <View ref={hostRef} testID="player-view" style={[styles.fill, style]} />;
};

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});

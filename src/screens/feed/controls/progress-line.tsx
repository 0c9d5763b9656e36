// A thin line along the bottom of the video, filled as far as the clip on screen has run. The
// position is read from the player once per frame while it plays and handed to an Animated
// value, so only the line's own fill moves: the feed, its pages and its tile are not rendered
// again as the clip runs. A paused clip costs no frames at all.
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import type { PlayerController } from '../../../player/player-types';

export const PROGRESS_LINE_HEIGHT = 3;

/** How far `player` has run, from 0 to 1; 0 while its length is unknown. */
export function progressOf(player: Pick<PlayerController, 'currentTime' | 'duration'>): number {
  const duration = player.duration;
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, player.currentTime / duration));
}

export function ProgressLine({
  player,
  bottom,
}: {
  player: PlayerController | undefined;
  bottom: number;
}) {
  const [progress] = useState(() => new Animated.Value(0));
  const [width] = useState(() =>
    progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }),
  );

  useEffect(() => {
    let frame: number | undefined;
    let shown = -1;
    const draw = () => {
      const now = player ? progressOf(player) : 0;
      if (now === shown) return;
      shown = now;
      progress.setValue(now);
    };
    const onFrame = () => {
      draw();
      frame = requestAnimationFrame(onFrame);
    };
    const follow = (playing = player?.playing) => {
      // Drawn at once, not a frame later: the line is right from the change on, and a clip
      // that does not move costs no update from the frames that follow.
      draw();
      if (playing) {
        frame ??= requestAnimationFrame(onFrame);
        return;
      }
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
    };
    follow();
    const stops = player && [
      player.addListener('playingChange', ({ playing }) => follow(playing)),
      player.addListener('durationChange', () => follow()),
    ];
    return () => {
      stops?.forEach((stop) => stop());
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [player, progress]);

  return (
    <View
      testID="progress-line"
      accessibilityRole="progressbar"
      accessibilityLabel="Playback position"
      pointerEvents="none"
      style={[styles.track, { bottom }]}
    >
      <Animated.View testID="progress-fill" style={[styles.fill, { width }]} />
    </View>
  );
}

// The line must read on any picture: a grey track shows on white and on black alike, the white
// fill against it, and a soft dark edge sets both off from a white clip.
const styles = StyleSheet.create({
  track: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: PROGRESS_LINE_HEIGHT,
    backgroundColor: 'rgba(128, 128, 128, 0.5)',
    boxShadow: '0 0 3px rgba(0, 0, 0, 0.6)',
  },
  fill: { height: PROGRESS_LINE_HEIGHT, backgroundColor: '#fff' },
});

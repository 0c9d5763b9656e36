// The tile of the page on screen: the playing video (over its still) over the whole area above a bottom strip that
// cross-fades between a small spinner (next page being fetched) and nothing. The tile only shows
// its player; the preload controller plays, pauses and releases it.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { PlayerStillView } from '../../../player/player-still';
import { PlayerView } from '../../../player/player-view';
import type { PlayerController } from '../../../player/player-types';
import { TapToPause, usePageLabel } from '../controls/playback-controls';
import { CaptionLine } from './caption-line';
import { PlaybackNotice } from './playback-notice';

export interface VideoWidgetProps {
  isLoading: boolean;
  controller: PlayerController;
}

/** Radius of the spinner; the box is twice that. */
const INDICATOR_RADIUS = 8;
const INDICATOR_SIZE = INDICATOR_RADIUS * 2;
const INDICATOR_MARGIN = 10;
/** Height (and width) of the strip while the spinner shows. */
export const STRIP_SIZE = INDICATOR_SIZE + 2 * INDICATOR_MARGIN;
export const CROSS_FADE_MS = 400;
/** Fast at first, slowing to a stop. */
const SIZE_EASING = Easing.out(Easing.quad);

export function VideoWidget({ isLoading, controller }: VideoWidgetProps) {
  const pageLabel = usePageLabel();
  return (
    <View testID="video-widget" role="region" accessibilityLabel={pageLabel} style={styles.column}>
      <View style={styles.videoArea}>
        {/* Under the video: its picture until the video draws its own (a page just arrived). */}
        <PlayerStillView controller={controller} style={StyleSheet.absoluteFill} />
        <PlayerView controller={controller} style={StyleSheet.absoluteFill} />
        <TapToPause />
        <CaptionLine controller={controller} />
        <PlaybackNotice controller={controller} />
      </View>
      <LoadingStrip isLoading={isLoading} />
    </View>
  );
}

/**
 * The cross-fade. Opacity and size run on separate values because they follow different curves
 * and must both reverse from where they stand: the fade is linear and keeps its speed (a change
 * half-way back takes half the time), while the size restarts its decelerating curve from its
 * current height, so it decelerates whether the strip grows or shrinks.
 */
function LoadingStrip({ isLoading }: { isLoading: boolean }) {
  // A new tile starts in its final state, without animation.
  const [fade] = useState(() => new Animated.Value(isLoading ? 1 : 0));
  const [size] = useState(() => new Animated.Value(isLoading ? STRIP_SIZE : 0));
  // The spinner is mounted while it shows or fades; once faded out it goes, so a hidden spinner
  // costs no frames. It mounts in the same render that turns loading on (React's pattern for
  // state that follows a prop), and unmounts only when the fade-out has finished.
  const [spinnerMounted, setSpinnerMounted] = useState(isLoading);
  const [shownFor, setShownFor] = useState(isLoading);
  if (shownFor !== isLoading) {
    setShownFor(isLoading);
    if (isLoading) setSpinnerMounted(true);
  }
  const animated = useRef<boolean | null>(null);

  useEffect(() => {
    // Mount: already in place. Afterwards, run only for a real change.
    if (animated.current === null || animated.current === isLoading) {
      animated.current = isLoading;
      return undefined;
    }
    animated.current = isLoading;
    const target = isLoading ? 1 : 0;
    let fadeNow = target;
    fade.stopAnimation((value) => {
      fadeNow = value;
    });
    const fadeAnimation = Animated.timing(fade, {
      toValue: target,
      duration: CROSS_FADE_MS * Math.abs(target - fadeNow),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    const sizeAnimation = Animated.timing(size, {
      toValue: isLoading ? STRIP_SIZE : 0,
      duration: CROSS_FADE_MS,
      easing: SIZE_EASING,
      useNativeDriver: false,
    });
    Animated.parallel([fadeAnimation, sizeAnimation], { stopTogether: false }).start(
      ({ finished }) => {
        if (finished && !isLoading) setSpinnerMounted(false);
      },
    );
    return () => {
      fadeAnimation.stop();
      sizeAnimation.stop();
    };
  }, [isLoading, fade, size]);

  return (
    <Animated.View testID="loading-strip" style={[styles.strip, { width: size, height: size }]}>
      {spinnerMounted ? (
        <Animated.View testID="loading-fade" style={[styles.indicatorBox, { opacity: fade }]}>
          <TickWheel />
        </Animated.View>
      ) : null}
      <View style={styles.emptyChild} />
    </Animated.View>
  );
}

const TICKS = 8;
const TICK_LENGTH = 4.5;
const TICK_WIDTH = 2;
const TURN_MS = 800;

/**
 * The tick-wheel spinner (the iOS look on every platform), drawn rather than taken from
 * `ActivityIndicator`: that one is a material ring on Android and the web, and on iOS its
 * smallest size is 20 × 20, not 16 × 16. Eight white ticks fade round the wheel, which turns a
 * tick at a time, always.
 */
function TickWheel() {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);

  // Step the rotation one tick at a time, as the platform's own spinner does.
  const inputRange: number[] = [];
  const outputRange: string[] = [];
  for (let step = 0; step < TICKS; step += 1) {
    inputRange.push(step / TICKS, (step + 1) / TICKS);
    outputRange.push(`${(step * 360) / TICKS}deg`, `${(step * 360) / TICKS}deg`);
  }
  const rotate = turn.interpolate({ inputRange, outputRange });

  return (
    <Animated.View
      testID="loading-indicator"
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={[styles.wheel, { transform: [{ rotate }] }]}
    >
      {Array.from({ length: TICKS }, (_, tick) => (
        <View
          key={tick}
          style={[styles.tickArm, { transform: [{ rotate: `${(tick * 360) / TICKS}deg` }] }]}
        >
          <View style={[styles.tick, { opacity: 1 - (tick * 0.7) / TICKS }]} />
        </View>
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, flexDirection: 'column', alignItems: 'center' },
  videoArea: { flex: 1, alignSelf: 'stretch' },
  strip: { overflow: 'hidden', alignItems: 'center', justifyContent: 'flex-end' },
  indicatorBox: { width: STRIP_SIZE, height: STRIP_SIZE, padding: INDICATOR_MARGIN },
  emptyChild: { width: 0, height: 0 },
  wheel: { width: INDICATOR_SIZE, height: INDICATOR_SIZE },
  // Each arm spans the wheel and turns about its centre; its tick sits at the top end.
  tickArm: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  tick: {
    width: TICK_WIDTH,
    height: TICK_LENGTH,
    borderRadius: TICK_WIDTH / 2,
    backgroundColor: '#fff',
  },
});

// The sound button at the top right of the feed: one press turns the sound of every player off
// or on. On the web it shows "muted" while the browser's autoplay policy keeps the sound off, so
// the viewer sees that there is sound and that a press turns it on.
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { roundControl } from './round-control';
import { useViewerControls, useViewerControlsSnapshot } from './viewer-controls-scope';

export const MUTE_LABEL = 'Mute';
export const UNMUTE_LABEL = 'Unmute';

export function SoundButton() {
  const controls = useViewerControls();
  const snapshot = useViewerControlsSnapshot();
  // When the press began; a browser may lift its autoplay mute between then and the press.
  const pressedAt = useRef<number | undefined>(undefined);
  if (!controls || !snapshot) return null;
  const { muted } = snapshot;
  const onPress = (event: GestureResponderEvent) => {
    const startedAt = pressedAt.current ?? event.timeStamp;
    pressedAt.current = undefined;
    controls.toggleMuted(startedAt);
  };
  return (
    <Pressable
      testID="sound-button"
      accessibilityRole="button"
      accessibilityLabel={muted ? UNMUTE_LABEL : MUTE_LABEL}
      accessibilityState={{ checked: !muted }}
      hitSlop={8}
      onPressIn={(event) => {
        pressedAt.current = event.timeStamp;
      }}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <SpeakerGlyph muted={muted} />
    </Pressable>
  );
}

/** A speaker, with sound waves when on and a cross when off. */
function SpeakerGlyph({ muted }: { muted: boolean }) {
  return (
    <View testID={muted ? 'sound-glyph-off' : 'sound-glyph-on'} style={styles.glyph}>
      <View style={styles.speakerBox} />
      <View style={styles.speakerCone} />
      {muted ? (
        <Text style={styles.cross} allowFontScaling={false}>
          ×
        </Text>
      ) : (
        <View style={styles.waves}>
          <View style={[styles.wave, styles.waveSmall]} />
          <View style={[styles.wave, styles.waveLarge]} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  button: roundControl(0),
  pressed: { opacity: 0.6 },
  glyph: { width: 24, height: 18, flexDirection: 'row', alignItems: 'center' },
  speakerBox: { width: 5, height: 7, backgroundColor: '#fff' },
  // The cone: a left-pointing trapezoid drawn with borders.
  speakerCone: {
    width: 0,
    height: 7,
    borderRightWidth: 6,
    borderTopWidth: 5,
    borderBottomWidth: 5,
    borderRightColor: '#fff',
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    boxSizing: 'content-box',
  },
  cross: {
    color: '#fff',
    fontSize: 18,
    lineHeight: 18,
    fontWeight: '700',
    marginLeft: 2,
  },
  waves: { width: 10, height: 18, marginLeft: 1, justifyContent: 'center' },
  wave: {
    position: 'absolute',
    borderColor: '#fff',
    borderRightWidth: 2,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
  },
  waveSmall: { left: -4, width: 8, height: 8, borderRadius: 4 },
  waveLarge: { left: -5, width: 14, height: 14, borderRadius: 7 },
});

// The settings control, left of the sound button: opens the settings sheet. While the sheet is
// closed the control is all there is of it, at the top of the feed, far from the banner.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type ViewInstance } from 'react-native';

import { roundControl } from './round-control';
import { SettingsSheet } from './settings-sheet';
import { useViewerControlsSnapshot } from './viewer-controls-scope';

export const SETTINGS_LABEL = 'Settings';

export function SettingsButton() {
  const snapshot = useViewerControlsSnapshot();
  const [open, setOpen] = useState(false);
  const button = useRef<ViewInstance>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    // Back to the control once the sheet has gone (the web's Modal does so too; a phone's
    // screen reader needs telling).
    if (wasOpen.current && !open) {
      const node = button.current as unknown as { focus?: () => void } | null;
      node?.focus?.();
    }
    wasOpen.current = open;
  }, [open]);
  if (!snapshot) return null;
  return (
    <>
      <Pressable
        ref={button}
        testID="settings-button"
        accessibilityRole="button"
        accessibilityLabel={SETTINGS_LABEL}
        accessibilityState={{ expanded: open }}
        hitSlop={8}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <GearGlyph />
      </Pressable>
      <SettingsSheet open={open} onClose={() => setOpen(false)} player={snapshot.player} />
    </>
  );
}

/** Three slider lines with knobs: the settings glyph video players show. */
function GearGlyph() {
  return (
    <View style={styles.glyph} pointerEvents="none">
      {[4, 12, 7].map((knob, i) => (
        <View key={i} style={styles.line}>
          <View style={[styles.knob, { left: knob }]} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Beside the sound button, which has the corner.
  button: roundControl(1),
  pressed: { opacity: 0.6 },
  glyph: { width: 20, height: 16, justifyContent: 'space-between' },
  line: { height: 2, backgroundColor: '#fff', borderRadius: 1 },
  knob: {
    position: 'absolute',
    top: -2,
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: '#fff',
  },
});

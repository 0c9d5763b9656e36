// The viewer's settings, one row each with its value; a press on a row moves it to its next
// value. A modal sheet: on the web it keeps the focus inside while open, Escape closes it and the
// focus goes back to the control that opened it (react-native-web's Modal does all three); on
// Android the back button closes it. Nothing pauses while it is open.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { adPrivacyOptionsRequired, reviseAdChoices } from '../../../ads/ad-consent';
import type { PlayerController } from '../../../player/player-types';
import { useSettingsSnapshot, useViewerSettings } from '../../../settings/settings-scope';
import {
  SETTING_NAMES,
  VIEWER_SETTINGS,
  shownValue,
  type SettingName,
} from '../../../settings/viewer-settings';
import { useSheetKeys } from '../feed-keys';

export const SETTINGS_TITLE = 'Settings';
export const AD_PRIVACY_LABEL = 'Ad privacy choices';

/** The row's test id: the setting's name in kebab case. */
const rowId = (name: SettingName) => name.replace(/[A-Z]/g, (upper) => `-${upper.toLowerCase()}`);

const NO_PLAYER = (): (() => void) => () => {};

/** The subtitle renditions of the clip on screen, followed; undefined while unknown. */
function useCaptionTracks(player: PlayerController | undefined): number | undefined {
  const subscribe = useCallback(
    (listener: () => void) =>
      player ? player.addListener('captionsChange', listener) : NO_PLAYER(),
    [player],
  );
  const read = () => player?.captions.tracks;
  return useSyncExternalStore(subscribe, read, read);
}

/** Whether the consent SDK asks for a way to change ad consent; asked once the sheet opens. */
function useAdPrivacyRow(open: boolean): boolean {
  const [required, setRequired] = useState(false);
  useEffect(() => {
    // No ads on the web, so no choices to change there.
    if (!open || Platform.OS === 'web') return undefined;
    let current = true;
    void adPrivacyOptionsRequired().then((answer) => {
      if (current) setRequired(answer);
    });
    return () => {
      current = false;
    };
  }, [open]);
  return required;
}

export function SettingsSheet({
  open,
  onClose,
  player,
}: {
  open: boolean;
  onClose: () => void;
  player: PlayerController | undefined;
}) {
  const settings = useViewerSettings();
  const snapshot = useSettingsSnapshot();
  const captionTracks = useCaptionTracks(player);
  const adPrivacy = useAdPrivacyRow(open);
  useSheetKeys(open);
  return (
    <Modal visible={open} transparent animationType="none" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        {/* A tap beside the sheet closes it. Not a button: the keyboard and screen readers
            have Escape, the back button and Done, and the focus trap must not land here. */}
        <View
          testID="settings-backdrop"
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onClose}
        />
        <View
          testID="settings-sheet"
          style={styles.sheet}
          accessibilityLabel={SETTINGS_TITLE}
          accessibilityViewIsModal
        >
          <Text style={styles.title} accessibilityRole="header">
            {SETTINGS_TITLE}
          </Text>
          {SETTING_NAMES.map((name) => (
            <SettingRow
              key={name}
              id={rowId(name)}
              label={VIEWER_SETTINGS[name].label}
              value={shownValue(name, snapshot, captionTracks)}
              onPress={() => settings.chooseNext(name)}
            />
          ))}
          {adPrivacy ? (
            <SettingRow
              id="ad-privacy"
              label={AD_PRIVACY_LABEL}
              value="Change"
              onPress={() => void reviseAdChoices()}
            />
          ) : null}
          <Pressable
            testID="settings-done"
            accessibilityRole="button"
            accessibilityLabel="Close settings"
            onPress={onClose}
            style={({ pressed }) => [styles.done, pressed && styles.pressed]}
          >
            <Text style={styles.doneText}>Done</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

function SettingRow({
  id,
  label,
  value,
  onPress,
}: {
  id: string;
  label: string;
  value: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={`setting-${id}`}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${value}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
      <Text testID={`setting-${id}-value`} style={styles.value}>
        {value}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  sheet: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 14,
    backgroundColor: '#1c1c1e',
    paddingVertical: 8,
  },
  title: {
    color: '#fff',
    fontSize: 17,
    fontWeight: '700',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  row: {
    minHeight: 48,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  pressed: { opacity: 0.6 },
  label: { color: '#fff', fontSize: 16 },
  value: { color: '#b8b8bd', fontSize: 16, marginLeft: 12, flexShrink: 1, textAlign: 'right' },
  done: { minHeight: 48, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  doneText: { color: '#4da3ff', fontSize: 16, fontWeight: '600' },
});

// The controls over the page on screen: a tap on the video pauses it (a play glyph shows in the
// centre) and another plays it; above the feed, the sound button at the top right and the
// progress line at the bottom, above the banner's place.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BANNER_HEIGHT } from '../banner-slot';
import { ProgressLine } from './progress-line';
import { SettingsButton } from './settings-button';
import { SoundButton } from './sound-button';
import {
  useViewerControls,
  useViewerControlsSnapshot,
  useViewerControlsValue,
} from './viewer-controls-scope';
import type { ViewerControlsSnapshot } from './viewer-controls';
import type { VideoPageState } from '../video-page-state';

export const PLAY_LABEL = 'Play';
export const PAUSE_LABEL = 'Pause';

// No "of N": the feed knows how many videos it has loaded, not how many the catalogue holds
// (the pages arrive ten at a time), and a count that grows as one swipes would mislead.
const pageLabel = (snapshot: ViewerControlsSnapshot | undefined): string | undefined =>
  snapshot && snapshot.pageCount > 0 ? `Video ${snapshot.focusedIndex + 1}` : undefined;

/**
 * What the page on screen announces: where it is in the feed. Followed as text, so the tile is
 * rendered again only when the words change, not for a pause, a mute or a page appended.
 */
export function usePageLabel(): string | undefined {
  return useViewerControlsValue(pageLabel);
}

/** Covers the video; a tap pauses or plays it. Nothing outside a controls scope. */
export function TapToPause() {
  const controls = useViewerControls();
  const snapshot = useViewerControlsSnapshot();
  if (!controls || !snapshot) return null;
  const { paused } = snapshot;
  return (
    <Pressable
      testID="tap-to-pause"
      accessibilityRole="button"
      accessibilityLabel={paused ? PLAY_LABEL : PAUSE_LABEL}
      onPress={() => controls.togglePause()}
      style={styles.tapSurface}
    >
      {paused ? <PlayGlyph /> : null}
    </Pressable>
  );
}

const GLYPH_SIZE = 72;

function PlayGlyph() {
  return (
    <View testID="play-glyph" style={styles.glyphDisc} pointerEvents="none">
      <View style={styles.triangle} />
    </View>
  );
}

/** The layer over the whole feed: only its two controls take touches. */
export function PlaybackOverlay({ pageState }: { pageState: VideoPageState }) {
  const snapshot = useViewerControlsSnapshot();
  const banner = useSyncExternalStore(
    pageState.subscribe,
    pageState.getBannerPhase,
    pageState.getBannerPhase,
  );
  if (!snapshot || snapshot.pageCount === 0) return null;
  // The line sits on the banner's top edge while one is shown, on the bottom edge otherwise.
  const bottom = banner.kind === 'loaded' ? BANNER_HEIGHT : 0;
  return (
    <View style={styles.overlay} pointerEvents="box-none">
      <ProgressLine player={snapshot.player} bottom={bottom} />
      <SettingsButton />
      <SoundButton />
    </View>
  );
}

const styles = StyleSheet.create({
  tapSurface: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  glyphDisc: {
    width: GLYPH_SIZE,
    height: GLYPH_SIZE,
    borderRadius: GLYPH_SIZE / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // A right-pointing triangle drawn with borders, nudged right so it looks centred.
  triangle: {
    width: 0,
    height: 0,
    marginLeft: 6,
    borderTopWidth: 16,
    borderBottomWidth: 16,
    borderLeftWidth: 26,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderLeftColor: '#fff',
  },
  overlay: { ...StyleSheet.absoluteFill },
});

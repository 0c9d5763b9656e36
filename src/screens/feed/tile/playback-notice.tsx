// What the tile shows over its player until the video is there: nothing for a quick start, a
// spinner once the start takes a while, and words when the clip cannot be played (its source
// failed, or it has not opened after a long wait), so a broken clip is never a plain black page.
// Later, a clip that waits for data shows the spinner again, and one that fails the words, so a
// lost link never leaves a frozen picture that says nothing.
// The notice lets touches through, so the viewer swipes past it as past any page.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { FIRST_PAGE_PREPARE_LIMIT_MS } from '../../../bloc/preload-deps';
import { testBuildWait } from '../../../core/build-settings';
import type { PlayerController, PlayerStatus } from '../../../player/player-types';

export const UNPLAYABLE_MESSAGE = "This video can't be played";
/** A start quicker than this shows no spinner, which would only flash. */
export const SPINNER_AFTER_MS = testBuildWait(400, process.env.EXPO_PUBLIC_TEST_SPINNER_AFTER_MS);
/**
 * After this long without a first frame, counted from the start of its preparation (a tile can
 * come long after it: the first page waits for player 0 before it shows anything), the clip is
 * called unplayable; it still plays should it open later. The same as the first page's wait.
 */
export const UNPLAYABLE_AFTER_MS = FIRST_PAGE_PREPARE_LIMIT_MS;

type Outcome = 'waiting' | 'slow' | 'ready' | 'stalled' | 'failed' | 'given-up';

/** How the preparation of `controller` stands, as seen from the view. */
function usePreparation(controller: PlayerController): Outcome {
  const [seen, setSeen] = useState<{ controller: PlayerController; outcome: Outcome }>({
    controller,
    outcome: 'waiting',
  });
  useEffect(() => {
    let settled = false;
    // Nothing is shown while waiting, so a quick start needs no render at all.
    let showing = false;
    let shown: Outcome = 'waiting';
    const set = (outcome: Outcome) => {
      showing = outcome !== 'ready';
      shown = outcome;
      setSeen({ controller, outcome });
    };
    // prepare() hands back the preparation the controller started; it starts nothing new.
    controller.prepare().then(
      () => {
        settled = true;
        if (showing) set('ready');
      },
      () => {
        settled = true;
        set('failed');
      },
    );
    const spinner = setTimeout(() => {
      if (!settled) set('slow');
    }, SPINNER_AFTER_MS);
    // After the start: a stall longer than a quick hiccup shows the spinner, a failure the words.
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let failedLater = false;
    const followStatus = ({ status }: { status: PlayerStatus }): void => {
      if (failedLater || status !== 'failed') return;
      failedLater = true;
      settled = true;
      set('failed');
    };
    const followStall = ({ stalled }: { stalled: boolean }): void => {
      if (failedLater) return;
      if (stalled) {
        stallTimer ??= setTimeout(() => set('stalled'), SPINNER_AFTER_MS);
        return;
      }
      if (stallTimer !== undefined) clearTimeout(stallTimer);
      stallTimer = undefined;
      if (shown === 'stalled') set('ready');
    };
    const stopFollowing = [
      controller.addListener('statusChange', followStatus),
      controller.addListener('stalledChange', followStall),
    ];
    const waited = Date.now() - (controller.prepareStartedAt ?? Date.now());
    const giveUp = setTimeout(
      () => {
        if (settled) return;
        // Settled as far as the timers go; a clip that opens later still shows.
        settled = true;
        set('given-up');
      },
      Math.max(0, UNPLAYABLE_AFTER_MS - waited),
    );
    return () => {
      settled = true;
      clearTimeout(spinner);
      clearTimeout(giveUp);
      if (stallTimer !== undefined) clearTimeout(stallTimer);
      for (const stop of stopFollowing) stop();
    };
  }, [controller]);
  // A new player on the same tile starts again from waiting.
  return seen.controller === controller ? seen.outcome : 'waiting';
}

export function PlaybackNotice({ controller }: { controller: PlayerController }) {
  const outcome = usePreparation(controller);
  switch (outcome) {
    case 'waiting':
    case 'ready':
      return null;
    case 'slow':
    case 'stalled':
      return (
        <View style={styles.overlay} pointerEvents="none">
          <ActivityIndicator
            testID="video-loading"
            size="large"
            color="#fff"
            accessibilityRole="progressbar"
            accessibilityLabel="Loading video"
          />
        </View>
      );
    case 'failed':
    case 'given-up':
      return (
        <View testID="video-unplayable" style={styles.overlay} pointerEvents="none">
          <Text style={styles.message} accessibilityRole="text">
            {UNPLAYABLE_MESSAGE}
          </Text>
        </View>
      );
  }
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  message: { color: '#fff', fontSize: 16, textAlign: 'center', paddingHorizontal: 24 },
});

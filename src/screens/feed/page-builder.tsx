// What the feed screen hands its pager at each rebuild: the view of each page, made from the
// state that rebuild received, and what a reported page change does.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { PreloadEvent } from '../../bloc/preload-event';
import type { PreloadState } from '../../bloc/preload-state';
import { describeError } from '../../core/describe-error';
import { debugPrint } from '../../core/log';
import { INTERSTITIAL_REMAINDER, PAGE_LENGTH } from '../../core/build-settings';
import { PlayerStillView } from '../../player/player-still';
import type { PlayerController } from '../../player/player-types';
import { VideoWidget } from './tile/video-widget';

/** The fields of a published state that the pages read. */
export type PageFields = Pick<PreloadState, 'urls' | 'controllers' | 'focusedIndex' | 'isLoading'>;

/**
 * The view of feed index `index`. `urls` and `controllers` are read as they are now, not as they
 * were when `state` was published: the controller changes them in place.
 */
export function buildPage(state: PageFields, index: number): ReactNode {
  const isLoading = state.isLoading && index === state.urls.length - 1;
  const controller = state.controllers.get(index);
  // Every page made turns looping on, focused or not, so a neighbour loops from its first frame
  // once it becomes the page on screen. The request is idempotent and nothing waits for it.
  controller?.setLooping(true);
  // A page can come into view before its player exists (the screen rebuilt itself while the
  // first page was still being prepared); it stays empty until the controller publishes.
  if (controller === undefined) return <View style={styles.empty} />;
  // Any other page holds no video: it shows its player's still, so a page dragged in shows its
  // first picture and the page being left the last one it showed.
  if (index !== state.focusedIndex) return <StillPage controller={controller} />;
  return <VideoWidget isLoading={isLoading} controller={controller} />;
}

export function makePageBuilder(state: PageFields): (index: number) => ReactNode {
  return (index) => buildPage(state, index);
}

/**
 * What a page beside the screen holds: its player's still, ready before a move brings it into
 * view; nothing while it has no player.
 */
export function makeNearPageBuilder(
  state: Pick<PageFields, 'controllers'>,
): (index: number) => ReactNode {
  return (index) => buildNearPage(state, index);
}

function buildNearPage(state: Pick<PageFields, 'controllers'>, index: number): ReactNode {
  const controller = state.controllers.get(index);
  return controller ? <StillPage controller={controller} /> : null;
}

function StillPage({ controller }: { controller: PlayerController }) {
  return <PlayerStillView controller={controller} style={StyleSheet.absoluteFill} />;
}

/** Where a page change goes. */
export interface PageChangeTargets {
  /** Starts an interstitial and returns at once. */
  loadInterstitialAd(): void;
  /** Sends an event to the preload controller. */
  add(event: PreloadEvent): void;
}

export function showsInterstitial(index: number): boolean {
  const remainder = ((index % PAGE_LENGTH) + PAGE_LENGTH) % PAGE_LENGTH;
  return remainder === INTERSTITIAL_REMAINDER;
}

/** Handles the page the pager reports; reads no feed state. */
export function makePageChangeHandler(targets: PageChangeTargets): (index: number) => void {
  return (index) => {
    if (showsInterstitial(index)) {
      try {
        targets.loadInterstitialAd();
      } catch (error) {
        // No ad unit here (the web build): the page change itself must still reach the controller.
        debugPrint(`Interstitial ad not requested: ${describeError(error)}`);
      }
    }
    targets.add(PreloadEvent.onVideoIndexChanged(index));
  };
}

const styles = StyleSheet.create({
  empty: { width: 0, height: 0 },
});

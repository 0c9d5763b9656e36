// The feed screen: a vertical pager with one page per loaded video, bound to the published states
// of the one preload controller, with the banner layer over its bottom. Only the page at
// `focusedIndex` shows its video; the screen owns no players and changes no feed state.
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import {
  SafeAreaInsetsContext,
  SafeAreaProvider,
  SafeAreaView,
  type Edge,
} from 'react-native-safe-area-context';

import { PreloadEvent } from '../../bloc/preload-event';
import { usePreloadBloc, usePreloadState } from '../../startup/bloc-scope';
import { Lease, useLease } from '../../core/lease';
import { BannerSlot } from './banner-slot';
import { emptyFeedHint, type EmptyFeedCause } from './empty-feed-hint';
import { FeedStatus } from './feed-status';
import { makeNearPageBuilder, makePageBuilder, makePageChangeHandler } from './page-builder';
import { PlaybackOverlay } from './controls/playback-controls';
import { VerticalPager } from './pager/vertical-pager';
import { VideoPageState } from './video-page-state';
import { ViewerControlsScope } from './controls/viewer-controls-scope';

const ALL_EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

export function VideoPage() {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [{ state, lease }] = useState(() => {
    const made = new VideoPageState(rebuild);
    return { state: made, lease: new Lease(() => made.dispose()) };
  });

  // StrictMode's replay of this effect must not dispose the state for good: the lease disposes
  // it only once the screen stays unmounted.
  useLease(lease);
  useEffect(() => {
    state.scheduleBanner();
  }, [state]);

  return (
    <WithSafeArea>
      <SafeAreaView edges={ALL_EDGES} style={styles.fill}>
        <ViewerControlsScope>
          <FeedContent pageState={state} />
        </ViewerControlsScope>
      </SafeAreaView>
    </WithSafeArea>
  );
}

/**
 * The rebuilding view: renders again for every state the controller publishes, and whenever the
 * screen itself renders again (a banner stored), then with the last state received.
 */
function FeedContent({ pageState }: { pageState: VideoPageState }) {
  const preloadState = usePreloadState();
  const bloc = usePreloadBloc();
  // Both keep their identity until what they read changes, so the pager (memoised) renders
  // again for a new state or a new page count, not for every render of this view.
  const onPageChanged = useMemo(
    () =>
      makePageChangeHandler({
        loadInterstitialAd: () => pageState._loadInterstitialAd(),
        add: (event) => bloc.add(event),
      }),
    [pageState, bloc],
  );
  const renderPage = useMemo(() => makePageBuilder(preloadState), [preloadState]);
  const renderNearPage = useMemo(() => makeNearPageBuilder(preloadState), [preloadState]);
  const retry = useCallback(() => bloc.add(PreloadEvent.getVideosFromApi()), [bloc]);
  return (
    <View style={styles.fill}>
      <VerticalPager
        pageCount={preloadState.urls.length}
        renderPage={renderPage}
        renderNearPage={renderNearPage}
        onPageChanged={onPageChanged}
      />
      <PlaybackOverlay pageState={pageState} />
      <FeedStatus state={preloadState} onRetry={retry} hint={devHint(bloc.emptyFeedCause)} />
      <BannerSlot pageState={pageState} />
    </View>
  );
}

/** A release build keeps the message alone: the cause names addresses meant for developers. */
function devHint(cause: EmptyFeedCause | undefined): string | undefined {
  return __DEV__ && cause ? emptyFeedHint(cause) : undefined;
}

/** The app root provides the insets; a screen mounted on its own (previews, tests) brings them. */
function WithSafeArea({ children }: { children: ReactNode }) {
  const insets = useContext(SafeAreaInsetsContext);
  return insets === null ? <SafeAreaProvider>{children}</SafeAreaProvider> : <>{children}</>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

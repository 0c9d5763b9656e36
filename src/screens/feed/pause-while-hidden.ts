// A hidden tab or a backgrounded app must not go on playing, and sound from a feed nobody can
// see is the worst of it. The screen pauses the focused player while the app is not in the
// foreground and plays it again on return, unless the viewer had paused it; the controller is
// not involved, so no player is made or released and no state is published for it.
// react-native-web maps AppState onto the document's visibility, so one hook serves the web and
// the phones.
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import type { PreloadBloc } from '../../bloc/preload-bloc';

const notPaused = () => false;

// iOS reports `inactive` while the app is covered (control centre, an incoming call).
// `AppState.currentState` is typed as any string, or none before the first report.
export const isHidden = (status: string | null | undefined) =>
  status === 'background' || status === 'inactive';

export function usePauseWhileHidden(
  bloc: Pick<PreloadBloc, 'state' | 'subscribe'>,
  pausedByViewer: () => boolean = notPaused,
): void {
  useEffect(() => {
    let hidden = isHidden(AppState.currentState);
    const focused = () => bloc.state.controllers.get(bloc.state.focusedIndex);
    const onChange = (status: AppStateStatus) => {
      const nowHidden = isHidden(status);
      if (nowHidden === hidden) return;
      hidden = nowHidden;
      if (hidden) focused()?.pause();
      else if (!pausedByViewer()) focused()?.play();
    };
    const subscription = AppState.addEventListener('change', onChange);
    // The controller plays the page it moves to; while hidden (a feed opened in a background
    // tab, a page fetched meanwhile) that play is taken back as soon as it is published.
    const unsubscribe = bloc.subscribe(() => {
      if (hidden) focused()?.pause();
    });
    if (hidden) focused()?.pause();
    return () => {
      subscription?.remove();
      unsubscribe();
    };
  }, [bloc, pausedByViewer]);
}

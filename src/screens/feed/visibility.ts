// A hidden tab or a backgrounded app must not go on playing, and sound from a feed nobody can
// see is the worst of it; the controller, for its part, holds its catalogue retries while nobody
// can see the feed. One subscription to the app's state tells both: the viewer controls hold the
// page on screen paused (they are the one place besides the controller that plays and pauses),
// and the controller hears of it as an event, since it stays free of platform code.
// react-native-web maps AppState onto the document's visibility, so one hook serves the web and
// the phones.
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import type { PreloadBloc } from '../../bloc/preload-bloc';
import { PreloadEvent } from '../../bloc/preload-event';
import type { ViewerControls } from './controls/viewer-controls';

// iOS reports `inactive` while the app is covered (control centre, an incoming call).
// `AppState.currentState` is typed as any string, or none before the first report.
export const isHidden = (status: string | null | undefined) =>
  status === 'background' || status === 'inactive';

export function useVisibility(
  bloc: Pick<PreloadBloc, 'add'>,
  controls: Pick<ViewerControls, 'setHidden' | 'forgetHidden'>,
): void {
  useEffect(() => {
    let hidden = isHidden(AppState.currentState);
    // A feed opened in a background tab starts hidden; the controller assumes it is seen.
    if (hidden) {
      controls.setHidden(true);
      bloc.add(PreloadEvent.visibilityChanged(false));
    }
    const subscription = AppState.addEventListener('change', (status: AppStateStatus) => {
      const nowHidden = isHidden(status);
      if (nowHidden === hidden) return;
      hidden = nowHidden;
      controls.setHidden(hidden);
      bloc.add(PreloadEvent.visibilityChanged(!hidden));
    });
    return () => {
      subscription?.remove();
      controls.forgetHidden();
      // A scope kept across StrictMode's remount must not stay held by a view that is gone.
      if (hidden) bloc.add(PreloadEvent.visibilityChanged(true));
    };
  }, [bloc, controls]);
}

// The controller holds its catalogue retries while nobody can see the feed, and runs them on
// return; it stays free of platform code, so the screen tells it, from the same app state that
// pauses the video (pause-while-hidden.ts).
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import type { PreloadBloc } from '../../bloc/preload-bloc';
import { PreloadEvent } from '../../bloc/preload-event';
import { isHidden } from './pause-while-hidden';

export function useReportVisibility(bloc: Pick<PreloadBloc, 'add'>): void {
  useEffect(() => {
    let hidden = isHidden(AppState.currentState);
    // A feed opened in a background tab starts hidden; the controller assumes it is seen.
    if (hidden) bloc.add(PreloadEvent.visibilityChanged(false));
    const subscription = AppState.addEventListener('change', (status: AppStateStatus) => {
      const nowHidden = isHidden(status);
      if (nowHidden === hidden) return;
      hidden = nowHidden;
      bloc.add(PreloadEvent.visibilityChanged(!hidden));
    });
    return () => {
      subscription?.remove();
      // A scope kept across StrictMode's remount must not stay held by a view that is gone.
      if (hidden) bloc.add(PreloadEvent.visibilityChanged(true));
    };
  }, [bloc]);
}

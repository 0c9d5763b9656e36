// The app's own feed held to one loading plan whatever the viewer's pace and the link
// (`FIXED_PLAN`: 4 s ahead for the clip on screen at once, 1 s for a neighbour either way), so the
// real-network figure can set the planned feed, the fixed one and the baseline side by side in
// one run. Only benchmark builds contain it (`?feed=fixed`); the product has no way to pick a plan.
import { FIXED_PLAN } from '../../src/bloc/loading-plan';
import { PreloadBloc } from '../../src/bloc/preload-bloc';
import { PreloadEvent } from '../../src/bloc/preload-event';
import { PreloadState } from '../../src/bloc/preload-state';
import { serviceLocator } from '../../src/core/injection';
import { NavigationService } from '../../src/core/navigation-service';
import { platformClipFormats } from '../../src/player/clip-formats';
import { createPlayer, expectSources } from '../../src/player/create-player';
import { PreloadBlocScope } from '../../src/startup/bloc-scope';
import { AppRoot } from '../../src/startup/my-app';
import { VideoPage } from '../../src/screens/feed/video-page';

/**
 * The controller start-up's injection makes (src/startup/injection-config.ts), with the one
 * difference measured: the plan never changes, whatever the viewer or the link does.
 */
function createFixedPlanBloc(): PreloadBloc {
  const bloc = new PreloadBloc(PreloadState.initial(), {
    clipFormats: platformClipFormats,
    createPlayer,
    expectSources,
    planLoading: () => FIXED_PLAN,
  });
  bloc.add(PreloadEvent.getVideosFromApi());
  return bloc;
}

export function FixedPlanFeed() {
  // The background fetch finds the controller through the root's key, as in the app.
  const { navigatorKey } = serviceLocator.get(NavigationService);
  return (
    <PreloadBlocScope create={createFixedPlanBloc}>
      <AppRoot identityKey={navigatorKey} home={<VideoPage />} />
    </PreloadBlocScope>
  );
}

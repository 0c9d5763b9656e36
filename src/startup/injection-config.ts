/*
 * Fills a service container with the navigation service and the recipe for the feed's controller.
 * initServiceLocator works on whichever container it is given, so tests can pass their own, and
 * configureInjection applies it to the shared one, which start-up does before its first lookup.
 */
import { PreloadBloc } from '../bloc/preload-bloc';
import { PreloadState } from '../bloc/preload-state';
import { createPlayer, expectSources, watchTransfers } from '../player/create-player';
import { ACTIVE_ENVIRONMENT, serviceLocator, type ServiceContainer } from '../core/injection';
import { platformClipFormats } from '../player/clip-formats';
import { NavigationService } from '../core/navigation-service';
import { appSettings } from '../settings/app-settings';
import type { ViewWatch } from '../quality/quality-recorder';
import { createQualityRecorder } from './quality-wiring';

/**
 * `makeViews` gives each controller what records its views: the quality records, unless a
 * benchmark compares the feed without them.
 */
export function initServiceLocator(
  container: ServiceContainer,
  { makeViews = createQualityRecorder }: { makeViews?: () => ViewWatch } = {},
): ServiceContainer {
  container.registerLazySingleton(NavigationService, () => new NavigationService());
  // The closure runs at each `get`: every controller has its own views from makeViews, while
  // appSettings() gives them all the same settings store.
  container.registerFactory(
    PreloadBloc,
    () =>
      new PreloadBloc(PreloadState.initial(), {
        clipFormats: platformClipFormats,
        createPlayer,
        expectSources,
        settings: appSettings(),
        views: makeViews(),
        watchTransfers,
      }),
    { environments: [ACTIVE_ENVIRONMENT] },
  );
  return container;
}

export function configureInjection(): void {
  initServiceLocator(serviceLocator);
}

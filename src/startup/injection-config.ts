import { PreloadBloc } from '../bloc/preload-bloc';
import { PreloadState } from '../bloc/preload-state';
import { createPlayer, expectSources, watchTransfers } from '../player/create-player';
import { ACTIVE_ENVIRONMENT, serviceLocator, type ServiceContainer } from '../core/injection';
import { platformClipFormats } from '../player/clip-formats';
import { NavigationService } from '../core/navigation-service';
import { appSettings } from '../settings/app-settings';

export function initServiceLocator(container: ServiceContainer): ServiceContainer {
  container.registerLazySingleton(NavigationService, () => new NavigationService());
  container.registerFactory(
    PreloadBloc,
    () =>
      new PreloadBloc(PreloadState.initial(), {
        clipFormats: platformClipFormats,
        createPlayer,
        expectSources,
        thrift: () => appSettings().thrift,
        watchThrift: (changed) => appSettings().onThriftChange(changed),
        watchTransfers,
      }),
    { environments: [ACTIVE_ENVIRONMENT] },
  );
  return container;
}

export function configureInjection(): void {
  initServiceLocator(serviceLocator);
}

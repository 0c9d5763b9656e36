/*
 * Registers how services are made: one NavigationService shared by every lookup and a new
 * PreloadBloc for each. Registering constructs neither.
 */
import { PreloadBloc } from './bloc/preload-bloc';
import { PreloadState } from './bloc/preload-state';
import { ACTIVE_ENVIRONMENT, serviceLocator, type ServiceContainer } from './injection';
import { platformClipFormats } from './platform-clip-formats';
import { NavigationService } from './service/navigation-service';

export function initServiceLocator(container: ServiceContainer): ServiceContainer {
  container.registerLazySingleton(NavigationService, () => new NavigationService());
  // A container built for another environment skips this registration, so looking up PreloadBloc
  // there throws.
  container.registerFactory(
    PreloadBloc,
    () => new PreloadBloc(PreloadState.initial(), { clipFormats: platformClipFormats }),
    { environments: [ACTIVE_ENVIRONMENT] },
  );
  return container;
}

export function configureInjection(): void {
  initServiceLocator(serviceLocator);
}

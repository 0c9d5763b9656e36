import { StrictMode } from 'react';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';

import { initializeAds } from '../ads/initialize-ads';
import { registerCreateIsolate } from '../bloc/create-isolate-seam';
import {
  readCatalogueMethod,
  setCatalogueMethod,
  setDevHost,
  setEndpointUrl,
} from '../core/build-settings';
import { setCmcd, setQualityUrl } from '../quality/quality-settings';
import { createIsolate } from '../background-fetch/create-isolate';
import { serviceLocator } from '../core/injection';
import { configureInjection } from './injection-config';
import { MyApp } from './my-app';
import { NavigationService } from '../core/navigation-service';

export interface StartupSteps {
  /** The toolkit's binding to the platform; nothing may run before it. */
  ensureBinding(): void;
  applyAppConfig(): void;
  configureInjection(): void;
  /** Lets the controller's paging trigger reach the background page fetch. */
  installBackgroundFetch(): void;
  /** Started and never awaited: the feed works whatever becomes of it. */
  initializeAds(): Promise<unknown>;
  runApp(root: () => React.JSX.Element): void;
}

/** Settings a team sets through app config (`expo.extra`) at build time. */
function applyAppConfig(): void {
  const extra = Constants.expoConfig?.extra as
    | { catalogueUrl?: unknown; catalogueMethod?: unknown; qualityUrl?: unknown; cmcd?: unknown }
    | undefined;
  if (typeof extra?.catalogueUrl === 'string' && extra.catalogueUrl !== '') {
    setEndpointUrl(extra.catalogueUrl);
  }
  // app.config.js has refused any other value at build time.
  const method = readCatalogueMethod(extra?.catalogueMethod);
  if (method) setCatalogueMethod(method);
  if (typeof extra?.qualityUrl === 'string' && extra.qualityUrl !== '') {
    setQualityUrl(extra.qualityUrl);
  }
  if (typeof extra?.cmcd === 'boolean') setCmcd(extra.cmcd);
  // On a development build the catalogue server runs beside the bundler, on the same host.
  const hostUri = Constants.expoConfig?.hostUri;
  if (typeof hostUri === 'string' && hostUri !== '') {
    setDevHost(hostUri.replace(/:\d+$/, ''));
  }
}

export const defaultStartupSteps: StartupSteps = {
  // Expo's runtime sets up the binding before the entry module runs.
  ensureBinding: () => {},
  applyAppConfig,
  configureInjection,
  installBackgroundFetch: () => registerCreateIsolate(createIsolate),
  initializeAds,
  runApp: (root) => registerRootComponent(root),
};

export function main(steps: StartupSteps = defaultStartupSteps): void {
  steps.ensureBinding();
  steps.applyAppConfig();
  steps.configureInjection();
  steps.installBackgroundFetch();
  steps.initializeAds().catch(() => {});
  const navigationService = serviceLocator.get(NavigationService);
  // Development builds run the tree under StrictMode, which replays mounts and effects to bring
  // out views that do not survive a remount.
  steps.runApp(() =>
    __DEV__ ? (
      <StrictMode>
        <MyApp navigationService={navigationService} />
      </StrictMode>
    ) : (
      <MyApp navigationService={navigationService} />
    ),
  );
}

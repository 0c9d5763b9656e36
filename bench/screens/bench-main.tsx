// The benchmark build's entry: the app's start-up steps, with the bench screens as the root.
import { registerRootComponent } from 'expo';

import { serviceLocator } from '../../src/core/injection';
import { NO_VIEW_WATCH } from '../../src/quality/quality-recorder';
import { initServiceLocator } from '../../src/startup/injection-config';
import { defaultStartupSteps, main as startApp } from '../../src/startup/main';
import { BenchScreen } from './bench-screen';

/** `?quality=off`: the feed without its quality records, for the side by side of their cost. */
function qualityOff(): boolean {
  return typeof location !== 'undefined' && /[?&]quality=off(&|$)/.test(location.search);
}

export function main(): void {
  startApp({
    ...defaultStartupSteps,
    configureInjection: () => {
      initServiceLocator(serviceLocator, qualityOff() ? { makeViews: () => NO_VIEW_WATCH } : {});
    },
    runApp: () => registerRootComponent(BenchScreen),
  });
}

// The benchmark build's entry: the app's start-up steps, with the bench screens as the root.
import { registerRootComponent } from 'expo';

import { defaultStartupSteps, main as startApp } from '../../src/startup/main';
import { BenchScreen } from './bench-screen';

export function main(): void {
  startApp({ ...defaultStartupSteps, runApp: () => registerRootComponent(BenchScreen) });
}

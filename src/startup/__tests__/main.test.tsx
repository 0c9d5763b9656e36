/*
 * Runs `main` with recording or empty steps in place of the platform ones, to check the order of
 * start-up and that the ad SDK can neither delay nor stop it. The registrations stay real, because
 * `main` looks up the navigation service right after the steps that precede the root.
 */
import { StrictMode, isValidElement } from 'react';

import { main, type StartupSteps } from '../main';
import { serviceLocator } from '../../core/injection';
import { NavigationService } from '../../core/navigation-service';

// The root element is created but not rendered, so an empty component is enough and the feed
// screen need not load.
jest.mock('../my-app', () => ({ MyApp: () => null }));

describe('main', () => {
  it('runs the start-up steps in order and mounts the root without waiting for the ad SDK', () => {
    const order: string[] = [];
    // Bound before the spy is installed; otherwise the mock would call itself.
    const realGet = serviceLocator.get.bind(serviceLocator);
    const get = jest.spyOn(serviceLocator, 'get').mockImplementation((type) => {
      order.push(`lookup ${type.name}`);
      return realGet(type);
    });
    const steps: StartupSteps = {
      ensureBinding: () => order.push('binding'),
      applyAppConfig: () => order.push('app config'),
      configureInjection: () => {
        order.push('registrations');
        // The real registrations, into the process-wide container.
        jest.requireActual('../injection-config').configureInjection();
      },
      installBackgroundFetch: () => order.push('background fetch'),
      initializeAds: () => {
        order.push('ads started');
        // Never settles, so awaiting it would keep 'root mounted' out of the order checked below.
        return new Promise(() => {});
      },
      runApp: (root) => {
        order.push('root mounted');
        // Tests run as a development build, which renders the root under StrictMode.
        const element = root();
        expect(isValidElement(element) && element.type).toBe(StrictMode);
      },
    };
    main(steps);
    get.mockRestore();
    expect(order).toEqual([
      'binding',
      'app config',
      'registrations',
      'background fetch',
      'ads started',
      `lookup ${NavigationService.name}`,
      'root mounted',
    ]);
  });

  it('keeps going when the ad SDK initialisation fails', async () => {
    const runApp = jest.fn();
    main({
      ensureBinding: () => {},
      applyAppConfig: () => {},
      configureInjection: () => jest.requireActual('../injection-config').configureInjection(),
      installBackgroundFetch: () => {},
      initializeAds: () => Promise.reject(new Error('no ads')),
      runApp,
    });
    // Gives the rejection's handler a turn to run before the test ends.
    await Promise.resolve();
    expect(runApp).toHaveBeenCalledTimes(1);
  });
});

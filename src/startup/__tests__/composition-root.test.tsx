/*
 * Checks how the controller is wired into the app: what the service container hands out in each
 * environment, when the scope creates and closes its controller, and how code outside the views
 * reaches it once the root is mounted. The first group builds containers of its own. The later
 * ones use the shared serviceLocator, spied on in one test and configured for the whole context
 * group, so the spy has to be undone before that group runs.
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PreloadBloc } from '../../bloc/preload-bloc';
import { PreloadEvent } from '../../bloc/preload-event';
import { PreloadState } from '../../bloc/preload-state';
import { PreloadBlocHolder, PreloadBlocScope, usePreloadBloc } from '../bloc-scope';
import { context, resetContextForTests } from '../../core/build-context';
import { serviceLocator, ServiceContainer } from '../../core/injection';
import { configureInjection, initServiceLocator } from '../injection-config';
import { AppRoot } from '../my-app';
import { NavigationService } from '../../core/navigation-service';
import { createFakePlayerFactory } from '../../test-support/fake-player';

/**
 * A real controller on fakes: players from a new fake factory at each call, an empty first page,
 * and a background fetch that resolves at once.
 */
function newBloc(): PreloadBloc {
  return new PreloadBloc(PreloadState.initial(), {
    createPlayer: createFakePlayerFactory().createPlayer,
    getFirstPage: async () => [],
    createIsolate: async () => {},
  });
}

describe('initServiceLocator', () => {
  it('registers a singleton NavigationService and a PreloadBloc factory under prod', () => {
    const container = initServiceLocator(new ServiceContainer('prod'));
    const nav = container.get(NavigationService);
    expect(container.get(NavigationService)).toBe(nav);
    const a = container.get(PreloadBloc);
    const b = container.get(PreloadBloc);
    expect(a).not.toBe(b);
    expect(a.state.equals(PreloadState.initial())).toBe(true);
    expect(b.state.equals(PreloadState.initial())).toBe(true);
    // Made straight from the container, with no scope to close them, so the test closes both
    // itself.
    void a.close();
    void b.close();
  });

  it('leaves the controller out of any other environment', () => {
    // The controller is registered for ACTIVE_ENVIRONMENT alone, so a container named 'test' skips
    // it; NavigationService is registered without an environment list and stays.
    const container = initServiceLocator(new ServiceContainer('test'));
    expect(container.isRegistered(NavigationService)).toBe(true);
    expect(container.isRegistered(PreloadBloc)).toBe(false);
  });
});

describe('controller scope', () => {
  it('creates nothing until asked, then creates once and closes once', () => {
    const bloc = newBloc();
    const close = jest.spyOn(bloc, 'close');
    const create = jest.fn(() => bloc);
    const holder = new PreloadBlocHolder(create);
    expect(create).not.toHaveBeenCalled();
    expect(holder.lookup()).toBe(bloc);
    // `read` goes through `lookup`, so it returns the kept instance and the count of creations
    // stays at 1.
    expect(holder.read(PreloadBloc)).toBe(bloc);
    expect(create).toHaveBeenCalledTimes(1);
    holder.remove();
    holder.remove();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('closes nothing when no view ever asked for the controller', async () => {
    const create = jest.fn(newBloc);
    const view = await render(
      <PreloadBlocScope create={create}>
        <Text>idle</Text>
      </PreloadBlocScope>,
    );
    await view.unmount();
    expect(create).not.toHaveBeenCalled();
  });

  it('makes one controller for every view below, sent its first event before any view sees it', async () => {
    // The locator's factory makes a new controller at each call, as the app's does.
    const made: { bloc: PreloadBloc; add: jest.SpyInstance }[] = [];
    // With no `create` prop the scope uses createPreloadBloc, which asks this locator. `add` is
    // spied on before the controller is returned, so the first event is recorded too.
    const get = jest.spyOn(serviceLocator, 'get').mockImplementation(() => {
      const bloc = newBloc();
      made.push({ bloc, add: jest.spyOn(bloc, 'add') });
      return bloc;
    });
    const seen: { bloc: PreloadBloc; eventsSent: number }[] = [];
    function Reader() {
      const bloc = usePreloadBloc();
      const add = made.find((m) => m.bloc === bloc)?.add;
      // Counted during render: 0 would mean the view got the controller before its first event,
      // and -1 that it came from somewhere other than the mocked factory.
      seen.push({ bloc, eventsSent: add?.mock.calls.length ?? -1 });
      return null;
    }
    const view = await render(
      <PreloadBlocScope>
        <Reader />
        <Reader />
      </PreloadBlocScope>,
    );
    expect(made).toHaveLength(1);
    const { bloc, add } = made[0]!;
    expect(seen).toEqual([
      { bloc, eventsSent: 1 },
      { bloc, eventsSent: 1 },
    ]);
    expect(add.mock.calls).toEqual([[PreloadEvent.getVideosFromApi()]]);
    // Restored because the context group below gets its NavigationService from this same locator.
    get.mockRestore();
    const close = jest.spyOn(bloc, 'close');
    await view.unmount();
    // The close waits out the commit, in case the scope mounts again (StrictMode).
    await Promise.resolve();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('context', () => {
  beforeAll(() => configureInjection());
  beforeEach(() => resetContextForTests());

  it('is the application root element and finds the one controller through the scope above', async () => {
    const bloc = newBloc();
    // The locator's NavigationService is a singleton, so the key given to AppRoot here is the one
    // any other lookup finds; mounting the root fills its currentContext.
    const nav = serviceLocator.get(NavigationService);
    const view = await render(
      <PreloadBlocScope create={() => bloc}>
        <AppRoot identityKey={nav.navigatorKey} home={<Text>home</Text>} />
      </PreloadBlocScope>,
    );
    expect(nav.navigatorKey.currentContext).not.toBeNull();
    expect(context.read(PreloadBloc)).toBe(bloc);
    await view.unmount();
  });

  it('says so when read before the root is mounted', () => {
    expect(() => context.read(PreloadBloc)).toThrow('not mounted');
  });
});

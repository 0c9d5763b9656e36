// For the feed screen tests: the real screen under the real controller, with fake players and a
// first page given by the test, laid out at one phone-sized area.
import { StrictMode, type ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PreloadBloc } from '../bloc/preload-bloc';
import type { PreloadDeps } from '../bloc/preload-deps';
import { PreloadEvent } from '../bloc/preload-event';
import { PreloadState } from '../bloc/preload-state';
import { PreloadBlocScope } from '../startup/bloc-scope';
import type { Video } from '../catalogue/video';
import { createFakePlayerFactory, type FakePlayerFactory } from './fake-player';
import { VideoPage } from '../screens/feed/video-page';

export const W = 400;
export const H = 800;
const METRICS = {
  frame: { x: 0, y: 0, width: W, height: H },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** Lets the controller handle what was sent and the screen take in what it published. */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/** Scrolls the mounted pager of `pageCount` pages to `page` (fractions are mid-drag). */
export async function scrollPagerTo(page: number, pageCount: number) {
  await fireEvent.scroll(screen.getByTestId('feed-pager'), {
    nativeEvent: {
      contentOffset: { x: 0, y: page * H },
      contentSize: { width: W, height: H * pageCount },
      layoutMeasurement: { width: W, height: H },
    },
  });
  await settle();
}

/**
 * Takes over AppState's change events (restored by jest.restoreAllMocks); the returned function
 * moves the app to a status, inside act.
 */
export function mockAppState(): (status: AppStateStatus) => Promise<void> {
  const listeners = new Set<(status: AppStateStatus) => void>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener as (status: AppStateStatus) => void);
    return { remove: () => listeners.delete(listener as (status: AppStateStatus) => void) };
  });
  return async (status) => {
    await act(async () => listeners.forEach((listener) => listener(status)));
  };
}

/**
 * Mounts VideoPage under a controller scope whose controller is sent `getVideosFromApi` first,
 * lays the pager out and lets the first page arrive. Every event sent to the controller is also
 * pushed, as text, onto `sent`.
 */
export async function mountVideoPage(
  firstPage: Video[],
  sent: string[],
  options: {
    players?: FakePlayerFactory;
    getFirstPage?: PreloadDeps['getFirstPage'];
    strict?: boolean;
  } = {},
): Promise<{ bloc: PreloadBloc; players: FakePlayerFactory }> {
  const players = options.players ?? createFakePlayerFactory({ mode: 'auto' });
  const bloc = new PreloadBloc(PreloadState.initial(), {
    createPlayer: players.createPlayer,
    getFirstPage: options.getFirstPage ?? (async () => firstPage),
    createIsolate: async () => {},
  });
  const add = bloc.add.bind(bloc);
  jest.spyOn(bloc, 'add').mockImplementation((event: PreloadEvent) => {
    sent.push(String(event));
    add(event);
  });
  const Root = options.strict ? StrictMode : Plain;
  await render(
    <Root>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PreloadBlocScope
          create={() => {
            bloc.add(PreloadEvent.getVideosFromApi());
            return bloc;
          }}
        >
          <VideoPage />
        </PreloadBlocScope>
      </SafeAreaProvider>
    </Root>,
  );
  await fireEvent(screen.getByTestId('feed-pager'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: W, height: H } },
  });
  await settle();
  return { bloc, players };
}

function Plain({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

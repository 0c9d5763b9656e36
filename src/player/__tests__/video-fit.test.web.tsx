import Constants from 'expo-constants';
import { act, type ReactNode } from 'react';

import { WebPlayerFactory } from '../web-player-factory.web';
import { PlayerView } from '../player-view.web';

// No @types/react-dom here: the two calls this test makes.
const { createRoot } = require('react-dom/client') as {
  createRoot(host: Element): { render(node: ReactNode): void; unmount(): void };
};

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));

// react-dom's own act(), outside the testing library that sets this for its renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => jest.restoreAllMocks());

/** The <video> that the view mounts in a real DOM, in a build whose app config holds `extra`. */
function mountedVideo(extra: Record<string, unknown>): HTMLVideoElement {
  jest.replaceProperty(Constants, 'expoConfig', { extra } as never);
  const factory = new WebPlayerFactory({
    createVideo: () => document.createElement('video'),
    createCanvas: () => document.createElement('canvas'),
    gestureTarget: null,
    hasUserActivation: () => true,
    loadHls: () => undefined,
    whenIdle: (task) => task(),
    viewPixels: () => ({ width: 390, height: 844 }),
    watchMediaTransfers: () => () => {},
    nextFrame: () => {},
  });
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() =>
    root.render(<PlayerView controller={factory.createPlayer('https://cdn.example/a.mp4')} />),
  );
  const video = host.querySelector('video')!;
  act(() => root.unmount());
  host.remove();
  return video;
}

describe('video fit on the web', () => {
  it.each([
    { extra: {}, want: 'fill' },
    { extra: { videoFit: 'cover' }, want: 'cover' },
    { extra: { videoFit: 'contain' }, want: 'contain' },
  ])('$extra: the <video> has object-fit $want', ({ extra, want }) => {
    expect(mountedVideo(extra).style.objectFit).toBe(want);
  });
});

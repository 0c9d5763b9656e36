/*
 * Checks how the app config's `videoFit` setting is read and that it reaches the native video
 * view. The first two tables call the parser directly while the log is captured, so silence and
 * warnings can be asserted along with the value. The last one swaps the mocked config, renders the
 * phone view and reads the prop it passes down.
 */
import { render, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';

import { captureLog } from '../../core/log';
import { createPlayer } from '../create-player';
import { PlayerView } from '../player-view';
import { videoFitOf } from '../video-fit';

// The real module's expoConfig is a fixed getter; app config differs per case here.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));

function withExtra(extra: Record<string, unknown>): void {
  // Must run before the render that reads the config. The `afterEach` below puts the old value
  // back, so one row's setting does not leak into the next.
  jest.replaceProperty(Constants, 'expoConfig', { extra } as never);
}

afterEach(() => jest.restoreAllMocks());

describe('video fit', () => {
  it.each([
    { extra: undefined, want: 'fill' },
    { extra: {}, want: 'fill' },
    { extra: { videoFit: 'fill' }, want: 'fill' },
    { extra: { videoFit: 'cover' }, want: 'cover' },
    { extra: { videoFit: 'contain' }, want: 'contain' },
  ])('$extra gives $want, silently', ({ extra, want }) => {
    const log = captureLog();
    try {
      expect(videoFitOf(extra)).toBe(want);
      expect(log.lines).toEqual([]);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the log captured for later
      // tests.
      log.restore();
    }
  });

  // Matching is exact: `COVER` is refused although `cover` is valid, and a non-string is refused
  // too.
  it.each([{ value: 'stretch' }, { value: 'COVER' }, { value: 1 }])(
    '$value keeps fill and says why, once',
    ({ value }) => {
      const log = captureLog();
      try {
        expect(videoFitOf({ videoFit: value })).toBe('fill');
        // The repeated call must still return fill but add no second line. Each row uses a
        // different value, because a warning already given for one value must not silence the
        // next.
        expect(videoFitOf({ videoFit: value })).toBe('fill');
        expect(log.texts('console')).toEqual([
          `Ignoring expo.extra.videoFit = ${JSON.stringify(value)}: not one of fill, cover, contain; using fill`,
        ]);
      } finally {
        log.restore();
      }
    },
  );

  it.each([
    { extra: {}, want: 'fill' },
    { extra: { videoFit: 'cover' }, want: 'cover' },
    { extra: { videoFit: 'contain' }, want: 'contain' },
  ])(
    'the phone view with $extra draws the picture with contentFit $want',
    async ({ extra, want }) => {
      withExtra(extra);
      await render(<PlayerView controller={createPlayer('https://cdn.example/a.mp4')} />);
      expect(screen.getByTestId('expo-video-view').props.contentFit).toBe(want);
    },
  );
});

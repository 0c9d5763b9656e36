/*
 * Renders the tile under fake timers and reads the loading strip's width, height and spinner
 * opacity at chosen moments of its cross-fade. Each test mounts the tile in a settled state; those
 * that need motion then rerender with `isLoading` flipped, because a first mount does not animate.
 * Expected sizes come from `eased`, a separate statement of the curve, so a changed easing or
 * duration in the widget shows up as a wrong number.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakePlayerFactory } from '../../../../test-support/fake-player';
import { CROSS_FADE_MS, VideoWidget } from '../video-widget';

/**
 * The strip and spinner box take an array of styles, so flattening merges it into one object whose
 * fields can be compared. `getByTestId` throws when the element is absent.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/** The strip's size and the spinner's opacity (undefined once the spinner is gone). */
function strip() {
  const { width, height } = styleOf('loading-strip');
  const fade = screen.queryByTestId('loading-fade');
  return {
    width,
    height,
    opacity: fade ? StyleSheet.flatten(fade.props.style).opacity : undefined,
  };
}

/** The decelerating size curve: fast at first, slowing to a stop. */
const eased = (t: number) => 1 - (1 - t) * (1 - t);

describe('VideoWidget', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // Made once while the block is being set up, so the tests share this player.
  const player = createFakePlayerFactory().createPlayer('https://clips.test/0.mp4');
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('starts without a strip when not loading: the video area takes the whole page', async () => {
    await render(<VideoWidget isLoading={false} controller={player} />);
    expect(strip()).toEqual({ width: 0, height: 0, opacity: undefined });
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(styleOf('video-widget')).toMatchObject({ flex: 1, alignItems: 'center' });
  });

  it('starts with the spinner at full size when loading: 16 × 16 inside a 36 × 36 box', async () => {
    await render(<VideoWidget isLoading controller={player} />);
    expect(strip()).toEqual({ width: 36, height: 36, opacity: 1 });
    expect(styleOf('loading-fade')).toMatchObject({ width: 36, height: 36, padding: 10 });
    expect(styleOf('loading-indicator')).toMatchObject({ width: 16, height: 16 });
    // Nothing moves on its own: the first state is the final one.
    await advance(CROSS_FADE_MS);
    expect(strip()).toEqual({ width: 36, height: 36, opacity: 1 });
  });

  it.each([
    {
      label: 'loading ends: the spinner fades out and the strip shrinks, decelerating',
      from: true,
      at100: { height: 36 - 36 * eased(0.25), opacity: 0.75 },
      end: { width: 0, height: 0, opacity: undefined },
    },
    {
      label: 'loading starts: the strip grows, decelerating, and the spinner fades in',
      from: false,
      at100: { height: 36 * eased(0.25), opacity: 0.25 },
      end: { width: 36, height: 36, opacity: 1 },
    },
  ])('$label', async ({ from, at100, end }) => {
    await render(<VideoWidget isLoading={from} controller={player} />);
    await screen.rerender(<VideoWidget isLoading={!from} controller={player} />);
    // A quarter of the 400 ms run: `eased(0.25)` is 0.4375, so a growing strip stands at 15.75 and
    // a shrinking one at 20.25, while the linear fade has moved by exactly 0.25.
    await advance(100);
    const now = strip();
    expect(now.height).toBeCloseTo(at100.height, 5);
    expect(now.opacity).toBeCloseTo(at100.opacity, 5);
    await advance(CROSS_FADE_MS - 100);
    expect(strip()).toEqual(end);
  });

  it('reverses a cross-fade from where it stands', async () => {
    await render(<VideoWidget isLoading={false} controller={player} />);
    await screen.rerender(<VideoWidget isLoading controller={player} />);
    await advance(200);
    const midway = strip();
    expect(midway.opacity).toBeCloseTo(0.5, 5);
    expect(midway.height).toBeCloseTo(36 * eased(0.5), 5);

    await screen.rerender(<VideoWidget isLoading={false} controller={player} />);
    await advance(100);
    const back = strip();
    // The fade keeps its speed back down; the size starts a new decelerating run from 27.
    expect(back.opacity).toBeCloseTo(0.25, 5);
    // The size gets a full 400 ms again, so 100 ms is a quarter of it: 27 - 27 × 0.4375 = 15.1875.
    expect(back.height).toBeCloseTo(27 - 27 * eased(0.25), 5);
    await advance(100);
    // The fade had only half its range to cover, so it ends after 200 ms. The size is still
    // running and the spinner unmounts only when both are done; `?? 0` accepts either state.
    expect(strip().opacity ?? 0).toBeCloseTo(0, 5);
    await advance(CROSS_FADE_MS);
    expect(strip()).toEqual({ width: 0, height: 0, opacity: undefined });
  });

  it('keeps showing the same tile when rebuilt with the same inputs', async () => {
    await render(<VideoWidget isLoading controller={player} />);
    const indicator = screen.getByTestId('loading-indicator');
    await screen.rerender(<VideoWidget isLoading controller={player} />);
    await advance(CROSS_FADE_MS);
    // `toBe` compares identity, so a remounted spinner would fail even if it looked the same.
    expect(screen.getByTestId('loading-indicator')).toBe(indicator);
    expect(strip()).toEqual({ width: 36, height: 36, opacity: 1 });
  });
});

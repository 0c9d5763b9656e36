// What a tile shows over a clip that has started: the spinner while it waits for data for more
// than a moment, and the words once it cannot go on, never a frozen picture that says nothing.
import { act, render, screen } from '@testing-library/react-native';

import { createFakePlayerFactory } from '../../../../test-support/fake-player';
import { PlaybackNotice, SPINNER_AFTER_MS, UNPLAYABLE_MESSAGE } from '../playback-notice';

afterEach(() => jest.useRealTimers());

async function startedClip() {
  jest.useFakeTimers();
  const factory = createFakePlayerFactory();
  factory.createPlayer('https://clips.test/a/master.m3u8');
  const [player] = factory.players;
  if (!player) throw new Error('no player made');
  void player.prepare();
  player.play();
  await render(<PlaybackNotice controller={player} />);
  await act(async () => {
    player.resolvePrepare();
  });
  return player;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const spinner = () => screen.queryByTestId('video-loading');

describe('playback notice after the start', () => {
  it('shows the spinner for a stall that lasts, and takes it away when the clip moves again', async () => {
    const player = await startedClip();
    // A hiccup shorter than 400 ms shows nothing, then or after.
    await act(() => player.setStalled(true));
    await advance(399);
    expect(spinner()).toBeNull();
    await act(() => player.setStalled(false));
    await advance(1_000);
    expect(spinner()).toBeNull();

    // A stall counts from its own start: 400 ms in, the spinner.
    await act(() => player.setStalled(true));
    await advance(399);
    expect(spinner()).toBeNull();
    await advance(1);
    expect(spinner()).not.toBeNull();
    await act(() => player.setStalled(false));
    expect(spinner()).toBeNull();
  });

  it('says the clip cannot be played when it fails after it started, even in a stall', async () => {
    const player = await startedClip();
    await act(() => player.setStalled(true));
    await advance(SPINNER_AFTER_MS);
    await act(() => player.failAfterPrepared());
    expect(spinner()).toBeNull();
    expect(screen.getByText(UNPLAYABLE_MESSAGE)).toBeTruthy();
    // Nothing takes the words away while this player lives.
    await advance(60_000);
    expect(screen.getByText(UNPLAYABLE_MESSAGE)).toBeTruthy();
  });
});

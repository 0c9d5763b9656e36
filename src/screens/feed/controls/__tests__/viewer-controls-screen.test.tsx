// The viewer's controls on the real screen under the real controller, over fake players: a tap
// pauses and plays the page on screen, the sound button mutes every player, the progress line
// follows the focused player without rendering the feed again, and a hidden app's return keeps
// a viewer's pause.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { captureLog } from '../../../../core/log';
import { Video } from '../../../../catalogue/video';
import type { FakePlayer, FakePlayerFactory } from '../../../../test-support/fake-player';
import { installFakeFrames } from '../../../../test-support/fake-frames';
import { mockAppState, mountVideoPage, scrollPagerTo } from '../../../../test-support/feed-screen';
import { MUTE_LABEL, UNMUTE_LABEL } from '../sound-button';
import * as videoWidget from '../../tile/video-widget';

const clips = (count: number) =>
  Array.from({ length: count }, (_, i) => new Video(`https://clips.test/${i}.mp4`, 'video'));

/** Frames the screen asks for; `runFrames` draws them as the display would. */
const fakeFrames = installFakeFrames();
/**
 * Draws the given number of frames 16 ms apart, with times starting from 0 on each call. A frame
 * asked for inside another needs a count of at least 2.
 */
const runFrames = (count: number) =>
  act(() => {
    for (let i = 0; i < count; i += 1) fakeFrames.draw(i * 16);
  });

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.restore();
  jest.restoreAllMocks();
});

/**
 * The subscription starts after mounting, so published holds just what the test itself causes and
 * an empty list means the controller stayed silent.
 */
async function mountFeed(count = 10) {
  const { bloc, players } = await mountVideoPage(clips(count), []);
  const published: unknown[] = [];
  bloc.subscribe((state) => published.push(state));
  const scrollTo = (page: number) => scrollPagerTo(page, count);
  return { bloc, players, published, scrollTo };
}

/**
 * Finds a player by the address that clips gave its video. It takes the latest one made, so look
 * it up again after scrolling and don't keep an old reference.
 */
const at = (players: FakePlayerFactory, index: number) =>
  players.latestFor(`https://clips.test/${index}.mp4`) as FakePlayer;
/**
 * Released players stay in the factory's list but no longer matter to the sound tests.
 */
const live = (players: FakePlayerFactory) => players.players.filter((p) => !p.released);
const pressSound = () =>
  fireEvent.press(screen.getByTestId('sound-button'), { timeStamp: 1, nativeEvent: {} });
const soundLabel = () => screen.getByTestId('sound-button').props.accessibilityLabel as string;

describe('tap to pause', () => {
  it('pauses the page on screen with a play glyph, plays it on the next tap, and publishes nothing', async () => {
    const { players, published } = await mountFeed();
    const zero = at(players, 0);
    // Compared at the end of the test: pausing and playing must reuse the existing player and not
    // make another.
    const made = players.players.length;
    expect(zero.playing).toBe(true);
    expect(screen.queryByTestId('play-glyph')).toBeNull();

    // The button is found by its accessible name, which says what a press would do, so finding
    // 'Play' next also proves that the name has changed.
    await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    expect(zero.playing).toBe(false);
    expect(screen.getByTestId('play-glyph')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(zero.playing).toBe(true);
    expect(screen.queryByTestId('play-glyph')).toBeNull();
    // Only the focused player was asked, and only to pause and play.
    const controls = players.calls.filter((c) => c.op === 'pause' || c.op === 'play').slice(-2);
    expect(controls).toEqual([
      expect.objectContaining({ player: zero.id, op: 'pause' }),
      expect.objectContaining({ player: zero.id, op: 'play' }),
    ]);
    expect({ made: players.players.length, published }).toEqual({ made, published: [] });
  });

  it('ends with the page: a swipe away and back starts it rewound and playing', async () => {
    const { players, scrollTo } = await mountFeed();
    await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    await scrollTo(1);
    expect(at(players, 1).playing).toBe(true);
    expect(screen.queryByTestId('play-glyph')).toBeNull();
    // The viewer's pause belonged to page 0; the new page starts out offering Pause, as it is
    // playing.
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();

    await scrollTo(0);
    const zero = at(players, 0);
    // Playing has already moved the clip off its start, so atStart is false here. That it was
    // rewound first is shown by the seekToZero call below.
    expect({ playing: zero.playing, atStart: zero.isAtStart }).toEqual({
      playing: true,
      atStart: false,
    });
    expect(players.calls.filter((c) => c.player === zero.id).map((c) => c.op)).toContain(
      'seekToZero',
    );
    expect(screen.queryByTestId('play-glyph')).toBeNull();
  });

  it('announces where the page is in the feed, without a count of what happens to be loaded', async () => {
    const { scrollTo } = await mountFeed(10);
    expect(screen.getByLabelText('Video 1')).toBeTruthy();
    await scrollTo(1);
    expect(screen.getByLabelText('Video 2')).toBeTruthy();
    expect(screen.queryByLabelText('Video 1')).toBeNull();
    expect(screen.queryByLabelText(/ of /)).toBeNull();
  });
});

describe('a hidden app coming back', () => {
  it.each([
    { label: 'plays a video the viewer left playing', viewerPaused: false, playsOnReturn: true },
    { label: 'keeps a video the viewer paused paused', viewerPaused: true, playsOnReturn: false },
  ])('$label', async ({ viewerPaused, playsOnReturn }) => {
    // Has to come before mounting, so that the screen listens to the mocked app state.
    const goTo = mockAppState();
    const { players } = await mountFeed();
    if (viewerPaused) await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));

    await goTo('background');
    // Holds in both cases, as going to the background stops whatever was playing.
    expect(at(players, 0).playing).toBe(false);
    await goTo('active');
    expect(at(players, 0).playing).toBe(playsOnReturn);
    // The glyph marks the viewer's pause alone; a clip stopped by hiding the app does not show it
    // on return.
    expect(screen.queryByTestId('play-glyph') !== null).toBe(viewerPaused);
  });
});

describe('sound button', () => {
  it('mutes and unmutes every player at once, players made later included', async () => {
    const { players, published, scrollTo } = await mountFeed();
    expect(soundLabel()).toBe(MUTE_LABEL);
    // Guards the test itself: with a single live player, muting all of them would prove nothing.
    expect(live(players).length).toBeGreaterThanOrEqual(2);

    await pressSound();
    expect(soundLabel()).toBe(UNMUTE_LABEL);
    // Comparing whole lists makes a failure show which player was missed.
    expect(live(players).map((p) => p.muted)).toEqual(live(players).map(() => true));
    expect(published).toEqual([]);

    // Two pages on: players 2 and 3 were made after the press, and are muted as well.
    await scrollTo(1);
    await scrollTo(2);
    expect(at(players, 3).muted).toBe(true);
    expect(live(players).every((p) => p.muted)).toBe(true);
    expect(soundLabel()).toBe(UNMUTE_LABEL);

    await pressSound();
    expect(soundLabel()).toBe(MUTE_LABEL);
    expect(live(players).some((p) => p.muted)).toBe(false);
  });

  it('shows what the player on screen reports, when something else switched its sound off', async () => {
    const { players } = await mountFeed();
    // Mutes the player directly, bypassing the button, so the label can only have changed by
    // following the player.
    await act(() => at(players, 0).setMuted(true));
    expect(soundLabel()).toBe(UNMUTE_LABEL);
    // One press turns the sound on: the viewer asked for sound, not for a second mute.
    await pressSound();
    expect(live(players).some((p) => p.muted)).toBe(false);
    expect(soundLabel()).toBe(MUTE_LABEL);
  });
});

describe('progress line', () => {
  const fill = () => StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width;

  it('follows the focused clip frame by frame without rendering the tile or the feed again', async () => {
    // The spy lets the real tile render and counts how often it does.
    const renders = jest.spyOn(videoWidget, 'VideoWidget');
    const { players } = await mountFeed();
    const zero = at(players, 0);
    // Position first, then duration. Later calls that give only a position keep the 8, so 2 gives
    // 25% and 6 gives 75%.
    await act(() => zero.setTimes(0, 8));
    await runFrames(1);
    expect(fill()).toBe('0%');
    const rendersBefore = renders.mock.calls.length;
    // Shows that the spy really sees the tile's renders; otherwise an unchanged count would pass
    // for the wrong reason.
    expect(rendersBefore).toBeGreaterThan(0);

    for (const [time, width] of [
      [2, '25%'],
      [6, '75%'],
      [8, '100%'],
    ] as const) {
      // Called without act on purpose to the check: the new time is picked up by the next frame
      // drawn, not by a render of the feed.
      zero.setTimes(time);
      await runFrames(2);
      expect(fill()).toBe(width);
    }
    expect(renders.mock.calls.length).toBe(rendersBefore);
    // Nor for a pause and a mute: only the controls themselves change.
    await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    await pressSound();
    expect(renders.mock.calls.length).toBe(rendersBefore);
  });

  it('asks for no frames while the clip is paused, and draws where it stopped', async () => {
    const { players } = await mountFeed();
    const zero = at(players, 0);
    await act(() => zero.setTimes(3, 12));
    await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    // The banner waits two frames after the first page; after those, nothing asks for more.
    await runFrames(3);
    // No frame is waiting, so a paused clip causes no work, and yet the line stands at 3 of 12,
    // which is 25%.
    expect(fakeFrames.pending).toBe(0);
    expect(fill()).toBe('25%');

    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    // Playing asks for the next frame again, and for exactly one, so no second loop runs beside
    // the first.
    expect(fakeFrames.pending).toBe(1);
    zero.setTimes(6);
    await runFrames(1);
    // The duration of 12 still holds, so position 6 is half-way.
    expect(fill()).toBe('50%');
  });

  it('moves over to the new page’s player when the focus moves', async () => {
    const { players, scrollTo } = await mountFeed();
    await act(() => at(players, 0).setTimes(5, 10));
    await runFrames(1);
    expect(fill()).toBe('50%');
    await scrollTo(1);
    await act(() => at(players, 1).setTimes(1, 10));
    await runFrames(1);
    // Page 1 stands at 1 of 10. A line still tied to page 0's player would show 50%.
    expect(fill()).toBe('10%');
  });
});

// What the viewer sees instead of black: the first page loading, an empty feed with Retry, a clip
// that cannot be played, and the feed paused while the app is hidden.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { captureLog } from '../../../core/log';
import { endpointUrl } from '../../../core/build-settings';
import { Video } from '../../../catalogue/video';
import { failed as failedPage, useRetryClock } from '../../../test-support/catalogue-retry';
import { createFakePlayerFactory } from '../../../test-support/fake-player';
import {
  mockAppState,
  mountVideoPage,
  scrollPagerTo,
  settle,
} from '../../../test-support/feed-screen';
import { EMPTY_FEED_MESSAGE } from '../feed-status';
import { SPINNER_AFTER_MS, UNPLAYABLE_AFTER_MS, UNPLAYABLE_MESSAGE } from '../tile/playback-notice';

const clips = (count: number) =>
  Array.from({ length: count }, (_, i) => new Video(`https://clips.test/${i}.mp4`, 'video'));

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  // The banner is not what these tests look at; its after-first-frame request stays parked.
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
});
// Runs for every test, including those that never changed the clock, so a test that fails half-way
// cannot leave fake timers or the parked animation frame to the next one.
afterEach(() => {
  log.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the feed before its first page', () => {
  it('shows the loading indicator while the first answer is on its way, then the video', async () => {
    // Holds the resolver of the first request. The promise stays pending until the test calls it,
    // which keeps the feed in its loading state for as long as the checks need.
    let answer: (videos: Video[]) => void = () => {};
    await mountVideoPage([], [], { getFirstPage: () => new Promise((r) => (answer = r)) });
    expect(screen.getByLabelText('Loading videos')).toBeTruthy();
    expect(screen.queryByText(EMPTY_FEED_MESSAGE)).toBeNull();

    answer(clips(3));
    await settle();
    expect(screen.queryByTestId('feed-status')).toBeNull();
    expect(screen.getByTestId('video-widget')).toBeTruthy();
  });

  it('says so when the first page comes back empty, and Retry loads it', async () => {
    // One entry per request: the mount takes the first empty list, the first Retry the second, and
    // the second Retry the three clips.
    const answers: Video[][] = [[], [], clips(3)];
    let pending: ((videos: Video[]) => void) | undefined;
    const sent: string[] = [];
    await mountVideoPage([], sent, {
      getFirstPage: () => {
        const next = answers.shift() ?? [];
        // The length is read after the shift. The first two requests leave 2 and then 1 answers
        // and resolve at once; the third leaves 0 and falls through to the held promise.
        if (answers.length > 0) return Promise.resolve(next);
        // The last answer is held back, so the test sees the retry under way.
        return new Promise((resolve) => (pending = () => resolve(next)));
      },
    });
    expect(screen.getByText(EMPTY_FEED_MESSAGE)).toBeTruthy();

    // A failed retry says so again.
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText(EMPTY_FEED_MESSAGE)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByLabelText('Loading videos')).toBeTruthy();
    // The list passed here is ignored: the stored function resolves with the answer already taken
    // from the queue, which is the three clips.
    pending?.([]);
    await settle();
    expect(screen.queryByTestId('feed-status')).toBeNull();
    expect(screen.getByTestId('video-widget')).toBeTruthy();
    // Three load events for three requests: the mount and two presses of Retry.
    expect(sent.filter((event) => event.includes('getVideosFromApi'))).toHaveLength(3);
  });
});

describe('a first answer that failed', () => {
  const failed = failedPage();

  it('shows the message and Retry, and the feed appears by itself once the server answers', async () => {
    // The fake clock has to be in place before the feed mounts, because the retry timer must be
    // created on the clock this test advances.
    useRetryClock();
    // Used up at the mount, at 1 s and at 3 s (1 s plus the following 2 s wait).
    const answers = [failed, failed, clips(3)];
    const sent: string[] = [];
    await mountVideoPage([], sent, { getFirstPage: async () => answers.shift() ?? [] });
    expect(screen.getByText(EMPTY_FEED_MESSAGE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();

    // Behind the message the request goes again after 1 s (failing), then 2 s.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.getByText(EMPTY_FEED_MESSAGE)).toBeTruthy();
    // An automatic retry leaves the message in place and does not switch to the loading indicator,
    // unlike a press of Retry.
    expect(screen.queryByLabelText('Loading videos')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2_000);
    });
    await settle();
    expect(screen.queryByTestId('feed-status')).toBeNull();
    expect(screen.getByTestId('video-widget')).toBeTruthy();
    // The queue is empty, so the videos came from the second automatic retry, with no press of the
    // button.
    expect(answers).toEqual([]);
  });

  it('tells the controller when the app is hidden and back, so it asks nothing meanwhile', async () => {
    useRetryClock();
    const goTo = mockAppState();
    let asked = 0;
    const sent: string[] = [];
    await mountVideoPage([], sent, {
      // The count goes up before it is compared, so requests 1 and 2 fail and request 3 brings the
      // clips.
      getFirstPage: async () => (++asked > 2 ? clips(3) : failed),
    });
    await goTo('background');
    // Ten minutes is far beyond the first 1 s retry delay, so a timer still running while hidden
    // would have raised the count above 1.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10 * 60_000);
    });
    expect(asked).toBe(1);
    // Asked at once on return (failing again), then after 2 s.
    await goTo('active');
    await settle();
    expect(asked).toBe(2);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2_000);
    });
    await settle();
    expect(asked).toBe(3);
    expect(screen.getByTestId('video-widget')).toBeTruthy();
    // Compares the whole filtered list, so it also fails on a repeated event, on one sent at the
    // mount, or on the two in the wrong order.
    expect(sent.filter((event) => event.includes('visibilityChanged'))).toEqual([
      'PreloadEvent.visibilityChanged(visible: false)',
      'PreloadEvent.visibilityChanged(visible: true)',
    ]);
  });

  describe('the reason under the message', () => {
    // React Native keeps its development flag on the global object, so a test can switch it. The
    // value found here is put back after each test, since other code reads the same flag.
    const devGlobal = globalThis as { __DEV__?: boolean };
    const wasDev = devGlobal.__DEV__;
    afterEach(() => (devGlobal.__DEV__ = wasDev));

    it.each([
      {
        label: 'a failure',
        answer: failedPage('CatalogueRequestError: status 503 from the server'),
        says: 'it answered with status 503.',
      },
      {
        label: 'an answer with no videos',
        answer: [] as Video[],
        says: 'the answer held no videos.',
      },
    ])('a development build names the address asked and $label', async ({ answer, says }) => {
      // Set before mounting, so the flag already holds when the message is first rendered.
      devGlobal.__DEV__ = true;
      await mountVideoPage([], [], { getFirstPage: async () => answer });
      expect(screen.getByText(EMPTY_FEED_MESSAGE)).toBeTruthy();
      // Comparing children with toBe requires the hint to be one single string. Text put together
      // from several JSX expressions would arrive as an array and fail, even if it looked the same
      // on screen.
      expect(screen.getByTestId('feed-status-hint').props.children).toBe(
        `Asked ${endpointUrl()}: ${says}`,
      );
    });

    it('a release build shows the message alone', async () => {
      devGlobal.__DEV__ = false;
      await mountVideoPage([], [], { getFirstPage: async () => failedPage() });
      expect(screen.getByText(EMPTY_FEED_MESSAGE)).toBeTruthy();
      expect(screen.queryByTestId('feed-status-hint')).toBeNull();
      // Looks for the wording as well as the test id, so the address cannot slip into a release
      // build through another element.
      expect(screen.queryByText(/Asked /)).toBeNull();
    });
  });
});

describe('a clip that is slow or cannot be played', () => {
  it.each([
    {
      label: 'fails to open: the message at once',
      // Receives a function that rejects player 1's preparation and calls it at once, so the
      // message must appear with no waiting time.
      act: (fail: () => void) => fail(),
      waitMs: 0,
      shows: UNPLAYABLE_MESSAGE,
    },
    {
      label: 'is slow: a spinner after a moment',
      // Leaves player 1's preparation pending, so elapsed time alone decides what the page shows.
      act: () => {},
      waitMs: SPINNER_AFTER_MS,
      shows: 'Loading video',
    },
    {
      label: 'never answers: the message after the long wait',
      act: () => {},
      waitMs: UNPLAYABLE_AFTER_MS,
      shows: UNPLAYABLE_MESSAGE,
    },
  ])('says so on its page when it $label', async ({ act: settleClip, waitMs, shows }) => {
    useRetryClock();
    const players = createFakePlayerFactory();
    await mountVideoPage(clips(3), [], { players });
    // Player 0 opens within the first page's wait; player 1 is left to the test.
    players.players[0]?.resolvePrepare();
    await settle();
    await scrollPagerTo(1, 3);
    expect(screen.getByTestId('feed-page-1')).toBeTruthy();
    // The row's act is renamed to settleClip in the parameters, because otherwise it would hide
    // the library's act used just below. The clip is settled after the scroll, when its page is
    // already the one on screen.
    settleClip(() => players.players[1]?.rejectPrepare());
    await act(async () => {
      // Advancing by 0 ms still runs timers that are due now, and the awaited promise after it
      // lets the rejection's handlers run inside act.
      jest.advanceTimersByTime(waitMs);
      await Promise.resolve();
    });
    // The unplayable message is visible text, while the spinner is found by its accessibility
    // label, so the two need different queries.
    const text =
      shows === UNPLAYABLE_MESSAGE ? screen.getByText(shows) : screen.getByLabelText(shows);
    expect(text).toBeTruthy();

    // Swiping past it works as for any page.
    await scrollPagerTo(2, 3);
    expect(screen.getByTestId('feed-page-2')).toBeTruthy();
  });
});

describe('a first clip that never opens', () => {
  it('says so as soon as the feed shows it: the first page already waited for it', async () => {
    useRetryClock();
    const players = createFakePlayerFactory();
    await mountVideoPage(clips(3), [], { players });
    expect(screen.getByLabelText('Loading videos')).toBeTruthy();
    // The first page waits 10 s for its first player.
    await act(async () => {
      // Stops 1 ms short of the 10 s limit: at 9,999 ms the feed must still be loading, and the
      // single millisecond advanced further down completes the wait.
      jest.advanceTimersByTime(9_999);
      await Promise.resolve();
    });
    await settle();
    expect(screen.getByLabelText('Loading videos')).toBeTruthy();
    expect(screen.queryByText(UNPLAYABLE_MESSAGE)).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
      await Promise.resolve();
    });
    await settle();
    await act(async () => {
      // No time passes here. It only fires timers already due once the page is shown, so the
      // message has to come without a second long wait.
      jest.advanceTimersByTime(0);
      await Promise.resolve();
    });
    expect(screen.getByText(UNPLAYABLE_MESSAGE)).toBeTruthy();
    // The clip goes straight to the message, with no spinner in between.
    expect(screen.queryByLabelText('Loading video')).toBeNull();
  });
});

describe('a hidden app', () => {
  it('pauses the playing video while hidden and plays it again on return, with nothing published', async () => {
    const goTo = mockAppState();

    const { bloc, players } = await mountVideoPage(clips(3), []);
    const published: unknown[] = [];
    // Subscribed after the mount has finished, so the list holds only what is published while the
    // app is hidden and brought back.
    bloc.subscribe((state) => published.push(state));
    const playerCount = players.players.length;
    // The same player object is checked all the way through, so playing turning true again means
    // this player resumed and was not replaced.
    const zero = players.players[0]!;
    expect(zero.playing).toBe(true);

    await goTo('background');
    expect(zero.playing).toBe(false);
    await goTo('active');
    expect(zero.playing).toBe(true);
    // An unchanged player count rules out a new player on return, and an empty list rules out a
    // state change. Putting both in one object shows both values when either is wrong.
    expect({ players: players.players.length, published }).toEqual({
      players: playerCount,
      published: [],
    });
  });
});

/*
 * Mounts the real feed screen over fake players and scrolls its pager by fractions of a page, to
 * check which pages and tile are rendered and when a page change is reported. Events that reach
 * the controller collect in one list, sent, whose first entry is the initial load, so reports are
 * read from index 1 on. The ad methods are spied on through VideoPageState's prototype, since the
 * screen creates its own instance.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { PreloadBloc } from '../../../bloc/preload-bloc';
import { PreloadEvent } from '../../../bloc/preload-event';
import { captureLog } from '../../../core/log';
import { Video } from '../../../catalogue/video';
import type { FakePlayerFactory } from '../../../test-support/fake-player';
import { H, W, mountVideoPage, settle } from '../../../test-support/feed-screen';
import { VideoPageState } from '../video-page-state';

function clips(count: number): Video[] {
  return Array.from({ length: count }, (_, i) => new Video(`https://clips.test/${i}.mp4`, 'video'));
}

interface Mounted {
  bloc: PreloadBloc;
  players: FakePlayerFactory;
  sent: string[];
  interstitials: jest.SpyInstance;
  scrollTo(pages: number): Promise<void>;
  shownPages(): number[];
}

async function mountFeed(firstPage: Video[]): Promise<Mounted> {
  const sent: string[] = [];
  // Must be in place before mounting. The spy still calls the real method and is taken off again
  // by restoreAllMocks.
  const interstitials = jest.spyOn(VideoPageState.prototype, '_loadInterstitialAd');
  const { bloc, players } = await mountVideoPage(firstPage, sent);
  return {
    bloc,
    players,
    sent,
    interstitials,
    // The offset is in pages and may be a fraction: 0.5 puts page 1 half-way in. With an empty
    // first page the content height is 0.
    scrollTo: (pages) =>
      fireEvent.scroll(screen.getByTestId('feed-pager'), {
        nativeEvent: {
          contentOffset: { x: 0, y: pages * H },
          contentSize: { width: W, height: H * firstPage.length },
          layoutMeasurement: { width: W, height: H },
        },
      }),
    // The digits in the pattern keep 'feed-pager' out; 'feed-page-12' becomes 12.
    shownPages: () =>
      screen
        .queryAllByTestId(/^feed-page-\d+$/)
        .map((node) => Number(String(node.props.testID).slice('feed-page-'.length))),
  };
}

/**
 * The ids of the players told to loop, in call order, repeats included.
 */
const looped = (players: FakePlayerFactory) =>
  players.calls.filter((c) => c.op === 'setLooping').map((c) => c.player);

describe('VideoPage', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    log.restore();
    jest.restoreAllMocks();
  });

  it('shows no pages and reports nothing while the feed is empty', async () => {
    const feed = await mountFeed([]);
    expect(feed.bloc.state.reloadCounter).toBe(1);
    // With pages present, passing half-way and coming back would be reported; here there is no
    // page to report.
    await feed.scrollTo(0.7);
    await feed.scrollTo(0);
    expect(feed.shownPages()).toEqual([]);
    expect(feed.sent).toEqual(['PreloadEvent.getVideosFromApi()']);
    expect(feed.interstitials).not.toHaveBeenCalled();
    expect(feed.players.calls).toEqual([]);
  });

  it('follows a swipe from page 0 to page 1: neighbour made empty, report, then the focus moves', async () => {
    const feed = await mountFeed(clips(10));
    expect(feed.shownPages()).toEqual([0]);
    expect(screen.getAllByTestId('video-widget')).toHaveLength(1);
    expect(looped(feed.players)).toEqual([0]);

    // Into the drag: page 1 comes into view, empty, and its player loops from now on.
    await feed.scrollTo(0.3);
    expect(feed.shownPages()).toEqual([0, 1]);
    // Two pages are in view but there is still one tile, which belongs to the focused page.
    expect(screen.getAllByTestId('video-widget')).toHaveLength(1);
    expect(looped(feed.players)).toContain(1);
    expect(feed.sent).toEqual(['PreloadEvent.getVideosFromApi()']);

    // Half-way: reported at once, interstitial first (page 1 ends in 1).
    await feed.scrollTo(0.5);
    expect(feed.interstitials).toHaveBeenCalledTimes(1);
    expect(feed.sent.slice(1)).toEqual(['PreloadEvent.onVideoIndexChanged(index: 1)']);
    // The report is sent at once, but the focus is checked only after the controller has had time
    // to handle it.
    await settle();
    expect(feed.bloc.state.focusedIndex).toBe(1);

    // Settling onto page 1 reports nothing more; page 0 is gone.
    await feed.scrollTo(0.8);
    await feed.scrollTo(1);
    // Both positions are nearest to page 1, which is already reported, so the list still holds the
    // initial load and one report.
    expect(feed.sent).toHaveLength(2);
    expect(feed.shownPages()).toEqual([1]);
    const widget = screen.getByTestId('video-widget');
    // Looks for that exact node below page 1, so the tile has moved with the focus and not merely
    // stayed rendered.
    expect(screen.getByTestId('feed-page-1').queryAll((n) => n === widget)).toHaveLength(1);
  });

  it('keeps the tile in place when a publication keeps the focus', async () => {
    const feed = await mountFeed(clips(10));
    const widget = screen.getByTestId('video-widget');
    await act(async () => {
      // Publishes a new state without moving the focus, so the screen renders again for the same
      // page.
      feed.bloc.add(PreloadEvent.setLoading());
    });
    await settle();
    expect(feed.bloc.state.isLoading).toBe(true);
    // The same node, not just a similar one: a remounted tile would fail here.
    expect(screen.getByTestId('video-widget')).toBe(widget);
    // Page 0 is not the last of 10: no indicator.
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });

  it('schedules the banner once and disposes its state object when removed', async () => {
    // Spied on before mounting, because scheduling happens as the screen mounts.
    const schedule = jest.spyOn(VideoPageState.prototype, 'scheduleBanner');
    const dispose = jest.spyOn(VideoPageState.prototype, 'dispose');
    await mountFeed(clips(3));
    expect(schedule).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
    await screen.unmount();
    // Disposal waits out the commit, in case the screen mounts again (StrictMode).
    await Promise.resolve();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

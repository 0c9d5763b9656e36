/*
 * Checks what a single feed page renders for a given set of videos, players, focus and loading
 * state, and what a page change triggers. A helper builds that input with fake players that record
 * the calls made on them, a second one renders one page from it, and the tests then read either
 * the rendered tree or the recorded calls. The map of players in the input is shared and mutable,
 * so a test can add a player between two renders. The page-change tests render nothing: they
 * collect the ad request and the event in one list, so that their order is checked too.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import type { PreloadEvent } from '../../../bloc/preload-event';
import { captureLog } from '../../../core/log';
import { Video } from '../../../catalogue/video';
import { createFakePlayerFactory, type FakePlayerFactory } from '../../../test-support/fake-player';
import type { PlayerController } from '../../../player/player-types';
import {
  buildPage,
  makeNearPageBuilder,
  makePageChangeHandler,
  type PageFields,
} from '../page-builder';

/**
 * Videos exist for every index below length, but players only for the indices listed, which lets a
 * test leave a page without its player. The factory is returned as well, so the test can set
 * stills and read the recorded calls.
 */
function feed(
  length: number,
  withPlayers: number[],
  scalars: { focusedIndex: number; isLoading: boolean },
): { source: PageFields; players: FakePlayerFactory } {
  const players = createFakePlayerFactory();
  const urls = Array.from({ length }, (_, i) => new Video(`https://clips.test/${i}.mp4`, 'video'));
  const controllers = new Map<number, PlayerController>();
  // Tests that pick a player by number list the players from index 0 upwards, so that a player's
  // position and its page index are the same.
  for (const i of withPlayers)
    controllers.set(i, players.createPlayer(`https://clips.test/${i}.mp4`));
  return { source: { urls, controllers, ...scalars }, players };
}

/**
 * buildPage runs anew on each call and reads the source as it is at that moment. After a second
 * call, screen refers to the newest render, so the queries see only the page made last.
 */
function renderPage(source: PageFields, index: number) {
  return render(<View>{buildPage(source, index)}</View>);
}

describe('page builder', () => {
  // The players here never open, and these tests look at one render: the notice's timers must
  // not fire after it, outside act, on a slow machine.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The loading column is the indicator expected, not the input: isLoading is true in every row.
  // What decides is whether the focused page is the last one loaded. Page 9 shows the indicator
  // with 10 videos (9 = 10 - 1) but not with 20, where page 19 does.
  it.each([
    {
      label: 'viewer on page 4 of 10 while loading: no indicator',
      length: 10,
      focused: 4,
      on: 4,
      loading: false,
    },
    {
      label: 'viewer on page 9 of 10 while loading: indicator',
      length: 10,
      focused: 9,
      on: 9,
      loading: true,
    },
    {
      label: 'page 9 once 20 videos are loaded: no indicator',
      length: 20,
      focused: 9,
      on: 9,
      loading: false,
    },
    {
      label: 'last of 20 videos while loading: indicator',
      length: 20,
      focused: 19,
      on: 19,
      loading: true,
    },
  ])('$label', async ({ length, focused, on, loading }) => {
    // The window of players may reach past the list: with 10 videos and page 9, the map also holds
    // a player at 10, where there is no video.
    const { source } = feed(length, [on - 1, on, on + 1], {
      focusedIndex: focused,
      isLoading: true,
    });
    await renderPage(source, on);
    expect(screen.getByTestId('video-widget')).toBeTruthy();
    // Turns presence into a boolean, so one assertion covers the rows with and without an
    // indicator.
    expect(screen.queryByTestId('loading-indicator') !== null).toBe(loading);
  });

  // The same last page, 9 of 10, shows the indicator in the table above; here only isLoading
  // differs.
  it('never shows the indicator while no page is being fetched', async () => {
    const { source } = feed(10, [8, 9], { focusedIndex: 9, isLoading: false });
    await renderPage(source, 9);
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });

  it('shows the video on the focused page only, and turns looping on for every page made', async () => {
    const { source, players } = feed(10, [0, 1], { focusedIndex: 0, isLoading: false });
    await renderPage(source, 0);
    expect(screen.getByTestId('video-widget')).toBeTruthy();
    await renderPage(source, 1);
    expect(screen.queryByTestId('video-widget')).toBeNull();
    // Made again at a rebuild: looping is asked for again.
    await renderPage(source, 1);
    // Page 0 is built once and page 1 twice, so three calls are expected. The third shows that
    // looping is requested at every build and not remembered from the one before.
    const looping = players.calls.filter((c) => c.op === 'setLooping');
    expect(looping.map((c) => [c.player, c.arg])).toEqual([
      [0, true],
      [1, true],
      [1, true],
    ]);
  });

  it("shows a page without the video its player's still, once it has one, and the next still", async () => {
    const { source, players } = feed(10, [0, 1], { focusedIndex: 0, isLoading: false });
    await renderPage(source, 1);
    expect(screen.queryByTestId('video-widget')).toBeNull();
    expect(screen.getByTestId('player-still')).toBeTruthy();
    expect(screen.queryByTestId('player-still-image')).toBeNull();
    const [, neighbour] = players.players;
    const first = { width: 360, height: 640 };
    // The page is already on screen, so the new still has to reach it through a component update,
    // and act lets that finish before the check.
    await act(() => neighbour?.setStill(first));
    expect(screen.getByTestId('player-still-image').props.source[0]).toBe(first);
    // Equal in content to the first still but a different object. As toBe compares identity, the
    // check below fails if the page keeps showing the old one.
    const last = { width: 360, height: 640 };
    await act(() => neighbour?.setStill(last));
    expect(screen.getByTestId('player-still-image').props.source[0]).toBe(last);
  });

  it("makes a page beside the screen its player's still alone, and nothing without a player", async () => {
    const { source, players } = feed(10, [0, 1], { focusedIndex: 0, isLoading: false });
    // The still is set before anything renders, so it has to be there in the first render and not
    // only after a later change.
    players.players[1]?.setStill({ width: 360, height: 640 });
    const near = makeNearPageBuilder(source);
    await render(<View>{near(1)}</View>);
    expect(screen.getByTestId('player-still-image')).toBeTruthy();
    expect(screen.queryByTestId('video-widget')).toBeNull();
    // Only indices 0 and 1 have players, so index 2 yields null, even though a video exists there.
    expect(near(2)).toBeNull();
  });

  it('puts the still under the video on the focused page, for its first frame', async () => {
    const { source, players } = feed(10, [0, 1], { focusedIndex: 0, isLoading: false });
    players.players[0]?.setStill({ width: 360, height: 640 });
    await renderPage(source, 0);
    const widget = screen.getByTestId('video-widget');
    // Searching inside the widget shows that the still is part of the video's own subtree, not
    // merely somewhere on the page.
    expect(within(widget).getByTestId('player-still-image')).toBeTruthy();
  });

  it('reads the shared map as it is when the page is made, not as it was published', async () => {
    // The focus is on page 1 while only page 0 has a player, so the first render has no video to
    // show.
    const { source, players } = feed(10, [0], { focusedIndex: 1, isLoading: false });
    await renderPage(source, 1);
    expect(screen.queryByTestId('video-widget')).toBeNull();
    // Changes the map inside the existing source without building a new source, so a copy taken
    // earlier would miss this player.
    source.controllers.set(1, players.createPlayer('https://clips.test/1.mp4'));
    await renderPage(source, 1);
    expect(screen.getByTestId('video-widget')).toBeTruthy();
  });

  it('leaves a focused page empty while its player does not exist yet', async () => {
    const { source, players } = feed(10, [], { focusedIndex: 0, isLoading: false });
    await renderPage(source, 0);
    expect(screen.queryByTestId('video-widget')).toBeNull();
    // No calls at all: building the page neither creates the player that is absent nor asks
    // anything of another.
    expect(players.calls).toEqual([]);
  });
});

describe('page-change handler', () => {
  // Both effects go into one list, which makes their relative order visible. The callback runs
  // after the entry is added, so an interstitial that throws still leaves its mark.
  function recorder(interstitial: () => void = () => {}) {
    const effects: string[] = [];
    const handler = makePageChangeHandler({
      loadInterstitialAd: () => {
        effects.push('interstitial');
        interstitial();
      },
      add: (event: PreloadEvent) => effects.push(String(event)),
    });
    return { effects, handler };
  }
  const sent = (index: number) => `PreloadEvent.onVideoIndexChanged(index: ${index})`;

  // The interstitial goes with pages 1, 11 and 21, and not with 0, 2, 3, 4, 10 or 12. It depends
  // on the page arrived at, not on direction or earlier visits: going to 12 and back to 11
  // requests it on the return. Where it is requested it comes before the event, and the event is
  // sent for every move.
  it.each([
    {
      label: '0 to 1: interstitial, then the event',
      moves: [1],
      effects: ['interstitial', sent(1)],
    },
    { label: '1 to 2: the event only', moves: [2], effects: [sent(2)] },
    { label: '9 to 10: the event only', moves: [10], effects: [sent(10)] },
    {
      label: '10 to 11: interstitial, then the event',
      moves: [11],
      effects: ['interstitial', sent(11)],
    },
    {
      label: 'on to 12, then back to 11: interstitial again',
      moves: [12, 11],
      effects: [sent(12), 'interstitial', sent(11)],
    },
    {
      label: 'back to 0: the event only',
      moves: [1, 0],
      effects: ['interstitial', sent(1), sent(0)],
    },
    { label: '21: interstitial', moves: [21], effects: ['interstitial', sent(21)] },
    {
      label: 'a drag from 3 past half-way and back: 4 then 3, no interstitial',
      moves: [4, 3],
      effects: [sent(4), sent(3)],
    },
  ])('$label', ({ moves, effects }) => {
    const r = recorder();
    for (const page of moves) r.handler(page);
    expect(r.effects).toEqual(effects);
  });

  it('still sends the page change when the interstitial cannot even be requested', () => {
    const log = captureLog();
    try {
      const r = recorder(() => {
        throw new Error('Unsupported platform');
      });
      // The error must not leave the handler: if it did, this line would throw, the page-change
      // event would be lost and the feed would not follow the viewer.
      r.handler(1);
      expect(r.effects).toEqual(['interstitial', sent(1)]);
      // The failure is kept as a single debug entry carrying the error's own message.
      expect(log.texts('debug')).toEqual(['Interstitial ad not requested: Unsupported platform']);
    } finally {
      log.restore();
    }
  });
});

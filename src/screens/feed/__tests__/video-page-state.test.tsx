/*
 * Exercises VideoPageState against the ad SDK's fake, partly through a small host component that
 * renders BannerSlot and partly on a bare instance with no view at all. SDK calls and the host's
 * commits land in one list, fake.calls, and the tests read order from it. The clock is faked
 * before each test, so animation frames run only when a test advances them. Banner tests render
 * the host, draw frames and then fire load or fail on the fake banner; interstitial tests call
 * _loadInterstitialAd and fire events on the fake ads by index.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useReducer, useState } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { FakeAdsModule } from '../../../../__mocks__/react-native-google-mobile-ads';
import { prepareAds } from '../../../ads/ad-consent';
import { BUILT_IN_AD_UNIT_IDS } from '../../../ads/ad-helper';
import { captureLog } from '../../../core/log';
import { BANNER_PENDING_TEST_ID, BANNER_SLOT_TEST_ID, BannerSlot } from '../banner-slot';
import { VideoPageState } from '../video-page-state';

const { __fake: fake } = require('react-native-google-mobile-ads') as FakeAdsModule;

/**
 * The expected ids are the iOS ones, so the tests outside the web block rely on Platform.OS being
 * 'ios'.
 */
const BANNER_UNIT = BUILT_IN_AD_UNIT_IDS.iosBanner;
const INTERSTITIAL_UNIT = BUILT_IN_AD_UNIT_IDS.iosInterstitial;

/**
 * Stands in for the feed screen: one state object for its life, the banner scheduled on mount and
 * the ads released on unmount, the banner layer over a feed area of the given size. Every commit
 * of the host is written into the fake's call log, so the log shows frames and SDK calls in order.
 */
function FeedHost({
  width = 400,
  height = 800,
  onState,
}: {
  width?: number;
  height?: number;
  onState: (state: VideoPageState, rebuild: jest.Mock) => void;
}) {
  // The count exists only to make the host render again; its value labels the frame entries in the
  // log.
  const [builds, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs on mount and not on later renders, so one VideoPageState lives as long as
  // the host, and onState hears of it just then. The jest.fn wraps the real dispatch: a rebuild is
  // counted and still renders the host.
  const [state] = useState(() => {
    const spy = jest.fn(rebuild);
    const made = new VideoPageState(spy);
    onState(made, spy);
    return made;
  });
  // There is no dependency list, so this runs after every commit. It stands before the scheduling
  // effect because effects run in order, which puts 'frame 0' in the log ahead of anything the
  // banner does.
  useEffect(() => {
    fake.calls.push(`frame ${builds}`);
  });
  // The state object never changes, so the banner is scheduled on mount alone and the cleanup
  // disposes on unmount.
  useEffect(() => {
    state.scheduleBanner();
    return () => state.dispose();
  }, [state]);
  return (
    <View testID="feed" style={{ width, height }}>
      <Text>page 7</Text>
      <BannerSlot pageState={state} />
    </View>
  );
}

/**
 * The two variables are filled by onState while render runs, hence the definite assignments. On
 * return the first commit is done and the banner scheduled, but no animation frame has run yet.
 */
async function renderFeed(props: { width?: number; height?: number } = {}) {
  let state!: VideoPageState;
  let rebuild!: jest.Mock;
  const view = await render(
    <FeedHost
      {...props}
      onState={(s, r) => {
        state = s;
        rebuild = r;
      }}
    />,
  );
  return { view, state, rebuild };
}

/** Runs the frame callbacks that are due (requestAnimationFrame runs on the fake clock here). */
async function nextFrame(): Promise<void> {
  // A callback asked for while this one runs is left for the next call, which lets a test stop
  // between the two frames the banner waits for. The act makes React apply whatever the callback
  // changed.
  await act(() => {
    jest.advanceTimersToNextTimer();
  });
}

/**
 * Runs until no timer is left, frames asked for inside other frames included, so one call is
 * enough to get the banner requested.
 */
async function allFrames(): Promise<void> {
  await act(() => {
    jest.runAllTimers();
  });
}

/** Where an absolutely placed child lands in its parent, from the style props alone. */
function placedRect(style: ViewStyle, parent: { width: number; height: number }) {
  // Anything that is not a number, such as a percentage or a missing prop, counts as not given.
  const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
  const left = num(style.left);
  const right = num(style.right);
  const bottom = num(style.bottom);
  const top = num(style.top);
  // An explicit size wins; otherwise the insets decide it. With left and right at 16 in a 400-wide
  // parent the width is 400 - 16 - 16 = 368.
  const width = num(style.width) ?? parent.width - (left ?? 0) - (right ?? 0);
  const height = num(style.height) ?? parent.height - (top ?? 0) - (bottom ?? 0);
  // Left and top win when given; otherwise the box is measured back from the right or bottom edge.
  // A 50-high box with bottom 0 in an 800-high parent gets y = 800 - 0 - 50 = 750.
  const x = left ?? parent.width - (right ?? 0) - width;
  const y = top ?? parent.height - (bottom ?? 0) - height;
  return { x, y, width, height };
}

// The viewer's consent is settled once per run, before any of these screens asks for an ad (the
// consent sequence itself is tested in src/ads).
beforeAll(() => prepareAds());

beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
});

// Restoring the mocks also puts back a replaced Platform.OS, so the web block needs no cleanup of
// its own.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('banner', () => {
  it('is requested only after the first frame has been drawn', async () => {
    await renderFeed();
    expect(screen.getByText('page 7')).toBeOnTheScreen();
    expect(fake.calls).toEqual(['frame 0']);

    // The frame callback registered at mount runs before that frame is drawn: still nothing.
    await nextFrame();
    expect(fake.banners).toHaveLength(0);

    await nextFrame();
    // There is no 'frame 1' entry: BannerSlot picks up the request through its own subscription,
    // so the host is not committed again.
    expect(fake.calls).toEqual(['frame 0', `banner#0.mount ${BANNER_UNIT} BANNER`]);
    expect(fake.banners[0]!.props.requestOptions).toBeUndefined();
  });

  it('is requested once per screen: loads, rebuilds and further schedules make no second request', async () => {
    const { state, view } = await renderFeed();
    await allFrames();
    await act(() => fake.banners[0]!.load());
    await act(() => state.scheduleBanner());
    // The same component at the same place keeps its state object, so the mount effect does not
    // run again and the new onState is never called.
    await view.rerender(<FeedHost onState={() => {}} />);
    await allFrames();
    // An unmount entry would show up here too, so this also proves that the view survives the move
    // from loading to loaded.
    expect(fake.calls.filter((c) => c.startsWith('banner'))).toEqual([
      `banner#0.mount ${BANNER_UNIT} BANNER`,
    ]);
  });

  it('is mounted unseen while loading: a box of no height that takes no touches', async () => {
    await renderFeed();
    await allFrames();
    expect(screen.queryByTestId(BANNER_SLOT_TEST_ID)).toBeNull();
    const pending = screen.getByTestId(BANNER_PENDING_TEST_ID);
    expect(pending).toContainElement(screen.getByTestId('sdk-banner-view'));
    expect(StyleSheet.flatten(pending.props.style)).toMatchObject({
      height: 0,
      overflow: 'hidden',
      pointerEvents: 'none',
    });
  });

  it('shows the slot once loaded: 368 × 50 on the bottom edge of a 400-wide feed', async () => {
    const { state, rebuild } = await renderFeed({ width: 400, height: 800 });
    await allFrames();
    expect(state.bannerAd).toBeNull();

    await act(() => fake.banners[0]!.load());

    // Loading tells the host through rebuild, once, besides the phase change that BannerSlot reads
    // for itself.
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(state.bannerAd).toMatchObject({ kind: 'banner', unitId: BANNER_UNIT });
    const slot = screen.getByTestId(BANNER_SLOT_TEST_ID);
    const style = StyleSheet.flatten(slot.props.style);
    expect(style).toMatchObject({
      position: 'absolute',
      left: 16,
      right: 16,
      bottom: 0,
      height: 50,
    });
    // The width must come from the two insets; a fixed one would stop the slot following the
    // feed's width.
    expect(style.width).toBeUndefined();
    expect(placedRect(style, { width: 400, height: 800 })).toEqual({
      x: 16,
      y: 750,
      width: 368,
      height: 50,
    });
    // It holds the very view that loaded: not remounted, so not requested again.
    expect(slot).toContainElement(screen.getByTestId('sdk-banner-view'));
    expect(fake.calls.filter((c) => c.startsWith('banner'))).toHaveLength(1);
  });

  it('that fails leaves no slot, prints the debug line and releases the view, with no retry', async () => {
    const log = captureLog();
    try {
      const { state, rebuild } = await renderFeed();
      await allFrames();
      await act(() => fake.banners[0]!.fail('No fill.'));
      // A retry put on a timer or a frame would fire here and add a second mount to the log
      // checked below.
      await allFrames();

      expect(log.lines).toEqual([
        { channel: 'debug', text: 'Failed to load a banner ad: No fill.' },
      ]);
      expect(screen.queryByTestId(BANNER_SLOT_TEST_ID)).toBeNull();
      expect(screen.queryByTestId('sdk-banner-view')).toBeNull();
      expect(fake.calls.filter((c) => c.startsWith('banner'))).toEqual([
        `banner#0.mount ${BANNER_UNIT} BANNER`,
        'banner#0.unmount',
      ]);
      expect(state.bannerAd).toBeNull();
      // The view goes away through BannerSlot's subscription, so a failure costs the host no
      // render.
      expect(rebuild).not.toHaveBeenCalled();
    } finally {
      log.restore();
    }
  });
});

describe('_loadInterstitialAd', () => {
  // No component is involved, so nothing is scheduled or disposed unless the test does it, and
  // rebuild is a plain mock that renders nothing.
  function newState() {
    const rebuild = jest.fn();
    return { state: new VideoPageState(rebuild), rebuild };
  }

  it('makes one request per call, with the interstitial unit and no options', () => {
    const { state } = newState();
    state._loadInterstitialAd();
    // The first ad is still loading at this point: a pending request does not hold back the next
    // one.
    state._loadInterstitialAd();
    expect(fake.calls).toEqual([
      `interstitial#0.create ${INTERSTITIAL_UNIT}`,
      'interstitial#0.load',
      `interstitial#1.create ${INTERSTITIAL_UNIT}`,
      'interstitial#1.load',
    ]);
    expect(fake.interstitials.map((ad) => ad.requestOptions)).toEqual([undefined, undefined]);
  });

  it('shows the ad as soon as it loads and keeps it, without a rebuild', () => {
    const { state, rebuild } = newState();
    state._loadInterstitialAd();
    expect(fake.interstitials[0]!.showCalls).toBe(0);
    // The show happens inside the loaded event itself, so it can be checked on the next line
    // without waiting.
    fake.interstitials[0]!.loaded();
    expect(fake.interstitials[0]!.showCalls).toBe(1);
    expect(state.interstitialAd).toMatchObject({ kind: 'interstitial', unitId: INTERSTITIAL_UNIT });
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('on failure prints the console line, shows nothing and keeps the previous ad', () => {
    const { state } = newState();
    state._loadInterstitialAd();
    fake.interstitials[0]!.loaded();
    const first = state.interstitialAd;

    // Capturing starts after the first ad has loaded, so the lines below belong to the failing
    // request alone.
    const log = captureLog();
    try {
      state._loadInterstitialAd();
      fake.interstitials[1]!.fail('Request Error: No ad to show.');
      expect(log.lines).toEqual([
        {
          channel: 'console',
          text: 'Failed to load an interstitial ad: Request Error: No ad to show.',
        },
      ]);
    } finally {
      log.restore();
    }
    expect(fake.interstitials[1]!.showCalls).toBe(0);
    // Compared by identity: the ad from the first request must still be held, not an equal copy.
    expect(state.interstitialAd).toBe(first);
  });

  it.each([
    { label: 'in the order requested', order: [0, 1], kept: 1 },
    { label: 'in the reverse order', order: [1, 0], kept: 0 },
  ])(
    'two loads completing $label: both shown as they load, the last loaded kept',
    ({ order, kept }) => {
      // What counts is the order of loading, not of requesting. With order [1, 0], ad 1 loads
      // first and ad 0 last, so ad 0 is kept and disposal leaves the destroyed flags at [true,
      // false].
      const { state } = newState();
      state._loadInterstitialAd();
      state._loadInterstitialAd();
      order.forEach((i) => fake.interstitials[i]!.loaded());
      expect(fake.calls.filter((c) => c.endsWith('.show'))).toEqual(
        order.map((i) => `interstitial#${i}.show`),
      );
      // The one replaced is not released along the way; the one kept is what removal releases.
      expect(fake.interstitials.some((ad) => ad.destroyed)).toBe(false);
      state.dispose();
      expect(fake.interstitials.map((ad) => ad.destroyed)).toEqual([kept === 0, kept === 1]);
    },
  );

  it('dismissing the ad changes nothing in the state', () => {
    const { state, rebuild } = newState();
    state._loadInterstitialAd();
    fake.interstitials[0]!.loaded();
    const before = { interstitialAd: state.interstitialAd, bannerAd: state.bannerAd };
    // Emptied so that any SDK call caused by the closing, a destroy or a new load, would stand
    // alone in the list.
    fake.calls.length = 0;

    fake.interstitials[0]!.closed();

    expect({ interstitialAd: state.interstitialAd, bannerAd: state.bannerAd }).toEqual(before);
    expect(state.interstitialAd!.released).toBe(false);
    expect(fake.calls).toEqual([]);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('a show that fails is dropped quietly, as the SDK reports it: an error event after LOADED', async () => {
    // Has to be set before the ad loads, because the show is called from within the loaded event.
    fake.rejectShow = true;
    const { state } = newState();
    const log = captureLog();
    try {
      state._loadInterstitialAd();
      expect(() => fake.interstitials[0]!.loaded()).not.toThrow();
      // Gives the rejected show a turn to settle before the error event follows.
      await Promise.resolve();
      fake.interstitials[0]!.fail('The ad has already been shown.');
      expect(fake.interstitials[0]!.showCalls).toBe(1);
      // The same error event before LOADED would print the console line; after it, nothing is
      // logged.
      expect(log.lines).toEqual([]);
      // The ad stays the screen's, to be released with it.
      expect(state.interstitialAd?.released).toBe(false);
    } finally {
      log.restore();
    }
  });
});

describe('removal of the screen', () => {
  it('releases the banner first, then the last interstitial loaded', async () => {
    const { state, view } = await renderFeed();
    await allFrames();
    await act(() => fake.banners[0]!.load());
    state._loadInterstitialAd();
    state._loadInterstitialAd();
    fake.interstitials[0]!.loaded();
    fake.interstitials[1]!.loaded();

    // The spies go on after loading because state.bannerAd is null until then. Jest numbers calls
    // across all mocks, so the call orders of release and destroy can be compared directly.
    const bannerRelease = jest.spyOn(state.bannerAd!, 'release');
    const destroyFirst = jest.spyOn(fake.interstitials[0]!, 'destroy');
    const destroySecond = jest.spyOn(fake.interstitials[1]!, 'destroy');

    await view.unmount();

    expect(bannerRelease).toHaveBeenCalledTimes(1);
    expect(destroySecond).toHaveBeenCalledTimes(1);
    expect(bannerRelease.mock.invocationCallOrder[0]).toBeLessThan(
      destroySecond.mock.invocationCallOrder[0]!,
    );
    expect(destroyFirst).not.toHaveBeenCalled();
    // Listeners left on the ad could still call into a screen that is gone.
    expect(fake.interstitials[1]!.listenerCount()).toBe(0);
    expect(fake.calls).toContain('banner#0.unmount');
  });

  it('without a banner or interstitial releases nothing and cancels the pending banner', async () => {
    // Unmounted with no frame drawn, so the banner is scheduled but not yet requested.
    const { view } = await renderFeed();
    await view.unmount();
    await allFrames();
    // The host's own frame entries are dropped; what remains would be SDK calls, and running all
    // frames has given a pending banner its chance to mount.
    expect(fake.calls.filter((c) => !c.startsWith('frame'))).toEqual([]);
  });

  it('ignores ad callbacks that arrive afterwards', async () => {
    const log = captureLog();
    try {
      const { state, rebuild, view } = await renderFeed();
      await allFrames();
      // Two requests are left open so that one can load and the other fail after the screen has
      // gone.
      state._loadInterstitialAd();
      state._loadInterstitialAd();
      // Held from before the unmount so that its callbacks can still be fired afterwards.
      const banner = fake.banners[0]!;
      await view.unmount();

      banner.load();
      banner.fail('late');
      fake.interstitials[0]!.loaded();
      fake.interstitials[1]!.fail('late');
      // A request after disposal is ignored as well, which is why the count below stays at 2 and
      // not 3.
      state._loadInterstitialAd();

      expect(state.bannerAd).toBeNull();
      expect(state.interstitialAd).toBeNull();
      expect(rebuild).not.toHaveBeenCalled();
      expect(fake.interstitials[0]!.showCalls).toBe(0);
      // A late ad has no owner left: it is freed rather than kept.
      expect(fake.interstitials[0]!.destroyed).toBe(true);
      expect(fake.interstitials).toHaveLength(2);
      expect(log.lines).toEqual([]);
    } finally {
      log.restore();
    }
  });
});

describe('on the web', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  // Unlike an interstitial request, scheduling the banner here neither throws nor logs, so
  // mounting the screen needs no platform check.
  it('never requests a banner and says nothing', async () => {
    const log = captureLog();
    try {
      const { view } = await renderFeed();
      await allFrames();
      expect(fake.banners).toHaveLength(0);
      expect(screen.queryByTestId(BANNER_SLOT_TEST_ID)).toBeNull();
      await view.unmount();
      expect(log.lines).toEqual([]);
    } finally {
      log.restore();
    }
  });

  it('_loadInterstitialAd fails with "Unsupported platform" and requests nothing', () => {
    const state = new VideoPageState(jest.fn());
    // The error reaches the caller synchronously, before any ad is created, so whoever calls this
    // on the web must be ready to catch it.
    expect(() => state._loadInterstitialAd()).toThrow('Unsupported platform');
    expect(fake.interstitials).toHaveLength(0);
  });
});

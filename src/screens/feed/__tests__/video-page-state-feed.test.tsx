// The screen's ads inside the real feed screen, with the SDK faked: which page reports ask for an
// interstitial (and that they ask before the report reaches the controller), where the banner
// lands over the pager, and the web, where there are no ads but every report still gets through.
import { act, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import type { FakeAdsModule } from '../../../../__mocks__/react-native-google-mobile-ads';
import { BUILT_IN_AD_UNIT_IDS } from '../../../ads/ad-helper';
import { captureLog } from '../../../core/log';
import { Video } from '../../../catalogue/video';
import { BANNER_SLOT_TEST_ID } from '../banner-slot';
import { installFakeFrames } from '../../../test-support/fake-frames';
import { mountVideoPage, scrollPagerTo } from '../../../test-support/feed-screen';

const { __fake: fake } = require('react-native-google-mobile-ads') as FakeAdsModule;

const VIDEOS = 20;

/** Frames the screen asks for, drawn by the test: the banner's is asked for inside another. */
const fakeFrames = installFakeFrames();

/** Draws the first two frames, as the display would: the banner is asked for after the second. */
async function frames() {
  await act(async () => {
    for (let i = 0; i < 2; i += 1) {
      fakeFrames.draw(i * 16);
      await Promise.resolve();
    }
  });
}

async function mountFeed() {
  // Reports that reach the controller go into the SDK fake's log, so one list holds both in order.
  const { bloc } = await mountVideoPage(
    Array.from({ length: VIDEOS }, (_, i) => new Video(`https://clips.test/${i}.mp4`, 'video')),
    fake.calls,
  );
  // The first frame is drawn: the banner is requested now, inside act.
  await frames();
  const scrollTo = (page: number) => scrollPagerTo(page, VIDEOS);
  return { bloc, scrollTo };
}

type Node = ReturnType<typeof screen.getByTestId>;

/** The nearest enclosing host view (what lays the node out), skipping components. */
function hostParent(node: Node): Node | null {
  let up = node.parent;
  while (up && typeof up.type !== 'string') up = up.parent;
  return up;
}

const adCalls = () => fake.calls.filter((c) => !c.startsWith('PreloadEvent.getVideosFromApi'));

let quiet: ReturnType<typeof captureLog> | undefined;
beforeEach(() => {
  fake.reset();
  // The controller's developer log is not what these tests are about.
  quiet = captureLog();
});
afterEach(() => {
  quiet?.restore();
  jest.restoreAllMocks();
});

describe('VideoPage with the ad SDK', () => {
  const create = `interstitial#0.create ${BUILT_IN_AD_UNIT_IDS.iosInterstitial}`;

  it.each([
    { label: '0 → 1', from: 0, to: 1, interstitial: true },
    { label: '1 → 2', from: 1, to: 2, interstitial: false },
    { label: '9 → 10', from: 9, to: 10, interstitial: false },
    { label: '10 → 11', from: 10, to: 11, interstitial: true },
    { label: 'back from 12 → 11', from: 12, to: 11, interstitial: true },
  ])('report $label', async ({ from, to, interstitial }) => {
    const feed = await mountFeed();
    if (from !== 0) await feed.scrollTo(from);
    fake.calls.length = 0;
    fake.interstitials.length = 0;

    await feed.scrollTo(to);

    const event = `PreloadEvent.onVideoIndexChanged(index: ${to})`;
    expect(adCalls()).toEqual(interstitial ? [create, 'interstitial#0.load', event] : [event]);
    expect(feed.bloc.state.focusedIndex).toBe(to);
  });

  it('shows the interstitial of a report as soon as it loads', async () => {
    const feed = await mountFeed();
    await feed.scrollTo(1);
    fake.interstitials[0]!.loaded();
    expect(fake.interstitials[0]!.showCalls).toBe(1);
  });

  it('lays the loaded banner over the bottom of the page on screen, which stays put', async () => {
    const feed = await mountFeed();
    await feed.scrollTo(7);
    expect(fake.banners).toHaveLength(1);
    expect(screen.queryByTestId(BANNER_SLOT_TEST_ID)).toBeNull();
    fake.calls.length = 0;

    await act(async () => fake.banners[0]!.load());

    const slot = screen.getByTestId(BANNER_SLOT_TEST_ID);
    // The top layer of the stack that holds the pager, so it is placed against the feed area.
    expect(hostParent(slot) === hostParent(screen.getByTestId('feed-pager'))).toBe(true);
    expect(StyleSheet.flatten(slot.props.style)).toMatchObject({
      position: 'absolute',
      left: 16,
      right: 16,
      bottom: 0,
      height: 50,
    });
    expect(screen.getByTestId('feed-page-7')).toBeOnTheScreen();
    expect(feed.bloc.state.focusedIndex).toBe(7);
    expect(adCalls()).toEqual([]);
  });

  it('on removal releases the banner and the last interstitial', async () => {
    const feed = await mountFeed();
    await act(async () => fake.banners[0]!.load());
    await feed.scrollTo(1);
    fake.interstitials[0]!.loaded();
    await screen.unmount();
    await Promise.resolve();
    expect(fake.calls).toEqual(
      expect.arrayContaining(['banner#0.unmount', 'interstitial#0.destroy']),
    );
  });
});

describe('VideoPage on the web', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  it('requests no ad, and every report still reaches the controller', async () => {
    const log = captureLog();
    try {
      const feed = await mountFeed();
      for (const page of [1, 2, 11, 12, 11]) await feed.scrollTo(page);

      expect(fake.banners).toHaveLength(0);
      expect(fake.interstitials).toHaveLength(0);
      expect(screen.queryByTestId(BANNER_SLOT_TEST_ID)).toBeNull();
      expect(adCalls()).toEqual(
        [1, 2, 11, 12, 11].map((i) => `PreloadEvent.onVideoIndexChanged(index: ${i})`),
      );
      expect(feed.bloc.state.focusedIndex).toBe(11);
      // Nothing from the ads but the screen's own note for each refused interstitial.
      expect(log.lines.filter((l) => /ad/i.test(l.text) && l.channel !== 'dev')).toEqual(
        [1, 11, 11].map(() => ({
          channel: 'debug',
          text: 'Interstitial ad not requested: Unsupported platform',
        })),
      );
    } finally {
      log.restore();
    }
  });
});

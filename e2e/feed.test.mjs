// The feed in a real browser: the exported web build against the local catalogue.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import {
  MARGIN_MS,
  VIEWPORT,
  TEST_TIMEOUT_MS,
  inPart,
  saveScreenshot,
  steps,
  sleep,
  useStack,
  waitFor,
  ENGINE_NAME,
} from './harness.mjs';

/** A test in the run's part of the file (see inPart): the 30 swipes alone are as long as the rest. */
const test = (share, ...args) => (inPart(share) ? it(...args) : undefined);

describe(`video feed in ${ENGINE_NAME}`, { timeout: 4 * 60_000 }, () => {
  // The hooks are registered in this describe, so each test has to open its own feed: the one
  // before it is closed after its test, and any page error it saw fails that test.
  const session = useFeedSession(useStack);

  /** Swipes and checks where the pager came to rest. */
  const swipeTo = async (direction, expectedPage) => {
    // Unlike `session.swipeTo`, this also waits until the video of the page is playing, so a test
    // that goes on from here doesn't swipe away from a video that is still starting.
    const page = await session.feed.swipe(direction);
    assert.equal(page, expectedPage, `swipe ${direction} rests on page ${expectedPage}`);
    await session.feed.waitForPlaying(expectedPage);
  };

  test(
    0,
    'plays the first video over the whole page, with exactly one player view',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      await feed.waitForTimeToMove(0);
      assert.equal(await feed.page.getByTestId('player-view').count(), 1);
      // The web has no ad SDK: no banner is requested, so no slot lies over the feed.
      assert.equal(await feed.page.getByTestId('banner-slot').count(), 0);
      assert.equal(await feed.page.getByTestId('banner-pending').count(), 0);

      // The picture fills the page: the element covers the viewport and is stretched, not boxed.
      const geometry = await feed.page.evaluate(() => {
        const el = document.querySelector('video');
        const r = el.getBoundingClientRect();
        return {
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          fit: getComputedStyle(el).objectFit,
        };
      });
      // The comparison is strict on keys too, so `VIEWPORT` may hold nothing but `width` and
      // `height`.
      assert.deepEqual(geometry, { x: 0, y: 0, ...VIEWPORT, fit: 'fill' });

      const file = await saveScreenshot(feed.page, 'feed-playing.png');
      console.log(`screenshot: ${file}`);
    },
  );

  test(
    0,
    'moves the window of players along with one-page swipes',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      // Taken while player 0 is still listed: once it is released, `__feedPlayers` no longer leads
      // to its element, and only this handle can show what became of it.
      const firstElement = await feed.page.evaluateHandle(
        (url) => window.__feedPlayers.find((p) => p.url === url).element,
        feed.urls[0],
      );

      await swipeTo('up', 1);
      const [p0, p1, p2] = [await feed.playerAt(0), await feed.playerAt(1), await feed.playerAt(2)];
      assert.ok(p1 && !p1.paused && p1.attached, 'video 1 plays on screen');
      assert.ok(p0 && p0.paused && p0.currentTime === 0 && !p0.attached, 'video 0 paused at 0');
      // Page 2 has not been on screen yet: the pager rests on page 1.
      await feed.page.waitForFunction(
        (url) => window.__feedPlayers.some((p) => p.url === url && p.state === 'prepared'),
        feed.urls[2],
        { timeout: MARGIN_MS },
      );
      // `p2` was read before the wait for `prepared`, so this holds for the moment page 1 began to
      // play, not just for some time later.
      assert.ok(p2 && !p2.attached, 'player 2 exists before page 2 is shown');

      await swipeTo('up', 2);
      // The window is the page and one neighbour on each side: on page 2 that is 1 to 3, so player
      // 0 drops out.
      assert.equal(await feed.playerAt(0), undefined, 'player 0 is released');
      const released = await firstElement.evaluate((el) => ({
        src: el.getAttribute('src'),
        connected: el.isConnected,
        state: el.getAttribute('data-feed-state'),
      }));
      assert.deepEqual(released, { src: null, connected: false, state: 'released' });
      const urls = (await feed.players()).map((p) => p.url).sort();
      // Both sides are sorted because only the set of players counts, not their order in the list.
      assert.deepEqual(urls, [feed.urls[1], feed.urls[2], feed.urls[3]].sort());
    },
  );

  test(
    1,
    'never holds more than 3 players or <video> elements over 30 swipes',
    { timeout: 2 * TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      // The maxima count from here, with the first video already playing, and run on through all
      // the swipes.
      await feed.resetMaxima();
      // Up to page 8 and back twice: crosses the page that fetches more videos (7) on the way.
      const plan = [...Array(8).fill('up'), ...Array(8).fill('down')];
      plan.push(...Array(7).fill('up'), ...Array(7).fill('down'));
      assert.equal(plan.length, 30);
      let page = 0;
      for (const direction of plan) {
        // The page expected after each swipe goes 0 to 8, back to 0, up to 7 and back to 0, so it
        // never leaves the feed at the top.
        page += direction === 'up' ? 1 : -1;
        await swipeTo(direction, page);
      }
      const maxima = await feed.maxima();
      // Without enough samples the limits below could pass merely because nobody looked at the
      // right moment.
      assert.ok(maxima.samples > 100, `sampled often enough (${maxima.samples})`);
      assert.ok(maxima.maxPlayers <= 3, `at most 3 players (saw ${maxima.maxPlayers})`);
      assert.ok(maxima.maxVideos <= 3, `at most 3 <video> elements (saw ${maxima.maxVideos})`);
      assert.ok(maxima.maxViews <= 1, `at most one player view (saw ${maxima.maxViews})`);
    },
  );

  test(
    0,
    'reports twice for a drag past half-way and back, and stays on its page',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      await swipeTo('up', 1);
      await swipeTo('up', 2);
      // Reports made by the two swipes are cut off by this count, leaving those the drag causes.
      const before = feed.playingReports().length;

      const { height } = await feed.pagerPosition();
      const start = 0.85 * height;
      // The finger travels 65% of the page height, from 0.85 down to 0.20 of it; at a height of
      // 800 that is from 680 to 160, well past the half-way mark of 400.
      const turn = start - 0.65 * height;
      const [startTouch, ...outward] = steps(start, turn, 14);
      await feed.touch('touchStart', VIEWPORT.width / 2, startTouch);
      for (const y of outward) {
        await feed.touch('touchMove', VIEWPORT.width / 2, y);
        await sleep(16);
      }
      // Held past half-way until the feed has told of the next page, however slow the machine.
      await waitFor(() => feed.playingReports().slice(before).includes(3), 'page 3 reported');
      // The first step is the turning point, where the finger already is, so it is dropped.
      for (const y of steps(turn, start, 14).slice(1)) {
        await feed.touch('touchMove', VIEWPORT.width / 2, y);
        await sleep(16);
      }
      // The finger rests before it lifts, so that the release carries no speed that could fling
      // the pager to another page.
      await sleep(250);
      await feed.touch('touchEnd');

      assert.equal(await feed.settle(), 2, 'back on page 2');
      await feed.waitForPlaying(2);
      // Exactly two reports: one on crossing half-way and one on coming back, none for the moves
      // between.
      assert.deepEqual(feed.playingReports().slice(before), [3, 2]);
    },
  );

  test(
    0,
    'a fast jump over several pages leaves the focused page playing',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      await feed.resetMaxima();

      // How far the wheel gets isn't fixed, so the test goes on from the page it actually reached.
      const wheeled = await feed.wheel(3);
      assert.ok(wheeled >= 2, `the wheel moved several pages (to ${wheeled})`);
      await feed.waitForPlaying(wheeled);

      // Four pages on, the old and new windows share no player: from page 3, players 2 to 4 give
      // way to 6 to 8, which is where a late release would show as more than 3.
      const jumped = await feed.jumpTo(wheeled + 4);
      assert.equal(jumped, wheeled + 4);
      await feed.waitForPlaying(jumped);

      // The way back is at least five pages, so again no player can be kept.
      assert.equal(await feed.jumpTo(1), 1);
      await feed.waitForPlaying(1);
      const maxima = await feed.maxima();
      assert.ok(maxima.maxPlayers <= 3, `at most 3 players (saw ${maxima.maxPlayers})`);
      assert.equal(await feed.page.getByTestId('player-view').count(), 1);
    },
  );
});

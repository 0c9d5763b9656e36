// A change of the page's size (a rotation, a resized window, a mobile browser's bar hiding or
// showing) keeps the video on screen and reports no page change. The pager has slots only near
// the page on screen, so the jumps that get there also check that a jump lands where it was sent.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import { TEST_TIMEOUT_MS, VIEWPORT, sleep, useStack, ENGINE_NAME } from './harness.mjs';

const LANDSCAPE = { width: VIEWPORT.height, height: VIEWPORT.width };
/** A mobile browser's address bar. */
const BAR_PX = 56;

describe(`layout changes in ${ENGINE_NAME}`, { timeout: 3 * 60_000 }, () => {
  const session = useFeedSession(useStack);

  /** Resizes the page and checks that `page` is still the one on screen, playing. */
  const resizeKeeps = async (feed, size, page) => {
    const reportsBefore = feed.playingReports().length;
    await feed.page.setViewportSize(size);
    assert.equal(await feed.settle(), page, `at ${size.width} × ${size.height} page ${page} stays`);
    const position = await feed.pagerPosition();
    assert.equal(position.height, size.height, 'pages take the new height');
    await feed.waitForPlaying(page);
    // Time for any late scroll event of the relayout to arrive.
    await sleep(300);
    assert.deepEqual(feed.playingReports().slice(reportsBefore), [], 'no page change reported');
    assert.equal(await feed.settle(), page);
  };

  /** Moves one page at a time, as a viewer does, so the feed loads its pages on the way. */
  const stepTo = async (feed, from, to) => {
    for (let page = from + 1; page <= to; page++) {
      assert.equal(await feed.jumpTo(page), page);
      await feed.waitForPlaying(page);
    }
  };

  it(
    'rotating at page 5 to landscape and back keeps page 5',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      // A jump of five pages, to a page that had no slot when it was sent.
      assert.equal(await feed.jumpTo(5), 5);
      await feed.waitForPlaying(5);
      assert.deepEqual(feed.playingReports().slice(-1), [5]);

      await resizeKeeps(feed, LANDSCAPE, 5);
      await resizeKeeps(feed, VIEWPORT, 5);
      await resizeKeeps(feed, LANDSCAPE, 5);
      await resizeKeeps(feed, VIEWPORT, 5);

      // Paging goes on at the height it has now.
      assert.equal(await feed.swipe('up'), 6);
      await feed.waitForPlaying(6);
      assert.deepEqual(feed.playingReports().slice(-1), [6]);
    },
  );

  it(
    'a turn while the feed glides after a fling keeps the page it stood nearest to',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      await stepTo(feed, 0, 4);
      await feed.page.evaluate(() => {
        window.__e2eResizes = [];
        window.addEventListener('resize', () =>
          window.__e2eResizes.push(window.__e2ePager().scrollTop),
        );
      });
      const lost = [];
      let size = VIEWPORT;
      for (const [i, delay] of [50, 50, 100, 150, 200, 300].entries()) {
        const { height } = await feed.pagerPosition();
        await feed.fling(i % 3 === 2 ? 'down' : 'up');
        await sleep(delay);
        const reportsBefore = feed.playingReports().length;
        size = size === VIEWPORT ? LANDSCAPE : VIEWPORT;
        await feed.page.setViewportSize(size);
        const rested = await feed.settle();
        const at = (await feed.page.evaluate(() => window.__e2eResizes.at(-1))) / height;
        // Within a frame of half-way either page was the nearest when the pager looked.
        const kept =
          Math.abs((at % 1) - 0.5) < 0.1 ? [Math.floor(at), Math.ceil(at)] : [Math.round(at)];
        await feed.waitForPlaying(rested);
        await sleep(300);
        const reports = feed.playingReports().slice(reportsBefore);
        if (!kept.includes(rested) || reports.some((page) => page !== rested)) {
          lost.push(`${delay} ms: at ${at.toFixed(2)}, rests on ${rested}, reported ${reports}`);
        }
      }
      assert.deepEqual(lost, [], 'turns that lost the page');
    },
  );

  it(
    'a turn within a frame of letting go of a quick half-height swipe keeps the page the swipe goes to',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      // Half the height in one quick move, let go still moving: the feed carries on to the next
      // page, however near to half-way the pager last heard of it. The touches carry their own
      // times, 32 ms apart: sent as they come, a loaded machine spaces them out until the lift
      // comes long after the last move, a finger that had stopped, for the browser and the pager
      // alike, and the feed snaps back.
      const halfSwipe = async () => {
        await feed.fling('up', { reach: 0.5, moves: 8, stepMs: 32, liftOnFrame: true });
      };
      let page = 0;
      await halfSwipe();
      assert.equal(await feed.settle(), 1, 'the swipe alone goes on to the next page');
      page = 1;
      const lost = [];
      for (const delay of [0, 0, 4, 8, 16, 0]) {
        await halfSwipe();
        if (delay) await sleep(delay);
        await feed.page.setViewportSize(LANDSCAPE);
        const rested = await feed.settle();
        if (rested !== page + 1) lost.push(`${delay} ms after the lift: ${page} → ${rested}`);
        page = rested;
        await feed.waitForPlaying(page);
        await feed.page.setViewportSize(VIEWPORT);
        assert.equal(await feed.settle(), page, 'the turn back keeps the page');
      }
      assert.deepEqual(lost, [], 'turns that kept the page the swipe left');
    },
  );

  it(
    'a browser bar hiding and showing at page 20 keeps page 20',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      await stepTo(feed, 0, 20);
      const shorter = { width: VIEWPORT.width, height: VIEWPORT.height - BAR_PX };
      await resizeKeeps(feed, shorter, 20);
      await resizeKeeps(feed, VIEWPORT, 20);
      await resizeKeeps(feed, shorter, 20);
      await resizeKeeps(feed, VIEWPORT, 20);

      // However long the feed has grown, only the pages next to the screen have a slot.
      const slots = await feed.page.locator('[data-testid^="feed-slot-"]').count();
      assert.ok(slots <= 4, `${slots} slots in the page`);
    },
  );
});

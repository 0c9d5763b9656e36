// A change of the page's size (a rotation, a resized window, a mobile browser's bar hiding or
// showing) keeps the video on screen and reports no page change. The pager has slots only near
// the page on screen, so the jumps that get there also check that a jump lands where it was sent.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import { VIEWPORT, sleep, useStack, ENGINE_NAME } from './harness.mjs';

const TEST_TIMEOUT = 60_000;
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
    { timeout: TEST_TIMEOUT },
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
    'a browser bar hiding and showing at page 20 keeps page 20',
    { timeout: TEST_TIMEOUT },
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

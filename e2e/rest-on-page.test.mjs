// The feed never rests between two pages. A browser can give up the snap that ends a swipe (a
// relayout under it, a scroll node that leaves the layout for a frame), and would then leave the
// viewer on half of two videos; the pager then finishes the move itself. A finger on the feed
// keeps the feed where the finger holds it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import {
  ENGINE,
  ENGINE_NAME,
  TEST_TIMEOUT_MS,
  VIEWPORT,
  sleep,
  steps,
  useStack,
} from './harness.mjs';

const LANDSCAPE = { width: VIEWPORT.height, height: VIEWPORT.width };

/**
 * Arms the page to end the browser's scroll at the `events`-th scroll event after the next finger
 * lifts (0: at the lift itself), as a relayout of the scroll node does. Done in the page, so that
 * the cut falls in the snap however slowly the test's commands reach the browser. The end of a
 * touch is heard on the element it began on: that element may have left the page by then.
 */
const armCut = (page, events) =>
  page.evaluate((wanted) => {
    window.__e2eDisarm?.();
    const node = window.__e2ePager();
    const cut = { lifted: false, seen: 0, at: undefined };
    window.__e2eCut = cut;
    const cutNow = () => {
      node.removeEventListener('scroll', onScroll);
      cut.at = node.scrollTop / node.clientHeight;
      node.style.setProperty('display', 'none');
      void node.offsetHeight;
      node.style.removeProperty('display');
      void node.offsetHeight;
    };
    const onLift = () => {
      cut.lifted = true;
      if (wanted === 0) cutNow();
    };
    window.addEventListener(
      'touchstart',
      (event) => event.target.addEventListener('touchend', onLift, { once: true }),
      { capture: true, once: true },
    );
    function onScroll() {
      if (cut.lifted && ++cut.seen >= wanted) cutNow();
    }
    node.addEventListener('scroll', onScroll);
    window.__e2eDisarm = () => node.removeEventListener('scroll', onScroll);
  }, events);

// The cut at the lift always falls between two pages; the later ones fall in the snap where the
// browser draws one that long (a loaded machine may draw it in fewer frames).
const CASES = [
  { size: VIEWPORT, start: 0, direction: 'up', events: [0, 1, 2, 3] },
  { size: LANDSCAPE, start: 0, direction: 'up', events: [0, 1, 2] },
  { size: VIEWPORT, start: 2, direction: 'down', events: [0, 1, 2] },
];

describe(`the feed at rest in ${ENGINE_NAME}`, { timeout: 3 * 60_000 }, () => {
  const session = useFeedSession(useStack);

  for (const { size, start, direction, events } of CASES) {
    it(
      `a snap cut short after a swipe ${direction} from page ${start} at ${size.width} × ${size.height} ends on a page`,
      {
        timeout: TEST_TIMEOUT_MS,
        // Firefox's touches are played as a drag that snaps at once: no snap to cut.
        skip: ENGINE === 'firefox' && 'no animated snap in headless Firefox',
      },
      async () => {
        const feed = await session.open();
        await feed.waitForPlaying(0);
        await feed.page.setViewportSize(size);
        assert.equal(await feed.settle(), 0);
        const cut = [];
        for (const count of events) {
          for (let page = 1; page <= start; page++) assert.equal(await feed.jumpTo(page), page);
          await feed.waitForPlaying(start);
          await armCut(feed.page, count);
          const from = direction === 'up' ? 0.75 * size.height : 0.25 * size.height;
          const to = from + (direction === 'up' ? -0.6 : 0.6) * size.height;
          await feed.drag(steps(from, to, 8), { holdMs: 30 });
          // Where the scroll was cut, once the feed rests (none: the snap ended sooner).
          const cutAt = () => feed.page.evaluate(() => window.__e2eCut.at ?? null);
          let rested;
          try {
            rested = await feed.settle();
          } catch (error) {
            assert.fail(
              `cut at ${(await cutAt())?.toFixed(2)} pages, ${count} scroll events after the finger: ${error}`,
            );
          }
          const at = await cutAt();
          await feed.page.evaluate(() => window.__e2eDisarm());
          if (at !== null) cut.push(at);
          await feed.waitForPlaying(rested);
          assert.equal(feed.playingReports().at(-1) ?? 0, rested, 'the page at rest is reported');
          assert.equal(await feed.jumpTo(0), 0);
        }
        // Worth nothing if no cut fell between two pages.
        assert.ok(
          cut.some((at) => Math.abs(at - Math.round(at)) > 0.05),
          `a cut fell between pages (${cut.map((at) => at.toFixed(2)).join(', ')})`,
        );
      },
    );
  }

  it(
    'a finger held between two pages keeps the feed there',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      const x = VIEWPORT.width / 2;
      const ys = steps(0.7 * VIEWPORT.height, 0.4 * VIEWPORT.height, 8);
      await feed.touch('touchStart', x, ys[0]);
      for (const y of ys.slice(1)) {
        await feed.touch('touchMove', x, y);
        await sleep(16);
      }
      const held = (await feed.pagerPosition()).top;
      assert.ok(held > 0.1 * VIEWPORT.height, `the finger moved the feed (${held} px)`);
      // Watched at every frame of the page's own, for longer than the pager's wait for a rest
      // and its timers after it: the feed never moves under the finger.
      const offsets = await feed.page.evaluate(
        () =>
          new Promise((done) => {
            const pager = window.__e2ePager();
            const seen = new Set();
            const started = performance.now();
            let frames = 0;
            const look = () => {
              seen.add(pager.scrollTop);
              frames += 1;
              if (frames < 30 || performance.now() - started < 600) requestAnimationFrame(look);
              else done([...seen]);
            };
            requestAnimationFrame(look);
          }),
      );
      assert.deepEqual(offsets, [held], 'the feed stays under the finger');
      await feed.touch('touchEnd', x, ys.at(-1));
      assert.ok([0, 1].includes(await feed.settle()));
    },
  );
});

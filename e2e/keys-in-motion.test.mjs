// The paging keys land on their page whatever the feed was doing when they came: gliding after
// a fling, snapping back from a drag let go early, turning a wheel, or still landing a jump.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import { ENGINE_NAME, VIEWPORT, inPart, sleep, steps, useStack } from './harness.mjs';

const TEST_TIMEOUT = 90_000;
const START = 3;

/** Where the pager stood when each key reached the page, before the feed's own handler ran. */
function recordKeys(page) {
  return page.evaluate(() => {
    window.__e2eKeys = [];
    window.addEventListener(
      'keydown',
      (event) => {
        const pager = window.__e2ePager();
        window.__e2eKeys.push({ key: event.key, at: pager.scrollTop / pager.clientHeight });
      },
      true,
    );
  });
}

const lastKey = (page) => page.evaluate(() => window.__e2eKeys.at(-1));

/** What came before the key, started from rest on START. */
const before = {
  'a fling up': (feed) => feed.fling('up'),
  'a fling down': (feed) => feed.fling('down'),
  'a drag let go early': (feed) =>
    feed.drag(steps(0.5 * VIEWPORT.height, 0.25 * VIEWPORT.height, 10), { holdMs: 150 }),
  'a wheel burst': async (feed) => {
    await feed.page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    for (let i = 0; i < 4; i++) {
      await feed.page.mouse.wheel(0, 120);
      await sleep(20);
    }
  },
  'a jump still landing': (feed) =>
    feed.page.evaluate(() => {
      const pager = window.__e2ePager();
      const y = 6 * pager.clientHeight;
      pager.scrollTo({ x: 0, y, top: y, animated: false });
    }),
};

const CASES = [
  { input: 'a fling up', delays: [95, 125, 155], key: 'Home' },
  { input: 'a fling up', delays: [95, 155], key: 'End' },
  { input: 'a fling down', delays: [60, 120], key: 'End' },
  { input: 'a fling up', delays: [40, 120], key: 'ArrowUp' },
  { input: 'a drag let go early', delays: [0, 50, 100], key: 'PageDown' },
  { input: 'a drag let go early', delays: [50], key: 'ArrowUp' },
  { input: 'a wheel burst', delays: [0, 80], key: 'Home' },
  { input: 'a jump still landing', delays: [0], key: 'ArrowDown' },
];

describe(`paging keys while the feed moves, in ${ENGINE_NAME}`, { timeout: 5 * 60_000 }, () => {
  const session = useFeedSession(useStack);

  for (const [share, { input, delays, key }] of CASES.entries()) {
    if (!inPart(share)) continue;
    it(`${key} after ${input} lands on its page`, { timeout: TEST_TIMEOUT }, async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      for (let page = 1; page <= START; page++) {
        assert.equal(await feed.jumpTo(page), page);
        await feed.waitForPlaying(page);
      }
      await recordKeys(feed.page);
      const missed = [];
      for (const delay of delays) {
        const count = (await feed.screen()).pageCount;
        await before[input](feed);
        await sleep(delay);
        await feed.page.keyboard.press(key);
        const { at } = await lastKey(feed.page);
        const rested = await feed.settle();
        const target =
          key === 'Home'
            ? 0
            : key === 'End'
              ? count - 1
              : Math.round(at) + (key === 'ArrowUp' || key === 'PageUp' ? -1 : 1);
        if (rested !== target) missed.push(`${delay} ms: from ${at.toFixed(2)} to ${rested}`);
        await feed.waitForPlaying(rested);
        // Back to the start for the next try by keys, which add up with a move still under way.
        await feed.page.keyboard.press('Home');
        for (let page = 0; page < START; page++) await feed.page.keyboard.press('ArrowDown');
        assert.equal(await feed.settle(), START);
        await feed.waitForPlaying(START);
      }
      assert.deepEqual(missed, [], `${key} after ${input} missed its page`);
    });
  }
});

// The background page fetch in a real browser: the feed grows while the viewer swipes, with the
// loading strip on the last page while a fetch is under way. What the fetch costs the main thread
// (long tasks) is a figure of the bench (2b), beside the same fetch made on the main thread.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import { ENGINE_NAME, TEST_WAITS, inPart, startStack, waitFor } from './harness.mjs';
import { catalogueRequests } from './server-control.mjs';

const LENGTH = 25;
/** The fetch's first wait after a failed attempt, in the test build as in the product. */
const RETRY_AFTER_MS = 1_000;

/** In the page: the moments the pager's page count changes (looked at every frame). */
function installFetchProbes() {
  window.__pageCounts = [];
  const watch = () => {
    const pager = window.__e2ePager();
    if (pager && pager.clientHeight > 0) {
      const count = Math.round(pager.scrollHeight / pager.clientHeight);
      const last = window.__pageCounts.at(-1);
      if (last?.count !== count) window.__pageCounts.push({ at: performance.now(), count });
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/** A test in the run's part of the file (see inPart). */
const test = (share, ...args) => (inPart(share) ? it(...args) : undefined);

describe(`background page fetch in ${ENGINE_NAME}`, { timeout: 3 * 60_000 }, () => {
  const session = useFeedSession(() => startStack({ length: LENGTH }));

  const pageCount = () => session.feed.page.evaluate(() => window.__pageCounts.at(-1)?.count ?? 0);
  const now = () => session.feed.page.evaluate(() => performance.now());

  /** The loading strip of the page on screen: whether its spinner shows, and its size. */
  const strip = () =>
    session.feed.page.evaluate(() => {
      const element = document.querySelector('[data-testid="loading-strip"]');
      if (!element) return { present: false, width: 0, spinner: false };
      return {
        present: true,
        width: element.getBoundingClientRect().width,
        spinner: document.querySelector('[data-testid="loading-fade"]') !== null,
      };
    });

  const swipeUpTo = async (target) => {
    const page = await session.feed.swipe('up');
    assert.equal(page, target, `the swipe rests on page ${target}`);
    await session.feed.waitForPlaying(target);
  };

  async function waitForPages(count, timeout = 15_000) {
    await session.feed.page.waitForFunction((n) => window.__pageCounts.at(-1)?.count === n, count, {
      timeout,
      polling: 50,
    });
    return session.feed.page.evaluate(
      (n) => window.__pageCounts.find((c) => c.count === n).at,
      count,
    );
  }

  test(
    0,
    'grows a 25-entry feed to 20 pages from page 7 and to 25 from page 17',
    { timeout: 2 * 60_000 },
    async () => {
      const feed = await session.open();
      await feed.page.evaluate(installFetchProbes);
      await feed.waitForPlaying(0);
      assert.equal(await pageCount(), 10, 'the first page of videos');
      // The catalogue holds its answers (each attempt runs out, and the next is held too) until
      // the viewer is on the last loaded page: however slowly the test gets there.
      session.stack.setBehaviour({ hang: true });
      const asked = async () => (await catalogueRequests(session.stack.port)).length;
      const askedBefore = await asked();

      for (let target = 1; target <= 6; target++) await swipeUpTo(target);
      assert.equal(await pageCount(), 10, 'no fetch before the trigger page');
      assert.equal(await asked(), askedBefore, 'nor a request');

      // Arriving at page 7 starts the fetch; the viewer goes on to the last loaded page in one
      // jump.
      await swipeUpTo(7);
      await waitFor(async () => (await asked()) > askedBefore, 'the server is asked');
      assert.equal(await feed.jumpTo(9), 9, 'the jump rests on page 9');
      await feed.waitForPlaying(9);
      assert.equal(await pageCount(), 10, 'the page is still on its way');
      const during = await strip();
      assert.ok(
        during.spinner && during.width > 0,
        `the strip shows on page 9: ${JSON.stringify(during)}`,
      );

      const releasedAt = await now();
      session.stack.setBehaviour({});
      const grewAt = await waitForPages(20, TEST_WAITS.requestLimitMs + RETRY_AFTER_MS + 15_000);
      assert.ok(grewAt > releasedAt, 'the page came with an answer');
      await feed.page.waitForFunction(
        () => document.querySelector('[data-testid="loading-fade"]') === null,
        null,
        { timeout: 5_000 },
      );
      assert.equal((await strip()).width, 0, 'the strip has gone once the page arrived');

      // The new pages are the catalogue's entries 10 to 19, and the next trigger is page 17.
      for (let target = 10; target <= 16; target++) await swipeUpTo(target);
      assert.equal(await pageCount(), 20);
      await swipeUpTo(17);
      await waitForPages(25);
      assert.equal(await pageCount(), 25, 'the short last page');
      // With 25 loaded no page fires the trigger again: the server hears of no request while the
      // viewer swipes on to the end, each page playing before the next swipe.
      const askedAtTheEnd = await asked();
      for (let target = 18; target <= 24; target++) await swipeUpTo(target);
      assert.equal(await asked(), askedAtTheEnd, 'no request');
      assert.equal(await pageCount(), 25);
    },
  );

  test(
    1,
    'fails a page answer that grows past the size limit in the worker: the line, no new pages',
    { timeout: 2 * 60_000 },
    async () => {
      const feed = await session.open();
      await feed.page.evaluate(installFetchProbes);
      const lines = [];
      feed.page.on('console', (message) => {
        if (message.text().startsWith('Exception occured: ')) lines.push(message.text());
      });
      await feed.waitForPlaying(0);
      assert.equal(await pageCount(), 10, 'the first page of videos');
      // A valid answer padded past the built-in limit (32 MiB) and sent in chunks.
      session.stack.setBehaviour({ body: '{"videos": []}', fill: 32 * 1024 * 1024, chunked: true });
      try {
        for (let target = 1; target <= 7; target++) await swipeUpTo(target);
        await waitFor(() => lines.length > 0, 'a catalogue failure line', 15_000);
        assert.equal(lines.length, 1, 'one catalogue failure line');
        assert.match(lines[0], /^Exception occured: AnswerTooLargeError: .* stackTrace: /s);
        // One more page played: the failure has been taken in by then.
        await swipeUpTo(8);
        assert.equal(await pageCount(), 10, 'an empty page: the feed keeps its ten videos');
      } finally {
        session.stack.setBehaviour({});
      }
    },
  );
});

// The hooks every browser suite shares: one stack and one browser for the whole suite, and each
// test's feed closed afterwards, failing the test if the page saw an error on the way; and the
// few helpers several suites drive that feed with.
import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';

import { launchBrowser, openFeed } from './harness.mjs';

const UNPLAYABLE = "This video can't be played";

/**
 * Registers the hooks in the calling `describe`. `session.feed` is the feed the current test
 * opened with `session.open()`.
 */
export function useFeedSession(startStack) {
  const session = {
    stack: undefined,
    browser: undefined,
    feed: undefined,
    /** `options` as `openFeed` takes them. */
    async open(options) {
      session.feed = await openFeed(session.browser, session.stack.port, options);
      return session.feed;
    },
    /**
     * Opens the feed with the requests whose URL `matches` routed through `handle(route)`; the
     * loads that fail on the way are the test's doing, not problems.
     */
    openWithRoute(matches, handle, options = {}) {
      return session.open({
        failedLoads: matches,
        ...options,
        beforeNavigation: (page) => page.route((url) => matches(url.href), handle),
      });
    },
    /** Swipes up (to the next page) or down; the page it rests on must be `expected`. */
    async swipeTo(direction, expected) {
      assert.equal(await session.feed.swipe(direction), expected, `the swipe rests on ${expected}`);
    },
    /** The unplayable notice on feed page `index`. */
    unplayableOn(index) {
      return session.feed.page.getByTestId(`feed-page-${index}`).getByTestId('video-unplayable');
    },
    /** Waits for the unplayable notice on feed page `index`, and checks its words. */
    async assertUnplayable(index, timeout) {
      const notice = session.unplayableOn(index);
      await notice.waitFor({ state: 'visible', timeout });
      assert.equal((await notice.textContent()).trim(), UNPLAYABLE);
    },
  };

  before(async () => {
    session.stack = await startStack();
    session.browser = await launchBrowser({ port: session.stack.port });
  });

  after(async () => {
    await session.browser?.close();
    await session.stack?.close();
  });

  afterEach(async () => {
    const { feed } = session;
    if (!feed) return;
    const problems = await feed.problems();
    await feed.close();
    session.feed = undefined;
    assert.deepEqual(problems, [], 'no page error, unhandled rejection or console error');
  });

  return session;
}

// The hooks every browser suite shares: one stack and one Chromium for the whole suite, and each
// test's feed closed afterwards, failing the test if the page saw an error on the way.
import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';

import { launchBrowser, openFeed } from './harness.mjs';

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

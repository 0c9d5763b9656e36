// Swipe to first frame, and navigation to the first frame of video 0, for this feed and for the
// baseline feed, each in its own Chromium with the same phone-sized page. The swipes of the two
// feeds take turns, so a slow moment of the machine falls on both.
import { launchBrowser, openFeed, sleep } from '../../e2e/harness.mjs';
import { distinctCatalogue } from '../../e2e/server-control.mjs';
import { installFrameProbe, jumpAndWaitForFrame, playersAtRest } from './page-probes.mjs';
import { median } from './stats.mjs';

const FRAME_TIMEOUT_MS = 5_000;

/** Forward from page 0 to `forward`, then back by `back` pages: `forward + back` swipes. */
export function swipePath(forward, back) {
  const path = [];
  for (let i = 1; i <= forward; i++) path.push(i);
  for (let i = forward - 1; i >= forward - back; i--) path.push(i);
  return path;
}

async function openMeasuredFeed(port, latencyMs) {
  const browser = await launchBrowser({ port });
  const feed = await openFeed(browser, port);
  await feed.page.addInitScript(installFrameProbe);
  if (latencyMs > 0) {
    await feed.cdp.send('Network.enable');
    await feed.cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  return { browser, feed };
}

/** Reloads the page and answers when the first frame of video 0 was presented, in ms. */
export async function navigationToFirstFrame(feed, timeoutMs = FRAME_TIMEOUT_MS) {
  await feed.page.reload();
  await feed.waitForPager(Math.max(15_000, timeoutMs));
  const frame = await feed.page.evaluate(
    ({ url, timeoutMs }) =>
      Promise.race([
        window.__benchFrames.next(url, 0),
        new Promise((resolve) => setTimeout(() => resolve(null), timeoutMs)),
      ]),
    { url: feed.urls[0], timeoutMs },
  );
  if (!frame) throw new Error('no frame of video 0 after the page loaded');
  // The page's clock starts at the navigation.
  return frame.paintedAt;
}

/** Lets the feed finish what a swipe started (preparations), as a viewer watching would. */
async function rest(feed) {
  const deadline = Date.now() + 3_000;
  while (Date.now() < deadline && !(await feed.page.evaluate(playersAtRest))) await sleep(20);
  await sleep(120);
}

async function swipeOnce(feed, target) {
  const { focusAt, frame } = await feed.page.evaluate(jumpAndWaitForFrame, {
    target,
    url: feed.urls[target],
    timeoutMs: FRAME_TIMEOUT_MS,
  });
  await rest(feed);
  if (!frame || focusAt === null) return null;
  return {
    painted: frame.paintedAt - focusAt,
    moving: frame.movingAt === null ? NaN : frame.movingAt - focusAt,
    attached: frame.attachedAt - focusAt,
  };
}

/**
 * `latencyMs`: added to every request of both pages (Chromium's network emulation).
 * `distinctUrls`: a catalogue of `distinctUrls` entries that all have URLs of their own.
 */
export async function measureSwipes(
  stacks,
  { forward, back, navigations, latencyMs = 0, distinctUrls = 0 },
) {
  const sides = {};
  const both = [stacks.ours, stacks.baseline];
  try {
    if (distinctUrls > 0) {
      const body = distinctCatalogue(distinctUrls);
      for (const stack of both) stack.setBehaviour({ body });
    }
    for (const name of ['ours', 'baseline']) {
      sides[name] = await openMeasuredFeed(stacks[name].port, latencyMs);
    }
    const navigation = { ours: [], baseline: [] };
    for (let i = 0; i < navigations; i++) {
      for (const name of ['ours', 'baseline']) {
        navigation[name].push(await navigationToFirstFrame(sides[name].feed));
      }
    }
    for (const name of ['ours', 'baseline']) await rest(sides[name].feed);
    const swipes = { ours: [], baseline: [] };
    const missed = { ours: 0, baseline: 0 };
    for (const target of swipePath(forward, back)) {
      for (const name of ['ours', 'baseline']) {
        const result = await swipeOnce(sides[name].feed, target);
        if (result) swipes[name].push(result);
        else missed[name] += 1;
      }
    }
    const problems = {};
    for (const name of ['ours', 'baseline']) problems[name] = await sides[name].feed.problems();
    const summary = (name) => ({
      swipes: swipes[name].length,
      missed: missed[name],
      medianMs: median(swipes[name].map((s) => s.painted)),
      maxMs: Math.max(...swipes[name].map((s) => s.painted)),
      medianMovingMs: median(swipes[name].map((s) => s.moving)),
      navigationMs: median(navigation[name]),
      paintedMs: swipes[name].map((s) => round(s.painted)),
      movingMs: swipes[name].map((s) => round(s.moving)),
      attachedMs: swipes[name].map((s) => round(s.attached)),
      problems: problems[name],
    });
    const ours = summary('ours');
    const baseline = summary('baseline');
    return {
      latencyMs,
      distinctUrls,
      ours,
      baseline,
      ratio: baseline.medianMs / ours.medianMs,
      movingRatio: baseline.medianMovingMs / ours.medianMovingMs,
      navigationRatio: baseline.navigationMs / ours.navigationMs,
    };
  } finally {
    for (const side of Object.values(sides)) await side.browser.close();
    if (distinctUrls > 0) for (const stack of both) stack.setBehaviour({});
  }
}

function round(ms) {
  return Math.round(ms * 10) / 10;
}

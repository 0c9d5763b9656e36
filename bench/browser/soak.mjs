// Soak: many swipes forward and back through a feed whose catalogue has been loaded in full,
// watching the most players and <video> elements alive at once and the JS heap after a forced
// collection, before the swipes and after them.
import { launchBrowser, openFeed } from '../../e2e/harness.mjs';
import { jumpAndWaitForShown } from './page-probes.mjs';

const SHOWN_TIMEOUT_MS = 3_000;

/** Pages of `count` sweeps from 0 to `last` and back, `swipes` of them in all. */
function sweep(last, swipes, startAt = 0) {
  const path = [];
  let page = startAt;
  let step = 1;
  while (path.length < swipes) {
    if (page + step > last || page + step < 0) step = -step;
    page += step;
    path.push(page);
  }
  return path;
}

async function heapAfterCollection(cdp) {
  // Twice: the first collection can leave garbage that only a second one frees (weak callbacks).
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export async function measureSoak(stack, { swipes, catalogueLength }) {
  const browser = await launchBrowser({ port: stack.port });
  try {
    const feed = await openFeed(browser, stack.port);
    const last = catalogueLength - 1;
    let missed = 0;
    let page = 0;
    const run = async (path) => {
      for (const target of path) {
        const shown = await feed.page.evaluate(jumpAndWaitForShown, {
          target,
          url: feed.urls[target],
          timeoutMs: SHOWN_TIMEOUT_MS,
        });
        if (!shown) missed += 1;
        page = target;
      }
    };
    // One sweep to the end and back first: it loads every page of the catalogue, so the heap
    // compared afterwards holds the same feed.
    const started = Date.now();
    await run(sweep(last, 2 * last));
    const warmupMissed = missed;
    missed = 0;
    const before = await heapAfterCollection(feed.cdp);
    const soakStarted = Date.now();
    await run(sweep(last, swipes, page));
    const soakMs = Date.now() - soakStarted;
    const after = await heapAfterCollection(feed.cdp);
    const maxima = await feed.maxima();
    const players = await feed.players();
    const problems = await feed.problems();
    await feed.close();
    return {
      swipes,
      missed,
      warmupSwipes: 2 * last,
      warmupMissed,
      msPerSwipe: soakMs / swipes,
      totalMs: Date.now() - started,
      maxPlayers: maxima.maxPlayers,
      maxVideos: maxima.maxVideos,
      maxViews: maxima.maxViews,
      playersAtEnd: players.length,
      heapBefore: before,
      heapAfter: after,
      heapRatio: after / before,
      problems,
    };
  } finally {
    await browser.close();
  }
}

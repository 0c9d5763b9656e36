// A long session: the app's own feed (the benchmark build's `?probe=feed`), grown without
// swiping to 40, 1,000 and 10,000 loaded entries, each size in a Chromium of its own, and
// measured the same way at every size, the sizes taking turns:
// - swipe → the new video attached to the page and prepared (one-page scrolls near the top);
// - one appended page: `updateUrls` to the next painted frame, and the longest main-thread task
//   during it;
// - the loading strip's cross-fade while that page is handled (frames during the 400 ms fade);
// - JS heap and DOM elements after forced collection, and the heap of the same number of bare
//   entry records, which is what each loaded entry should cost.
import { APP_ORIGIN, launchBrowser, openFeed, sleep } from '../../e2e/harness.mjs';
import { playersAtRest, startMainThreadWatch } from './page-probes.mjs';
import { median } from './stats.mjs';

const SHOWN_TIMEOUT_MS = 5_000;
const FADE_MS = 400;

// ---- in the page -------------------------------------------------------------------------

/** Scrolls one page to `target` and answers the ms until its player is attached and prepared. */
export function swipeToShown({ target, timeoutMs }) {
  const url = window.__benchFeed.urlAt(target);
  const pager = window.__e2ePager();
  const shown = () =>
    (window.__feedPlayers ?? []).some((p) => p.attached && p.url === url && p.state === 'prepared');
  return new Promise((resolve) => {
    const start = performance.now();
    let stop = () => {};
    const check = () => {
      if (shown()) {
        stop();
        resolve(performance.now() - start);
      } else if (performance.now() - start > timeoutMs) {
        stop();
        resolve(null);
      }
    };
    // The registry tells of every attach and state change; frames catch the rest.
    if (typeof window.__feedPlayersSubscribe === 'function') {
      stop = window.__feedPlayersSubscribe(check);
    }
    const frame = () => {
      check();
      if (performance.now() - start <= timeoutMs && !shown()) requestAnimationFrame(frame);
    };
    const y = target * pager.clientHeight;
    pager.scrollTo({ x: 0, y, top: y, animated: false });
    requestAnimationFrame(frame);
  });
}

/** Appends one page and answers the ms to the frame after its state was published. */
async function appendOnePage({ pageLength }) {
  window.__benchWatchStart();
  const start = performance.now();
  await window.__benchFeed.append(pageLength);
  await new Promise((resolve) => requestAnimationFrame(() => resolve()));
  // After the frame's rendering step: a message posted from the frame callback.
  await new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
  const ms = performance.now() - start;
  const watch = window.__benchWatch.stop();
  return { ms, longestTaskMs: watch.pingGap };
}

/**
 * On the last loaded page with the strip showing: appends a page (the strip fades out while the
 * new state is handled) and records every animation frame for the fade and a little after.
 */
async function fadeFrames({ pageLength, fadeMs }) {
  const frames = [];
  let recording = true;
  const frame = (now) => {
    frames.push(now);
    if (recording) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const start = performance.now();
  await window.__benchFeed.append(pageLength);
  await new Promise((resolve) => setTimeout(resolve, fadeMs + 50));
  recording = false;
  const during = frames.filter((t) => t >= start && t <= start + fadeMs);
  const before = frames.filter((t) => t < start);
  const intervals = [];
  for (let i = 1; i < before.length; i++) intervals.push(before[i] - before[i - 1]);
  intervals.sort((a, b) => a - b);
  const interval = intervals[Math.floor(intervals.length / 2)] ?? 1000 / 60;
  let dropped = 0;
  let longestGap = 0;
  const inFade = frames.filter((t) => t >= start - interval && t <= start + fadeMs + interval);
  for (let i = 1; i < inFade.length; i++) {
    const gap = inFade[i] - inFade[i - 1];
    longestGap = Math.max(longestGap, gap);
    dropped += Math.max(Math.round(gap / interval) - 1, 0);
  }
  return {
    frames: during.length,
    expected: Math.round(fadeMs / interval),
    dropped,
    longestGap,
    interval,
  };
}

function domElements() {
  return document.getElementsByTagName('*').length;
}

// ---- the driver --------------------------------------------------------------------------

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Only the side being measured runs: the others (each `{ feed }`) are frozen (no script, no
 * playback), so their videos do not take the machine from it.
 */
export async function runOnly(sides, active) {
  for (const side of sides) {
    const state = side === active ? 'active' : 'frozen';
    if (side.state !== state) {
      await side.feed.cdp.send('Page.setWebLifecycleState', { state });
      side.state = state;
    }
  }
  await sleep(50);
}

/** Waits until no player of the page is still preparing, and a little more. */
export async function rest(page) {
  const deadline = Date.now() + 3_000;
  while (Date.now() < deadline && !(await page.evaluate(playersAtRest))) await sleep(20);
  await sleep(120);
}

async function openLongFeed(browser, port, size) {
  const feed = await openFeed(browser, port);
  await feed.page.goto(`${APP_ORIGIN}/?probe=feed`);
  await feed.page.waitForFunction(
    () => window.__benchFeed !== undefined && window.__benchFeed.length() > 0,
  );
  await feed.waitForPager();
  // A fresh watch for each measurement.
  await feed.page.addScriptTag({ content: `window.__benchWatchStart = ${startMainThreadWatch};` });
  const first = await feed.page.evaluate(() => window.__benchFeed.length());
  await feed.page.evaluate((count) => window.__benchFeed.append(count), size - first);
  return feed;
}

/**
 * The figures of every size. Each size has a Chromium of its own (a renderer's heap is shared by
 * its pages), and the sizes take turns at every swipe and every appended page, so a slow moment
 * of the machine falls on all of them.
 */
async function measureSizes(port, sizes, { swipes, appends, pageLength }) {
  const sides = [];
  try {
    for (const size of sizes) {
      const browser = await launchBrowser({ port });
      sides.push({ size, browser });
      const feed = await openLongFeed(browser, port, size);
      Object.assign(sides.at(-1), {
        feed,
        swipeMs: [],
        missed: 0,
        appendMs: [],
        appendTasks: [],
      });
      await rest(feed.page);
    }
    for (const side of sides) side.domElements = await side.feed.page.evaluate(domElements);
    const only = (active) => runOnly(sides, active);

    for (let i = 1; i <= swipes; i++) {
      const target = ((i - 1) % 20) + 1;
      for (const side of sides) {
        await only(side);
        const { page } = side.feed;
        const ms = await page.evaluate(swipeToShown, { target, timeoutMs: SHOWN_TIMEOUT_MS });
        if (ms === null) side.missed += 1;
        else side.swipeMs.push(ms);
        await rest(page);
      }
    }

    for (let i = 0; i < appends; i++) {
      for (const side of sides) {
        await only(side);
        const r = await side.feed.page.evaluate(appendOnePage, { pageLength });
        side.appendMs.push(r.ms);
        side.appendTasks.push(r.longestTaskMs);
        await sleep(50);
      }
    }

    // The strip: on the last loaded page, while a fetch is under way.
    for (const side of sides) {
      await only(side);
      const { page } = side.feed;
      const last = (await page.evaluate(() => window.__benchFeed.length())) - 1;
      await page.evaluate(swipeToShown, { target: last, timeoutMs: SHOWN_TIMEOUT_MS });
      await sleep(800);
      await page.evaluate(() => window.__benchFeed.setLoading());
      await sleep(FADE_MS + 300);
      side.fade = await page.evaluate(fadeFrames, { pageLength, fadeMs: FADE_MS });
    }

    // Memory: what the loaded entries add, against bare entry records of the same number.
    const bySize = {};
    for (const side of sides) {
      await only(side);
      const { page, cdp } = side.feed;
      const loaded = await page.evaluate(() => window.__benchFeed.length());
      const heapLoaded = await heapUsed(cdp);
      const domAfter = await page.evaluate(domElements);
      await page.evaluate((count) => window.__benchFeed.holdRecords(count), loaded);
      const heapWithRecords = await heapUsed(cdp);
      bySize[side.size] = {
        size: side.size,
        loaded,
        swipes: side.swipeMs.length,
        missed: side.missed,
        swipeMedianMs: median(side.swipeMs),
        swipeMs: side.swipeMs.map(round),
        appendMedianMs: median(side.appendMs),
        appendLongestTaskMs: Math.max(...side.appendTasks),
        appendMs: side.appendMs.map(round),
        fade: side.fade,
        heapLoaded,
        recordBytes: (heapWithRecords - heapLoaded) / loaded,
        domElements: side.domElements,
        domElementsAfter: domAfter,
        problems: await side.feed.problems(),
      };
    }
    return bySize;
  } finally {
    for (const side of sides) await side.browser.close();
  }
}

function round(ms) {
  return Math.round(ms * 10) / 10;
}

/**
 * `stack`: the benchmark build. Answers the figures at each size and the ratios against the
 * smallest one.
 */
export async function measureLongFeed(stack, { sizes, swipes, appends, pageLength = 10 }) {
  const bySize = await measureSizes(stack.port, sizes, { swipes, appends, pageLength });
  const small = bySize[sizes[0]];
  const large = bySize[sizes.at(-1)];
  // Heap growth per entry between the smallest and the largest feed, against one record.
  const perEntry = (large.heapLoaded - small.heapLoaded) / (large.loaded - small.loaded);
  return {
    sizes,
    bySize,
    perEntryBytes: perEntry,
    recordBytes: large.recordBytes,
    perEntryRatio: perEntry / large.recordBytes,
  };
}

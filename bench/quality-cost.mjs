// What the quality records cost a swipe: the app's own feed (the benchmark build's
// `?probe=feed`) with its records on and sent to the server's /quality, beside the same feed
// built without them (`&quality=off`), each in a Chromium of its own, taking turns swipe by swipe
// (the side not measured is frozen, so its videos do not take the machine), as figure 5 does:
// swipe → the new video attached to the page and prepared, median of each side.
// The instrument is checked too: the side with records on must have sent one record per view
// (collected by the server once its page is hidden), the side without them none.
// Not part of `npm run bench`.
//
//   node bench/quality-cost.mjs [swipes per side]
import { APP_ORIGIN, launchBrowser, openFeed, sleep, startStack } from '../e2e/harness.mjs';
import { rest, runOnly, swipeToShown } from './browser/long-feed.mjs';
import { median } from './browser/stats.mjs';

const swipes = Number(process.argv[2] ?? 20);
const SHOWN_TIMEOUT_MS = 5_000;

async function records(port) {
  const text = await (await fetch(`http://127.0.0.1:${port}/quality/records`)).text();
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));
}

const stack = await startStack({
  length: 40,
  publicEnv: {
    EXPO_PUBLIC_BENCH_SCREEN: 'baseline',
    EXPO_PUBLIC_QUALITY_URL: '/quality',
    EXPO_PUBLIC_TEST_FIRST_PAGE_LIMIT_MS: '',
    EXPO_PUBLIC_TEST_REQUEST_LIMIT_MS: '',
  },
});
const sides = [];
try {
  for (const [name, query] of [
    ['records on', '?probe=feed'],
    ['records off', '?probe=feed&quality=off'],
  ]) {
    const browser = await launchBrowser({ port: stack.port });
    const feed = await openFeed(browser, stack.port);
    await feed.page.goto(`${APP_ORIGIN}/${query}`);
    await feed.page.waitForFunction(() => window.__benchFeed?.length() > 0);
    await feed.waitForPager();
    await feed.page.evaluate(() => window.__benchFeed.append(30));
    await rest(feed.page);
    sides.push({ name, browser, feed, ms: [], missed: 0, views: 1 });
  }
  const only = (active) => runOnly(sides, active);
  for (let i = 1; i <= swipes; i++) {
    const target = ((i - 1) % 20) + 1;
    for (const side of sides) {
      await only(side);
      const ms = await side.feed.page.evaluate(swipeToShown, {
        target,
        timeoutMs: SHOWN_TIMEOUT_MS,
      });
      if (ms === null) side.missed += 1;
      else side.ms.push(ms);
      side.views += 1;
      await rest(side.feed.page);
    }
  }
  // Hidden: what each side still holds leaves by beacon. Only the side with records on has a
  // session at the server, and one record per view.
  for (const side of sides) {
    await only(side);
    await side.feed.setVisibility('hidden');
    side.problems = await side.feed.problems();
  }
  await sleep(1_000);
  const collected = await records(stack.port);
  const sessions = new Set(collected.map((r) => r.session));
  sides[0].sent = collected.length;
  sides[1].sent = sessions.size > 1 ? 'some' : 0;
  const [on, off] = sides;
  console.log(`quality records' cost of a swipe (${swipes} swipes a side, Chromium):`);
  console.table(
    sides.map((s) => ({
      side: s.name,
      'swipe → shown, median (ms)': Math.round(median(s.ms) * 10) / 10,
      missed: s.missed,
      views: s.views,
      'records sent': s.sent,
      problems: s.problems.length,
    })),
  );
  console.log(`ratio on ÷ off: ${(median(on.ms) / median(off.ms)).toFixed(2)}× (goal ≤ 1.1)`);
  const instrument = on.sent === on.views && off.sent === 0;
  console.log(
    instrument
      ? 'instrument: one record per view with records on, none with them off'
      : `instrument FAILED: ${on.sent} records for ${on.views} views on, ${off.sent} off`,
  );
  if (!instrument) process.exitCode = 1;
} finally {
  for (const side of sides) await side.browser.close();
  await stack.close();
}

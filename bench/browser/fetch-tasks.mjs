// The main thread while a catalogue page is fetched: once in a background worker (the app's
// createIsolate), once on the main thread (the catalogue client called directly), against a
// catalogue of 10,000 entries. Both run in the benchmark build's fetch probe page and take turns.
import { APP_ORIGIN, launchBrowser, sleep } from '../../e2e/harness.mjs';
import { startMainThreadWatch } from './page-probes.mjs';
import { median } from './stats.mjs';

export const FETCH_CATALOGUE_LENGTH = 10_000;
const MODES = ['background', 'mainThread'];

async function fetchWatched(page, mode) {
  await page.evaluate(startMainThreadWatch);
  // A few frames of quiet first, so the watch has a baseline.
  await sleep(50);
  const outcome = await page.evaluate((m) => window.__benchFetch[m](7), mode);
  // Work that the reply sets off lands in the next tasks.
  await sleep(50);
  const watch = await page.evaluate(() => window.__benchWatch.stop());
  return { ...outcome, ...watch };
}

export async function measureFetchTasks(stack, { rounds }) {
  stack.setBehaviour({ length: FETCH_CATALOGUE_LENGTH });
  const browser = await launchBrowser({ port: stack.port });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const problems = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await page.goto(`${APP_ORIGIN}/?probe=fetch`);
    await page.waitForFunction(() => window.__benchFetch !== undefined, null, { timeout: 15_000 });
    const samples = { background: [], mainThread: [] };
    // One round of each to warm up (the worker's script, the compiled reader), not counted.
    for (let round = -1; round < rounds; round++) {
      const order = round % 2 === 0 ? MODES : [...MODES].reverse();
      for (const mode of order) {
        const sample = await fetchWatched(page, mode);
        if (sample.entries !== 10)
          throw new Error(`${mode} fetch brought ${sample.entries} entries`);
        if (round >= 0) samples[mode].push(sample);
      }
    }
    const summary = (mode) => {
      const list = samples[mode];
      return {
        longestTaskMs: median(list.map((s) => Math.max(s.pingGap, s.longest))),
        worstTaskMs: Math.max(...list.map((s) => Math.max(s.pingGap, s.longest))),
        longTasks: list.reduce((n, s) => n + s.longTasks, 0),
        longestFrameGapMs: median(list.map((s) => s.frameGap)),
        fetchMs: median(list.map((s) => s.ms)),
      };
    };
    const background = summary('background');
    const mainThread = summary('mainThread');
    return {
      entries: FETCH_CATALOGUE_LENGTH,
      rounds,
      background,
      mainThread,
      ratio: background.longestTaskMs / mainThread.longestTaskMs,
      problems,
    };
  } finally {
    await browser.close();
    stack.setBehaviour({});
  }
}

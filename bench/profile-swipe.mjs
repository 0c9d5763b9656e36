// Where a swipe's time goes: records a CPU profile of the page (Chromium's CDP Profiler) over a
// few swipes of one feed, and prints how much of the time from focus to the first painted frame
// the page's JavaScript was busy, with the busiest functions. Not part of `npm run bench`.
//
//   node bench/profile-swipe.mjs [ours|baseline] [swipes]
import { launchBrowser, openFeed, sleep } from '../e2e/harness.mjs';
import { installFrameProbe, jumpAndWaitForFrame, playersAtRest } from './browser/page-probes.mjs';
import { startBenchStacks } from './browser/stacks.mjs';

const which = process.argv[2] === 'ours' ? 'ours' : 'baseline';
const swipes = Number(process.argv[3] ?? 6);

function selfTimes(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const frame = node.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

const stacks = await startBenchStacks();
const browser = await launchBrowser({ port: stacks[which].port });
try {
  const feed = await openFeed(browser, stacks[which].port);
  await feed.page.addInitScript(installFrameProbe);
  await feed.page.reload();
  await feed.waitForPager();
  await sleep(500);
  await feed.cdp.send('Profiler.enable');
  await feed.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await feed.cdp.send('Profiler.start');
  const spans = [];
  for (let target = 1; target <= swipes; target++) {
    const { focusAt, frame } = await feed.page.evaluate(jumpAndWaitForFrame, {
      target,
      url: feed.urls[target],
      timeoutMs: 5_000,
    });
    spans.push({ attached: frame.attachedAt - focusAt, painted: frame.paintedAt - focusAt });
    while (!(await feed.page.evaluate(playersAtRest))) await sleep(20);
    await sleep(150);
  }
  const { profile } = await feed.cdp.send('Profiler.stop');
  const times = selfTimes(profile);
  const total = times.reduce((sum, [, ms]) => sum + ms, 0);
  const idle = times.filter(([n]) => n.startsWith('(idle)')).reduce((s, [, ms]) => s + ms, 0);
  console.log(`${which}: ${swipes} swipes`);
  for (const s of spans) {
    console.log(
      `  attached ${s.attached.toFixed(1)} ms, painted ${s.painted.toFixed(1)} ms after focus`,
    );
  }
  console.log(`profiled ${total.toFixed(0)} ms, of which idle ${idle.toFixed(0)} ms; busiest:`);
  for (const [name, ms] of times.filter(([n]) => !n.startsWith('(idle)')).slice(0, 12)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
} finally {
  await browser.close();
  await stacks.close();
}

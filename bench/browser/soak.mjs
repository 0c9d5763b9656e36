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

async function collectGarbage(cdp) {
  // Twice: the first collection can leave garbage that only a second one frees (weak callbacks).
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

/**
 * The heap split by a snapshot: compiled code (and its metadata) against everything else, which
 * is what the page's own objects would show up in.
 */
async function heapSnapshotSplit(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join(''));
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let objects = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const size = snapshot.nodes[i + sizeAt];
    if (types[snapshot.nodes[i + typeAt]] === 'code') code += size;
    else objects += size;
  }
  return { code, objects };
}

async function heapAfterCollection(cdp) {
  await collectGarbage(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const split = await heapSnapshotSplit(cdp);
  return { used: usedSize, ...split };
}

export async function measureSoak(stack, { swipes, catalogueLength, warmupSweeps }) {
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
    // Sweeps to the end and back first. They load every page of the catalogue, so the heap
    // compared afterwards holds the same feed, and they let the JavaScript engine compile the
    // hot code: optimised code is about half a megabyte of heap that arrives within the first
    // few hundred swipes and then stays (heap snapshots before and after: compiled code objects
    // and nothing of the app's).
    const started = Date.now();
    const warmupSwipes = 2 * last * warmupSweeps;
    await run(sweep(last, warmupSwipes));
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
      catalogueLength,
      missed,
      warmupSwipes,
      warmupMissed,
      msPerSwipe: soakMs / swipes,
      totalMs: Date.now() - started,
      maxPlayers: maxima.maxPlayers,
      maxVideos: maxima.maxVideos,
      maxViews: maxima.maxViews,
      playersAtEnd: players.length,
      heapBefore: before.used,
      heapAfter: after.used,
      heapRatio: after.used / before.used,
      codeBefore: before.code,
      codeAfter: after.code,
      objectsBefore: before.objects,
      objectsAfter: after.objects,
      objectsRatio: after.objects / before.objects,
      problems,
    };
  } finally {
    await browser.close();
  }
}

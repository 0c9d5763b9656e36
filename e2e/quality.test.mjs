// The quality records of the exported feed, watched on a slow link: the test's own probe in the
// page sees each view's first moving frame (the browser's frame callback), its stalls (the
// element's waiting and playing) and its watched time, and the records the dev server collected
// must say the same; a clip that cannot be loaded says it never moved; nothing is recorded while
// the page is hidden. Then the server's /quality page draws them.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import {
  APP_ORIGIN,
  ENGINE,
  ENGINE_NAME,
  MARGIN_MS,
  NOTICE_WITHIN_MS,
  PLAYS_WITHIN_MS,
  fetchCatalogue,
  resultsDir,
  sleep,
  startStack,
  waitFor,
} from './harness.mjs';
import { distinctCatalogue, setBehaviour } from './server-control.mjs';

const LENGTH = 40;
const BROKEN = 3;
/**
 * Index and stay (ms) of each visit, in order: skims and stays, through the broken clip, and a
 * move back to a progressive page left behind (its source dropped, then opened again).
 */
const VISITS = [
  [0, 2_500],
  [1, 600],
  [2, 2_500],
  [BROKEN, 0],
  [4, 500],
  [5, 600],
  [4, 800],
  [5, 3_000],
];
const FRAME_MS = 1000 / 60;
/** The fields of a record; nothing else may be in one (no ad id, device id or cookie). */
const FIELDS = [
  'v',
  'session',
  'at',
  'index',
  'url',
  'format',
  'firstFrameMs',
  'startupStalls',
  'stalls',
  'watchedMs',
  'bytes',
  'renditions',
  'link',
  'plan',
  'dataSaver',
  'autoplay',
  'platform',
  'end',
].sort();

/**
 * Runs in the page before the app: every play() of a <video> begins a view, the next pause()
 * ends it, or the next load() that leaves the element without a source (a page left behind has
 * its source dropped: the load stops the element, with no pause() called); in between, the first
 * frame shown past the starting position, and every wait for data after it (starting within 1 s
 * of that frame, or later).
 */
function installQualityProbe() {
  const views = [];
  const open = new WeakMap();
  const play = HTMLMediaElement.prototype.play;
  const pause = HTMLMediaElement.prototype.pause;
  const load = HTMLMediaElement.prototype.load;
  const watch = (el) => {
    if (el.__qualityWatched) return;
    el.__qualityWatched = true;
    el.addEventListener('waiting', () => {
      const view = open.get(el);
      if (view?.firstFrame != null && view.waitingSince === null)
        view.waitingSince = performance.now();
    });
    el.addEventListener('playing', () => {
      const view = open.get(el);
      if (!view || view.waitingSince === null) return;
      const startup = view.waitingSince - view.firstFrame < 1000;
      view.stalls.push({ startup, ms: performance.now() - view.waitingSince });
      view.waitingSince = null;
    });
  };
  HTMLMediaElement.prototype.play = function (...args) {
    if (!open.get(this)) {
      const view = {
        url: this.getAttribute('data-feed-url'),
        from: this.currentTime,
        firstFrame: null,
        waitingSince: null,
        stalls: [],
        endedAt: null,
      };
      open.set(this, view);
      views.push(view);
      watch(this);
      const frame = (now, metadata) => {
        if (open.get(this) !== view) return;
        if (Math.abs(metadata.mediaTime - view.from) > 0.001 && !this.paused) view.firstFrame = now;
        else this.requestVideoFrameCallback(frame);
      };
      // Asked for once the element plays, never while it is paused: Firefox can leave an element
      // that was asked for a frame while paused playing with its clock standing still.
      if (!this.paused) this.requestVideoFrameCallback(frame);
      else {
        const playing = () => {
          this.removeEventListener('playing', playing);
          if (open.get(this) === view) this.requestVideoFrameCallback(frame);
        };
        this.addEventListener('playing', playing);
      }
    }
    return play.apply(this, args);
  };
  const end = (el) => {
    const view = open.get(el);
    if (!view) return;
    const now = performance.now();
    if (view.waitingSince !== null) {
      const startup = view.waitingSince - view.firstFrame < 1000;
      view.stalls.push({ startup, ms: now - view.waitingSince });
      view.waitingSince = null;
    }
    view.endedAt = now;
    open.delete(el);
  };
  HTMLMediaElement.prototype.pause = function (...args) {
    end(this);
    return pause.apply(this, args);
  };
  // A load() with a source goes on with the same view (a source opened again where it stood).
  HTMLMediaElement.prototype.load = function (...args) {
    if (!this.hasAttribute('src') && this.srcObject == null) end(this);
    return load.apply(this, args);
  };
  window.__qualityViews = () =>
    views.map((v) => ({
      url: v.url,
      // On the epoch's clock, as the records' `at`.
      firstFrameAt: v.firstFrame === null ? null : performance.timeOrigin + v.firstFrame,
      stalls: v.stalls,
      watchedMs:
        v.firstFrame === null || v.endedAt === null
          ? null
          : v.endedAt - v.firstFrame - v.stalls.reduce((sum, s) => sum + s.ms, 0),
    }));
}

async function records(port) {
  const response = await fetch(`http://127.0.0.1:${port}/quality/records`);
  const text = await response.text();
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

const stalls = (list, startup) => {
  const chosen = list.filter((s) => s.startup === startup);
  return { count: chosen.length, ms: chosen.reduce((sum, s) => sum + s.ms, 0) };
};

describe(`quality records of the feed in ${ENGINE_NAME}`, { timeout: 4 * 60_000 }, () => {
  const session = useFeedSession(() =>
    startStack({
      length: LENGTH,
      publicEnv: { EXPO_PUBLIC_QUALITY_URL: '/quality', EXPO_PUBLIC_CMCD: '1' },
    }),
  );

  it('one record per view, as the probe saw it; the broken clip never moved; none while hidden', async () => {
    const port = session.stack.port;
    await setBehaviour(port, { body: distinctCatalogue(LENGTH, { streams: true }) });
    const urls = await fetchCatalogue(port);
    // The clip's requests, whatever CMCD argument they carry.
    const isBroken = (href) => {
      const url = new URL(href);
      url.searchParams.delete('CMCD');
      return url.href === urls[BROKEN];
    };
    const feed = await session.open({
      failedLoads: isBroken,
      beforeNavigation: async (page) => {
        await page.route(
          (url) => isBroken(url.href),
          (route) => route.fulfill({ status: 404, body: 'gone' }),
        );
        await page.addInitScript(installQualityProbe);
      },
    });
    // A slow link once the app has loaded, where the browser can be told one (Chromium's
    // network emulation): every clip and segment from now on comes at 160 kbit/s.
    await feed.cdp?.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 80,
      downloadThroughput: 20_000,
      uploadThroughput: 20_000,
    });
    let at = 0;
    for (const [index, stayMs] of VISITS) {
      if (index !== at) await session.swipeTo(index > at ? 'up' : 'down', index);
      at = index;
      if (index === BROKEN) await session.assertUnplayable(BROKEN, NOTICE_WITHIN_MS);
      else await feed.waitForPlaying(index, PLAYS_WITHIN_MS);
      await sleep(stayMs);
    }
    await feed.setVisibility('hidden');
    const hiddenAt = Date.now();
    await waitFor(async () => (await records(port)).length >= VISITS.length, 'the records');
    // A while hidden: nothing more comes.
    await sleep(1_500);
    const whileHidden = await records(port);
    assert.equal(whileHidden.length, VISITS.length, 'no record while hidden');
    await feed.setVisibility('visible');
    const shownAt = Date.now();
    await feed.waitForPlaying(5, PLAYS_WITHIN_MS);
    await sleep(800);
    await session.swipeTo('up', 6);
    await feed.waitForPlaying(6, PLAYS_WITHIN_MS);
    await feed.setVisibility('hidden');
    await waitFor(
      async () => (await records(port)).length >= VISITS.length + 2,
      'the later records',
    );

    const all = await records(port);
    assert.deepEqual(
      all.map((r) => r.index).sort((a, b) => a - b),
      [...VISITS.map(([i]) => i), 5, 6].sort((a, b) => a - b),
      'one record per view',
    );
    for (const r of all) assert.deepEqual(Object.keys(r).sort(), FIELDS);
    assert.equal(new Set(all.map((r) => r.session)).size, 1, 'one session');
    const byView = [...all].sort((a, b) => a.at - b.at);
    const cut = byView[VISITS.length - 1];
    assert.equal(cut.index, 5);
    assert.equal(cut.end, 'hidden', 'the view cut by hiding ends there');
    const after = byView.slice(VISITS.length);
    assert.ok(
      after.every((r) => r.at >= shownAt - 50 && r.at > hiddenAt),
      'the view after the return starts after it',
    );

    const brokenRecord = all.find((r) => r.index === BROKEN);
    assert.equal(brokenRecord.firstFrameMs, null, 'the broken clip never moved');
    assert.equal(brokenRecord.watchedMs, 0);

    const probed = await feed.page.evaluate(() => window.__qualityViews());
    const table = [];
    for (const r of byView.filter((x) => x.index !== BROKEN)) {
      const seen = probed.filter((v) => v.url === r.url && v.firstFrameAt !== null);
      const view = seen.find((v) => Math.abs(v.firstFrameAt - (r.at + r.firstFrameMs)) <= FRAME_MS);
      assert.ok(view, `view ${r.index}: the probe saw its first frame at ${r.at + r.firstFrameMs}`);
      table.push({
        index: r.index,
        format: r.format,
        firstFrameMs: r.firstFrameMs,
        offByMs: Math.round(view.firstFrameAt - (r.at + r.firstFrameMs)),
        watchedMs: r.watchedMs,
        probeWatchedMs: Math.round(view.watchedMs),
        stalls: r.stalls.count + r.startupStalls.count,
        bytes: r.bytes ? r.bytes.neighbour + r.bytes.onScreen + r.bytes.afterLeaving : null,
      });
      assert.ok(Math.abs(view.watchedMs - r.watchedMs) <= 100, `view ${r.index}: watched time`);
      const expected = [stalls(view.stalls, true), stalls(view.stalls, false)];
      assert.deepEqual(
        [r.startupStalls.count, r.stalls.count],
        expected.map((s) => s.count),
        `view ${r.index}: stalls`,
      );
      assert.ok(Math.abs(r.startupStalls.ms - expected[0].ms) <= 20);
      assert.ok(Math.abs(r.stalls.ms - expected[1].ms) <= 20);
      // hls.js tells a stream's bytes, the browser's timing entries a progressive file's. (A
      // clip seen again while still held fetches nothing: zeros, not null.)
      assert.notEqual(r.bytes, null, `view ${r.index}: bytes`);
    }
    for (const format of ['hls', 'mp4']) {
      assert.ok(
        all.some((r) => r.format === format && r.bytes.neighbour + r.bytes.onScreen > 0),
        `${format}: bytes fetched`,
      );
    }
    console.log(`quality records against the probe (${ENGINE_NAME}):`);
    console.table(table);

    // CMCD on: every segment and playlist request of a stream, and the clip's own, name the
    // records' session; the segments tell their buffer and the measured throughput too.
    const session_ = all[0].session;
    const sent = await feed.page.evaluate(() => ({
      requests: performance.getEntriesByType('resource').map((e) => e.name),
      videos: [...document.querySelectorAll('video')].map((v) => v.currentSrc || v.src),
    }));
    const cmcdOf = (url) => new URL(url).searchParams.get('CMCD') ?? '';
    const segments = sent.requests.filter((u) => /\.m4s(\?|$)/.test(u));
    assert.ok(segments.length > 0, 'segments were fetched');
    for (const url of segments) {
      assert.match(cmcdOf(url), new RegExp(`sid="${session_}"`), url);
      assert.match(cmcdOf(url), /(^|,)ot=[avm]/, url);
    }
    assert.ok(
      segments.some((u) => /(^|,)bl=\d+/.test(cmcdOf(u))),
      'a buffer length',
    );
    assert.ok(
      segments.some((u) => /(^|,)mtp=\d+/.test(cmcdOf(u))),
      'a measured throughput',
    );
    const progressive = sent.videos.filter((u) => /\.mp4(\?|$)/.test(u));
    assert.ok(progressive.length > 0);
    for (const url of progressive) assert.equal(cmcdOf(url), `ot=av,sf=o,sid="${session_}"`);

    // The collector's page draws them, without an error.
    const context = await session.browser.newContext();
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`${APP_ORIGIN}/quality`);
    await page.waitForFunction((n) => document.body.dataset.drawn === String(n), all.length, {
      timeout: MARGIN_MS,
    });
    const counts = await page.getByRole('status').textContent();
    assert.match(counts, new RegExp(`^${all.length} records · 1 sessions · 1 never moved`));
    assert.equal(await page.evaluate(() => document.querySelectorAll('canvas').length), 3);
    await mkdir(resultsDir, { recursive: true });
    await page.screenshot({
      path: path.join(resultsDir, `quality-page-${ENGINE}.png`),
      fullPage: true,
    });
    assert.deepEqual(errors, []);
    await context.close();
  });
});

// Real clips over a throttled network: this feed and the baseline feed, each in its own Chromium,
// side by side at the same time (same network profile, same seeded viewer), over clips the size of
// a real feed's (bench/real-clips.mjs), every catalogue entry a URL of its own. Chromium's network
// emulation (CDP Network.emulateNetworkConditions) throttles every request of the page, media
// included: a 1 MB clip under the "3g" profile takes the 5 s its throughput allows.
//
// Per swipe: focus (the scroll event) → first painted frame and → first moving frame; stalls of the
// video on screen after its first moving frame; bytes downloaded for clips (CDP Network.dataReceived)
// against bytes of clip played (played seconds × the clip's bytes per second).
import { APP_ORIGIN, launchBrowser, openFeed, sleep } from '../../e2e/harness.mjs';
import { startCatalogueServer } from '../../server/catalogue-server.mjs';
import { installFrameProbe } from './page-probes.mjs';
import { installPlaybackProbe, jumpTo, readProbes } from './playback-probe.mjs';
import { navigationToFirstFrame } from './swipe-frames.mjs';
import { percentile } from './stats.mjs';

export const PROFILES = {
  wifi: { mbps: 40, latencyMs: 20 },
  '4g': { mbps: 12, latencyMs: 70 },
  '3g': { mbps: 1.6, latencyMs: 300 },
};

/** Seconds a viewer stays on a page before swiping on. */
const DWELL = { skim: [0.8, 1.5], watch: [6, 12] };
export const VIEWERS = {
  skimmer: () => 'skim',
  watcher: () => 'watch',
  mixed: (random) => (random() < 0.5 ? 'skim' : 'watch'),
};

/** A small seeded generator (mulberry32), so both feeds and every run see the same viewer. */
export function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The dwell times, in ms, of `swipes` swipes of `viewer`. */
export function dwellTimes(viewer, swipes, seed) {
  const random = seededRandom(seed);
  return Array.from({ length: swipes }, () => {
    const [low, high] = DWELL[VIEWERS[viewer](random)];
    return Math.round((low + (high - low) * random()) * 1000);
  });
}

function catalogueBody(clipOrigin, clips, length) {
  const videos = Array.from({ length }, (_, i) => ({
    url: `${clipOrigin}/clips/${clips.names[i % clips.names.length]}?entry=${i}`,
    type: 'video/mp4',
  }));
  return JSON.stringify({ total: length, videos });
}

const FRAME_TIMEOUT_MS = 20_000;

/** Network log of the page's clip requests, through its CDP session. */
function watchClipRequests(cdp) {
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.includes('/clips/')) return;
    requests.set(e.requestId, {
      url: e.request.url,
      range: e.request.headers.Range ?? e.request.headers.range ?? null,
      startedAt: e.timestamp,
      endedAt: null,
      bytes: 0,
      canceled: false,
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.endedAt = e.timestamp;
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { endedAt: e.timestamp, canceled: e.canceled === true });
  });
  return {
    reset: () => requests.clear(),
    list: () => [...requests.values()].map((r) => ({ ...r })),
  };
}

async function openThrottledFeed(browser, port, profile) {
  const feed = await openFeed(browser, port);
  await feed.page.addInitScript(installFrameProbe);
  await feed.page.addInitScript(installPlaybackProbe);
  await feed.cdp.send('Network.enable');
  await feed.cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: (profile.mbps * 1e6) / 8,
    uploadThroughput: (profile.mbps * 1e6) / 8,
  });
  const log = watchClipRequests(feed.cdp);
  return { feed, log };
}

/** A fresh load of the page (cache cleared): navigation → first painted frame of video 0. */
async function navigate(feed, log) {
  await feed.cdp.send('Network.clearBrowserCache');
  log.reset();
  try {
    return await navigationToFirstFrame(feed, FRAME_TIMEOUT_MS);
  } catch {
    return NaN;
  }
}

/** One viewer's session on one feed: a fresh load, then a swipe after each dwell time. */
async function session(browser, port, profile, dwells, clips) {
  const { feed, log } = await openThrottledFeed(browser, port, profile);
  try {
    const startedAt = Date.now();
    const navigationMs = await navigate(feed, log);
    const swipes = [];
    const probes = new ProbeLog();
    await sleep(dwells[0]);
    for (let i = 1; i < dwells.length; i++) {
      const commandAt = await feed.page.evaluate(jumpTo, i);
      swipes.push({ target: i, url: feed.urls[i], commandAt });
      const readAt = Date.now();
      // The page keeps only its latest records: collect them as the session goes.
      if (i % 5 === 0) await probes.read(feed.page);
      await sleep(Math.max(0, dwells[i] - (Date.now() - readAt)));
    }
    await probes.read(feed.page);
    const problems = await feed.problems();
    const seconds = (Date.now() - startedAt) / 1000;
    const summary = summarise({
      probes,
      swipes,
      requests: log.list(),
      clips,
      navigationMs,
      problems,
    });
    // How much of what the link could carry the session used: near 1, the link was the limit.
    summary.linkUse = (summary.bytesDownloaded * 8) / (profile.mbps * 1e6 * seconds);
    return summary;
  } finally {
    await feed.close();
  }
}

/** The page's frame, playback and scroll records, gathered over several reads. */
class ProbeLog {
  frames = new Map();
  playbackRecords = new Map();
  scrollTimes = new Set();
  now = 0;

  async read(page) {
    const read = await page.evaluate(readProbes);
    this.now = read.now;
    for (const f of read.frames) this.frames.set(`${f.url}@${f.attachedAt}`, f);
    for (const r of read.playback) this.playbackRecords.set(`${r.url}@${r.attachedAt}`, r);
    for (const t of read.scrolls) this.scrollTimes.add(t);
  }

  get scrolls() {
    return [...this.scrollTimes].sort((a, b) => a - b);
  }

  get playback() {
    return [...this.playbackRecords.values()].sort((a, b) => a.attachedAt - b.attachedAt);
  }

  get frameList() {
    return [...this.frames.values()].sort((a, b) => a.attachedAt - b.attachedAt);
  }
}

function clipOf(url) {
  const name = new URL(url).pathname.split('/').pop();
  return name;
}

function summarise({ probes, swipes, requests, clips, navigationMs, problems }) {
  const scrolls = probes.scrolls;
  const frames = probes.frameList;
  const playbackRecords = probes.playback;
  const perSwipe = swipes.map((swipe, i) => {
    const next = swipes[i + 1]?.commandAt ?? probes.now;
    const focusAt = scrolls.find((t) => t >= swipe.commandAt) ?? swipe.commandAt;
    const frame = frames.find((f) => f.url === swipe.url && f.attachedAt >= swipe.commandAt);
    const playback = playbackRecords.find(
      (r) => r.url === swipe.url && r.attachedAt >= swipe.commandAt,
    );
    // A frame that came after the viewer had left counts as the whole stay: a lower bound.
    const within = (at) => (Number.isFinite(at) && at <= next ? at - focusAt : NaN);
    const painted = within(frame?.paintedAt);
    const moving = within(frame?.movingAt ?? NaN);
    return {
      attachedMs: frame ? frame.attachedAt - focusAt : NaN,
      paintedMs: painted,
      movingMs: moving,
      shown: Number.isFinite(painted),
      moved: Number.isFinite(moving),
      stayMs: next - focusAt,
      played: playback?.played ?? 0,
      url: swipe.url,
      stalls: playback?.stalls ?? [],
    };
  });
  const censored = (key, shown) => perSwipe.map((s) => (s[shown] ? s[key] : s.stayMs));
  const stalls = perSwipe.flatMap((s) => s.stalls);
  const secondsOfClip = clips.seconds;
  // Played bytes of every element shown, the first page's included, by catalogue entry.
  const playedByUrl = new Map();
  for (const r of playbackRecords) {
    const size = clips.sizes[clipOf(r.url)] ?? 0;
    const bytes = (Math.min(r.played, secondsOfClip) / secondsOfClip) * size;
    playedByUrl.set(r.url, (playedByUrl.get(r.url) ?? 0) + bytes);
  }
  const bytesPlayed = [...playedByUrl.values()].reduce((sum, b) => sum + b, 0);
  const downloadedByUrl = new Map();
  for (const r of requests) downloadedByUrl.set(r.url, (downloadedByUrl.get(r.url) ?? 0) + r.bytes);
  // Where the bytes that were not played went: clips that were never on screen (neighbours
  // swiped past or left at the end), and clips on screen beyond the part played.
  let neverShown = 0;
  let beyondPlayed = 0;
  for (const [url, bytes] of downloadedByUrl) {
    if (!playedByUrl.has(url)) neverShown += bytes;
    else beyondPlayed += Math.max(0, bytes - playedByUrl.get(url));
  }
  const swipeStart = swipes[0]?.commandAt ?? 0;
  const bytesDownloaded = requests.reduce((sum, r) => sum + r.bytes, 0);
  return {
    swipes: perSwipe.length,
    notShown: perSwipe.filter((s) => !s.shown).length,
    notMoving: perSwipe.filter((s) => !s.moved).length,
    painted: {
      p50: percentile(censored('paintedMs', 'shown'), 50),
      p90: percentile(censored('paintedMs', 'shown'), 90),
    },
    moving: {
      p50: percentile(censored('movingMs', 'moved'), 50),
      p90: percentile(censored('movingMs', 'moved'), 90),
    },
    stalls: stalls.length,
    stallsPer100: (100 * stalls.length) / Math.max(1, perSwipe.length),
    stallMs: stalls.reduce((sum, s) => sum + s.ms, 0),
    stallsAfterFirstSecond: stalls.filter((s) => s.mediaTime >= 1).length,
    bytesDownloaded,
    bytesPlayed,
    waste: bytesDownloaded / bytesPlayed,
    unplayedBytes: { neverShown, beyondPlayed },
    attached: {
      p50: percentile(
        perSwipe.map((s) => s.attachedMs),
        50,
      ),
      p90: percentile(
        perSwipe.map((s) => s.attachedMs),
        90,
      ),
    },
    navigationMs,
    requests: requests.length,
    canceledRequests: requests.filter((r) => r.canceled).length,
    problems,
    perSwipe: perSwipe.map((s) => ({
      attached: round(s.attachedMs),
      painted: round(s.paintedMs),
      moving: round(s.movingMs),
      stay: round(s.stayMs),
      played: round(s.played),
      stalls: s.stalls.map((t) => ({ ms: round(t.ms), mediaTime: round(t.mediaTime) })),
    })),
    swipeStartMs: round(swipeStart),
  };
}

function round(v) {
  return Number.isFinite(v) ? Math.round(v * 10) / 10 : null;
}

/**
 * `runs`: [{ profile, viewer, swipes }]; `clips` from ensureRealClips. Answers a result per run
 * with `ours` and `baseline` summaries.
 */
export async function measureRealNetwork(stacks, { runs, clips, seed = 13 }, log) {
  const clipServer = await startCatalogueServer({
    port: 0,
    host: '127.0.0.1',
    clipsDir: clips.dir,
  });
  const ports = { ours: stacks.ours.port, baseline: stacks.baseline.port };
  const browsers = {};
  try {
    const length = Math.max(...runs.map((r) => r.swipes)) + 5;
    const body = catalogueBody(clipServer.url, clips, length);
    for (const name of Object.keys(ports)) stacks[name].setBehaviour({ body });
    for (const name of Object.keys(ports))
      browsers[name] = await launchBrowser({ port: ports[name] });
    const results = [];
    for (const run of runs) {
      const profile = PROFILES[run.profile];
      const dwells = dwellTimes(run.viewer, run.swipes + 1, seed);
      log?.(`${run.profile} × ${run.viewer}: ${run.swipes} swipes`);
      const [ours, baseline] = await Promise.all(
        ['ours', 'baseline'].map((name) =>
          session(browsers[name], ports[name], profile, dwells, clips),
        ),
      );
      results.push({ ...run, ...profile, ours, baseline });
    }
    return {
      origin: APP_ORIGIN,
      clips: { count: clips.names.length, seconds: clips.seconds },
      results,
    };
  } finally {
    await Promise.allSettled(Object.values(browsers).map((b) => b.close()));
    for (const name of Object.keys(ports)) stacks[name].setBehaviour({});
    await clipServer.close();
  }
}

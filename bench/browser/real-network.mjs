// Real clips over a throttled network: this feed and the baseline feed, each in its own Chromium,
// side by side at the same time (same network profile, same seeded viewer), over clips the size of
// a real feed's (bench/real-clips.mjs), every catalogue entry a URL of its own. The progressive
// clips and their HLS ladders run at the same time too, each pair of feeds on its own catalogue.
// Chromium's network emulation (CDP Network.emulateNetworkConditions) throttles every request of
// the page, media included: a 1 MB clip under the "3g" profile takes the 5 s its throughput allows.
//
// Per swipe: focus (the scroll event) → first painted frame and → first moving frame; the share of
// the stay that showed a moving picture; stalls of the video on screen after its first moving
// frame; bytes downloaded for clips (CDP Network.dataReceived) against bytes of clip played (played
// seconds × the bytes per second of the clip, or of the rendition shown).
import { APP_ORIGIN, launchBrowser, openFeed, sleep } from '../../e2e/harness.mjs';
import { seededRandom } from '../../scripts/seeded-random.cjs';
import { startCatalogueServer } from '../../server/catalogue-server.mjs';
import { startCatalogueFront } from './catalogue-front.mjs';
import { installFrameProbe } from './page-probes.mjs';
import { installPlaybackProbe, jumpTo, readProbes } from './playback-probe.mjs';
import { navigationToFirstFrame } from './swipe-frames.mjs';
import { percentile } from './stats.mjs';
import { startStreamServer } from './stream-server.mjs';

export const PROFILES = {
  wifi: { mbps: 40, latencyMs: 20 },
  '4g': { mbps: 12, latencyMs: 70 },
  '3g': { mbps: 1.6, latencyMs: 300 },
  // 4g that drops to 3g for the last 10 s of every 30 s, counted from the start of the run.
  varying: { mbps: 12, latencyMs: 70, drop: { to: '3g', everyMs: 30_000, forMs: 10_000 } },
};

/** The link's throughput averaged over time, in Mbit/s. */
function meanMbps(profile) {
  if (!profile.drop) return profile.mbps;
  const low = PROFILES[profile.drop.to].mbps;
  const share = profile.drop.forMs / profile.drop.everyMs;
  return profile.mbps * (1 - share) + low * share;
}

/** The profile's conditions `sinceStartMs` into the run. */
function conditionsAt(profile, sinceStartMs) {
  const { drop } = profile;
  const dropped = drop && sinceStartMs % drop.everyMs >= drop.everyMs - drop.forMs;
  return dropped ? PROFILES[drop.to] : profile;
}

/** Seconds a viewer stays on a page before swiping on. */
const DWELL = { skim: [0.8, 1.5], watch: [6, 12] };
export const VIEWERS = {
  skimmer: () => 'skim',
  watcher: () => 'watch',
  mixed: (random) => (random() < 0.5 ? 'skim' : 'watch'),
};

/** The dwell times, in ms, of `swipes` swipes of `viewer`. */
export function dwellTimes(viewer, swipes, seed) {
  const random = seededRandom(seed);
  return Array.from({ length: swipes }, () => {
    const [low, high] = DWELL[VIEWERS[viewer](random)];
    return Math.round((low + (high - low) * random()) * 1000);
  });
}

/** The catalogue of a format: each entry a URL of its own, the clips taken in turn. */
function catalogueBody(format, media, length) {
  const videos = Array.from({ length }, (_, i) =>
    format === 'hls'
      ? {
          url: media.streams.entryUrl(i, media.ladders.names[i % media.ladders.names.length]),
          type: 'application/vnd.apple.mpegurl',
        }
      : {
          url: `${media.clipOrigin}/clips/${media.clips.names[i % media.clips.names.length]}?entry=${i}`,
          type: 'video/mp4',
        },
  );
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

function emulate(cdp, { mbps, latencyMs }) {
  return cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: (mbps * 1e6) / 8,
    uploadThroughput: (mbps * 1e6) / 8,
  });
}

async function openThrottledFeed(browser, port, profile) {
  const feed = await openFeed(browser, port);
  await feed.page.addInitScript(installFrameProbe);
  await feed.page.addInitScript(installPlaybackProbe);
  await feed.cdp.send('Network.enable');
  await emulate(feed.cdp, profile);
  const log = watchClipRequests(feed.cdp);
  return { feed, log };
}

/** Follows a varying profile's schedule from `epoch` (Date.now()) on; answers the way to stop. */
function followSchedule(cdp, profile, epoch) {
  if (!profile.drop) return () => {};
  let current = profile;
  const timer = setInterval(() => {
    const next = conditionsAt(profile, Date.now() - epoch);
    if (next === current) return;
    current = next;
    emulate(cdp, next).catch(() => {});
  }, 50);
  return () => clearInterval(timer);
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
async function session(browser, port, profile, dwells, media, epoch) {
  const { feed, log } = await openThrottledFeed(browser, port, conditionsAt(profile, 0));
  const stopSchedule = followSchedule(feed.cdp, profile, epoch);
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
    const maxima = await feed.maxima();
    const seconds = (Date.now() - startedAt) / 1000;
    const summary = summarise({
      probes,
      swipes,
      requests: log.list(),
      media,
      navigationMs,
      problems,
    });
    summary.maxPlayers = maxima.maxPlayers;
    summary.maxVideos = Math.max(maxima.maxVideos, probes.maxSources);
    // How much of what the link could carry the session used: near 1, the link was the limit.
    summary.linkUse = (summary.bytesDownloaded * 8) / (meanMbps(profile) * 1e6 * seconds);
    return summary;
  } finally {
    stopSchedule();
    await feed.close();
  }
}

/** The page's frame, playback and scroll records, gathered over several reads. */
class ProbeLog {
  frames = new Map();
  playbackRecords = new Map();
  scrollTimes = new Set();
  now = 0;
  maxSources = 0;

  async read(page) {
    const read = await page.evaluate(readProbes);
    this.now = read.now;
    this.maxSources = Math.max(this.maxSources, read.maxSources);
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

/** The clip file of a progressive URL, or the ladder of a stream's (…/e<n>/<ladder>/master.m3u8). */
function clipOf(url) {
  const parts = new URL(url).pathname.split('/');
  const name = parts.pop();
  return name.endsWith('.m3u8') ? parts.pop() : name;
}

/** The catalogue URL a request loads for: a stream's playlists and segments count for its entry. */
function entryOf(url) {
  const parsed = new URL(url);
  const stream = /^\/clips\/(e\d+)\/([^/]+)\//.exec(parsed.pathname);
  return stream ? `${parsed.origin}/clips/${stream[1]}/${stream[2]}/master.m3u8` : url;
}

/**
 * Bytes per second of what a playback record showed: the clip's, or for a stream the mean of its
 * renditions' weighted by the seconds played at each picture height.
 */
function bytesPerSecond(record, media) {
  const clip = clipOf(record.url);
  const seconds = media.clips.seconds;
  if (media.clips.sizes[clip] !== undefined) return media.clips.sizes[clip] / seconds;
  const renditions = media.ladders?.bytes[clip];
  if (!renditions) return 0;
  let weighted = 0;
  let total = 0;
  for (const [height, s] of Object.entries(record.secondsByHeight ?? {})) {
    if (renditions[height] === undefined) continue;
    weighted += (renditions[height] / seconds) * s;
    total += s;
  }
  return total > 0 ? weighted / total : 0;
}

/** Milliseconds of the stretches `[from, to]` that fall within `[start, end]`. */
function overlapMs(stretches, start, end) {
  let ms = 0;
  for (const [from, to] of stretches) ms += Math.max(0, Math.min(to, end) - Math.max(from, start));
  return ms;
}

function summarise({ probes, swipes, requests, media, navigationMs, problems }) {
  const { clips } = media;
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
    const movingMs = playbackRecords
      .filter((r) => r.url === swipe.url)
      .reduce((sum, r) => sum + overlapMs(r.moving ?? [], focusAt, next), 0);
    const painted = within(frame?.paintedAt);
    const moving = within(frame?.movingAt ?? NaN);
    return {
      attachedMs: frame ? frame.attachedAt - focusAt : NaN,
      paintedMs: painted,
      movingMs: moving,
      shown: Number.isFinite(painted),
      moved: Number.isFinite(moving),
      stayMs: next - focusAt,
      movingShare: next > focusAt ? Math.min(1, movingMs / (next - focusAt)) : 0,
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
  const secondsByHeight = {};
  for (const r of playbackRecords) {
    const bytes = Math.min(r.played, secondsOfClip) * bytesPerSecond(r, media);
    playedByUrl.set(r.url, (playedByUrl.get(r.url) ?? 0) + bytes);
    for (const [height, s] of Object.entries(r.secondsByHeight ?? {})) {
      secondsByHeight[height] = (secondsByHeight[height] ?? 0) + s;
    }
  }
  const bytesPlayed = [...playedByUrl.values()].reduce((sum, b) => sum + b, 0);
  const downloadedByUrl = new Map();
  for (const r of requests) {
    const entry = entryOf(r.url);
    downloadedByUrl.set(entry, (downloadedByUrl.get(entry) ?? 0) + r.bytes);
  }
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
    movingShare: {
      mean: perSwipe.reduce((sum, s) => sum + s.movingShare, 0) / Math.max(1, perSwipe.length),
      p10: percentile(
        perSwipe.map((s) => s.movingShare),
        10,
      ),
    },
    watchedMs: perSwipe.reduce((sum, s) => sum + s.stayMs, 0),
    secondsByHeight,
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
      movingShare: round(s.movingShare * 100) / 100,
      played: round(s.played),
      stalls: s.stalls.map((t) => ({ ms: round(t.ms), mediaTime: round(t.mediaTime) })),
    })),
    swipeStartMs: round(swipeStart),
  };
}

function round(v) {
  return Number.isFinite(v) ? Math.round(v * 10) / 10 : null;
}

/** The runs grouped by profile and viewer, in order: a group's formats run at the same time. */
function groupRuns(runs) {
  const groups = new Map();
  for (const run of runs) {
    const key = `${run.profile} ${run.viewer}`;
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key).push(run);
  }
  return [...groups.values()];
}

/**
 * `runs`: [{ profile, viewer, swipes, format: 'mp4' | 'hls' }]; `clips` from ensureRealClips,
 * `ladders` from ensureHlsLadders (needed once a run plays streams). Answers a result per run
 * with `ours` and `baseline` summaries.
 */
export async function measureRealNetwork(stacks, { runs, clips, ladders, seed = 13 }, log) {
  const formats = [...new Set(runs.map((r) => r.format ?? 'mp4'))];
  if (formats.includes('hls') && !ladders) throw new Error('streams need the HLS ladders');
  const clipServer = await startCatalogueServer({
    port: 0,
    host: '127.0.0.1',
    clipsDir: clips.dir,
  });
  const streams = ladders ? await startStreamServer(ladders.dir) : undefined;
  const media = { clips, ladders, streams, clipOrigin: clipServer.url };
  const feeds = ['ours', 'baseline'];
  const fronts = [];
  const browsers = {};
  try {
    const length = Math.max(...runs.map((r) => r.swipes)) + 5;
    for (const format of formats) {
      const body = catalogueBody(format, media, length);
      for (const name of feeds) {
        const front = await startCatalogueFront(stacks[name].port, body);
        fronts.push(front);
        browsers[`${name} ${format}`] = {
          port: front.port,
          browser: await launchBrowser({ port: front.port }),
        };
      }
    }
    const results = [];
    for (const group of groupRuns(runs)) {
      const epoch = Date.now();
      log?.(
        `${group[0].profile} × ${group[0].viewer}: ${group[0].swipes} swipes, ` +
          group.map((r) => r.format ?? 'mp4').join(' and '),
      );
      const measured = await Promise.all(
        group.map(async (run) => {
          const format = run.format ?? 'mp4';
          const profile = PROFILES[run.profile];
          const dwells = dwellTimes(run.viewer, run.swipes + 1, seed);
          const [ours, baseline] = await Promise.all(
            feeds.map((name) => {
              const { browser, port } = browsers[`${name} ${format}`];
              return session(browser, port, profile, dwells, media, epoch);
            }),
          );
          return {
            ...run,
            format,
            mbps: profile.mbps,
            latencyMs: profile.latencyMs,
            ours,
            baseline,
          };
        }),
      );
      results.push(...measured);
    }
    return {
      origin: APP_ORIGIN,
      clips: { count: clips.names.length, seconds: clips.seconds },
      concurrentFormats: formats,
      results,
    };
  } finally {
    await Promise.allSettled(Object.values(browsers).map((b) => b.browser.close()));
    await Promise.allSettled(fronts.map((f) => f.close()));
    await streams?.close();
    await clipServer.close();
  }
}

// Real clips over a throttled network: this feed (the loading plan that follows the viewer), the
// same feed held to the fixed plan it had before, and the baseline feed, each in its own Chromium,
// side by side at the same time (same network profile, same seeded viewer), over clips the size of
// a real feed's (bench/real-clips.mjs), every catalogue entry a URL of its own. The progressive
// clips and their HLS ladders run at the same time too, the feeds of each on its own catalogue.
// Chromium's network emulation (CDP Network.emulateNetworkConditions) throttles every request of
// the page, media included: a 1 MB clip under the "3g" profile takes the 5 s its throughput allows.
//
// Per swipe: focus (the scroll event) → first painted frame and → first moving frame; the share of
// the stay that showed a moving picture; stalls of the video on screen after its first moving
// frame; bytes downloaded for clips (CDP Network.dataReceived) against bytes of clip played (played
// seconds × the bytes per second of the clip, or of the rendition shown), and those bytes by what
// they were loaded for, told apart by when each chunk came in against the stays.
import { APP_ORIGIN, launchBrowser, openFeed, sleep } from '../../e2e/harness.mjs';
import { seededRandom } from '../../scripts/seeded-random.cjs';
import { startCatalogueServer } from '../../server/catalogue-server.mjs';
import { startCatalogueFront } from './catalogue-front.mjs';
import { installFrameProbe } from './page-probes.mjs';
import { installPlaybackProbe, jumpTo, readProbes } from './playback-probe.mjs';
import { navigationToFirstFrame } from './swipe-frames.mjs';
import { percentile } from './stats.mjs';
import { startStreamServer } from './stream-server.mjs';
import { SEGMENT_SECONDS, STREAM_FORMATS } from '../real-clips.mjs';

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
  changing: (_random, i, phases) => phaseOf(phases, i).dwell,
};

/**
 * The changing-pace viewer: skims, stops to watch a few clips, skims again. A plan that follows
 * the viewer has to notice both turns; each phase is reported on its own.
 */
export const CHANGING_PHASES = [
  { name: 'skim 1', dwell: 'skim', swipes: 30 },
  { name: 'watch', dwell: 'watch', swipes: 5 },
  { name: 'skim 2', dwell: 'skim', swipes: 30 },
];

/** The phase of swipe `i` (1 is the first swipe; 0, the stay on the first page, is the first's). */
function phaseOf(phases, i) {
  let last = 0;
  for (const phase of phases) {
    last += phase.swipes;
    if (i <= last) return phase;
  }
  return phases.at(-1);
}

/**
 * The dwell times, in ms, of `count` stays of `viewer` (the first on the page the feed opens on);
 * `phases` for the changing viewer.
 */
export function dwellTimes(viewer, count, seed, phases = CHANGING_PHASES) {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => {
    const [low, high] = DWELL[VIEWERS[viewer](random, i, phases)];
    return Math.round((low + (high - low) * random()) * 1000);
  });
}

/** The catalogue of a format: each entry a URL of its own, the clips taken in turn. */
function catalogueBody(format, media, length) {
  const videos = Array.from({ length }, (_, i) =>
    media.ladders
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

/**
 * Network log of the page's clip requests, through its CDP session. Every chunk keeps when it came
 * in, as wall-clock ms: CDP stamps events with the browser's monotonic clock, and a request's
 * first event carries the wall time beside it, which gives the offset.
 */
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
      wallOffsetMs: (e.wallTime - e.timestamp) * 1000,
      sentAtWallMs: e.wallTime * 1000,
      chunks: [],
    });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.bytes += e.encodedDataLength;
    if (e.encodedDataLength > 0) {
      r.chunks.push([e.timestamp * 1000 + r.wallOffsetMs, e.encodedDataLength]);
    }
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
    list: () => [...requests.values()].map((r) => ({ ...r, chunks: r.chunks.slice() })),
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

/**
 * The three feeds of a row: ours is the shipped build; the fixed plan and the baseline are screens
 * of the benchmark build, picked by the page's address.
 */
export const FEEDS = ['ours', 'fixed', 'baseline'];
/**
 * A fourth feed for the runs marked `saver`: ours with the viewer's data saver switched on, as
 * the settings sheet stores it, beside ours with it off (automatic on an unmetered link).
 */
const SAVER = 'saver';
const FEED_BUILDS = {
  ours: { build: 'ours', path: '/' },
  fixed: { build: 'baseline', path: '/?feed=fixed' },
  baseline: { build: 'baseline', path: '/' },
  [SAVER]: { build: 'ours', path: '/', settings: { version: 1, dataSaver: 'on' } },
};

/** Runs in the page before the app: the viewer's settings as the sheet stores them. */
function storeSettings(settings) {
  if (location.protocol.startsWith('http')) {
    localStorage.setItem('shortfeed.viewer-settings', JSON.stringify(settings));
  }
}

async function openThrottledFeed(browser, port, profile, pagePath, settings) {
  let feed;
  if (pagePath === '/') {
    feed = await openFeed(browser, port, {
      beforeNavigation: settings
        ? (page) => page.addInitScript(storeSettings, settings)
        : undefined,
    });
  } else {
    // The harness opens the build's root; the screen asked for replaces it before anything is
    // measured (the cache is cleared and the log reset at the measured load).
    feed = await openFeed(browser, port, { waitForPager: false });
    await feed.page.goto(`${APP_ORIGIN}${pagePath}`);
    await feed.waitForPager();
  }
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
async function session(
  { browser, port, path: pagePath, settings },
  profile,
  dwells,
  media,
  epoch,
  phases,
) {
  const { feed, log } = await openThrottledFeed(
    browser,
    port,
    conditionsAt(profile, 0),
    pagePath,
    settings,
  );
  const stopSchedule = followSchedule(feed.cdp, profile, epoch);
  try {
    const startedAt = Date.now();
    const navigationMs = await navigate(feed, log);
    // The page's clock, which the probes keep, against the wall clock of the network log.
    const timeOrigin = await feed.page.evaluate(() => performance.timeOrigin);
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
      firstUrl: feed.urls[0],
      requests: log.list().map((r) => ({
        ...r,
        sentAt: r.sentAtWallMs - timeOrigin,
        chunks: r.chunks.map(([at, bytes]) => [at - timeOrigin, bytes]),
      })),
      media,
      navigationMs,
      problems,
      phases,
      droppedAt: (pageMs) => conditionsAt(profile, pageMs + timeOrigin - epoch) !== profile,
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

/** A stream's playlists (master and renditions): what a player reads before any segment. */
const isPlaylist = (url) => new URL(url).pathname.endsWith('.m3u8');
/** A stream's init segment or first media segment: what any start of the clip needs. */
const isFirstSegment = (url) => /\/(init_\d+\.mp4|seg0*0\.m4s)$/.test(new URL(url).pathname);

/**
 * Where the bytes went, by what they were loaded for; the causes add up to the bytes downloaded.
 * - played: the bytes of clip played (at most what came in for the clip before it left);
 * - firstPart: the unplayed rest of a shown clip's first part, which any start loads whole: a
 *   stream's init and first segment, a progressive clip's first bytes up to one segment's length;
 * - ahead: what a shown clip loaded, before it left the screen, beyond that and the part played;
 * - neverShown: clips that were never on screen (neighbours swiped past, or left at the end);
 * - justLeft: what came in for a clip after it left the screen (loads still in flight, or
 *   started again for it as the page behind);
 * - playlists: a stream's playlists, whichever clip they were for.
 */
function bytesByCause({ requests, stays, playedByUrl, media }) {
  const causes = { played: 0, firstPart: 0, ahead: 0, neverShown: 0, justLeft: 0, playlists: 0 };
  const segmentSeconds = media.ladders?.segmentSeconds ?? SEGMENT_SECONDS;
  const held = new Map();
  for (const r of requests) {
    if (isPlaylist(r.url)) {
      causes.playlists += r.bytes;
      continue;
    }
    const entry = entryOf(r.url);
    const stay = stays.get(entry);
    if (!stay) {
      causes.neverShown += r.bytes;
      continue;
    }
    const chunks = held.get(entry) ?? [];
    held.set(entry, chunks);
    const first = isFirstSegment(r.url);
    for (const [at, bytes] of r.chunks) {
      if (at > stay.to) causes.justLeft += bytes;
      else chunks.push({ at, bytes, first });
    }
  }
  for (const [entry, chunks] of held) {
    let first = 0;
    let total = 0;
    if (media.clips.sizes[clipOf(entry)] !== undefined) {
      // A progressive clip comes in from its start: its first bytes are its first part.
      const firstBytes = (media.clips.sizes[clipOf(entry)] * segmentSeconds) / media.clips.seconds;
      for (const c of chunks.sort((a, b) => a.at - b.at)) {
        first += Math.max(0, Math.min(c.bytes, firstBytes - total));
        total += c.bytes;
      }
    } else {
      for (const c of chunks) {
        if (c.first) first += c.bytes;
        total += c.bytes;
      }
    }
    const played = Math.min(playedByUrl.get(entry) ?? 0, total);
    const firstUnplayed = Math.max(0, first - played);
    causes.played += played;
    causes.firstPart += firstUnplayed;
    causes.ahead += total - played - firstUnplayed;
  }
  return causes;
}

/** What a set of stays showed: frames, moving share, stalls, and bytes against bytes played. */
function stayFigures(stays, bytesDownloaded) {
  const censored = (key, shown) => stays.map((s) => (s[shown] ? s[key] : s.stayMs));
  const stalls = stays.flatMap((s) => s.stalls);
  const bytesPlayed = stays.reduce((sum, s) => sum + s.playedBytes, 0);
  return {
    swipes: stays.length,
    notShown: stays.filter((s) => !s.shown).length,
    notMoving: stays.filter((s) => !s.moved).length,
    painted: {
      p50: percentile(censored('paintedMs', 'shown'), 50),
      p90: percentile(censored('paintedMs', 'shown'), 90),
    },
    moving: {
      p50: percentile(censored('movingMs', 'moved'), 50),
      p90: percentile(censored('movingMs', 'moved'), 90),
    },
    movingShare: {
      mean: stays.reduce((sum, s) => sum + s.movingShare, 0) / Math.max(1, stays.length),
      p10: percentile(
        stays.map((s) => s.movingShare),
        10,
      ),
    },
    watchedMs: stays.reduce((sum, s) => sum + s.stayMs, 0),
    stalls: stalls.length,
    stallsPer100: (100 * stalls.length) / Math.max(1, stays.length),
    stallMs: stalls.reduce((sum, s) => sum + s.ms, 0),
    stallsAfterFirstSecond: stalls.filter((s) => s.mediaTime >= 1).length,
    bytesPlayed,
    bytesDownloaded,
    waste: bytesDownloaded / bytesPlayed,
  };
}

/** How long before a stall the network log is read for what shared the link. */
const STALL_CONTEXT_MS = 2_000;

function summarise({
  probes,
  swipes,
  firstUrl,
  requests,
  media,
  navigationMs,
  problems,
  phases,
  droppedAt,
}) {
  const { clips } = media;
  const scrolls = probes.scrolls;
  const frames = probes.frameList;
  const playbackRecords = probes.playback;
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
      from: focusAt,
      to: next,
      attachedMs: frame ? frame.attachedAt - focusAt : NaN,
      paintedMs: painted,
      movingMs: moving,
      shown: Number.isFinite(painted),
      moved: Number.isFinite(moving),
      stayMs: next - focusAt,
      movingShare: next > focusAt ? Math.min(1, movingMs / (next - focusAt)) : 0,
      played: playback?.played ?? 0,
      // The viewer only goes on down the feed, so every stay has an entry of its own.
      playedBytes: playedByUrl.get(swipe.url) ?? 0,
      url: swipe.url,
      stalls: playback?.stalls ?? [],
    };
  });
  const bytesDownloaded = requests.reduce((sum, r) => sum + r.bytes, 0);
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
  // The screen's stays by entry, the first page's (from the load to the first swipe) included.
  const stays = new Map([[firstUrl, { from: 0, to: perSwipe[0]?.from ?? probes.now }]]);
  for (const s of perSwipe) stays.set(s.url, { from: s.from, to: s.to });
  const receivedBetween = (from, to) => {
    let bytes = 0;
    for (const r of requests) {
      for (const [at, b] of r.chunks) if (at >= from && at < to) bytes += b;
    }
    return bytes;
  };
  // 0 is the first page, n the stay after the nth swipe.
  const stayIndex = new Map([firstUrl, ...perSwipe.map((s) => s.url)].map((u, i) => [u, i]));
  const previousUrl = new Map(perSwipe.map((s, i) => [s.url, perSwipe[i - 1]?.url ?? firstUrl]));
  const receivedAround = (stall, url, left) => {
    const from = stall.at - STALL_CONTEXT_MS;
    const to = stall.at + stall.ms;
    const kb = { onScreen: 0, justLeft: 0, others: 0, playlists: 0 };
    for (const r of requests) {
      const entry = entryOf(r.url);
      const key = isPlaylist(r.url)
        ? 'playlists'
        : entry === url
          ? 'onScreen'
          : entry === left
            ? 'justLeft'
            : 'others';
      for (const [at, b] of r.chunks) if (at >= from && at < to) kb[key] += b / 1024;
    }
    return Object.fromEntries(Object.entries(kb).map(([k, v]) => [k, Math.round(v)]));
  };
  const phaseFigures = [];
  if (phases) {
    let start = 0;
    for (const phase of phases) {
      const of = perSwipe.slice(start, start + phase.swipes);
      start += phase.swipes;
      if (of.length === 0) continue;
      const from = of[0].from;
      const to = of.at(-1).to;
      phaseFigures.push({ name: phase.name, ...stayFigures(of, receivedBetween(from, to)) });
    }
  }
  const swipeStart = swipes[0]?.commandAt ?? 0;
  return {
    ...stayFigures(perSwipe, bytesDownloaded),
    // The first page's played bytes count too: the whole session's bytes are set against them.
    bytesPlayed: [...playedByUrl.values()].reduce((sum, b) => sum + b, 0),
    waste: bytesDownloaded / [...playedByUrl.values()].reduce((sum, b) => sum + b, 0),
    secondsByHeight,
    unplayedBytes: { neverShown, beyondPlayed },
    bytesByCause: bytesByCause({ requests, stays, playedByUrl, media }),
    phases: phaseFigures,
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
      from: round(s.from),
      attached: round(s.attachedMs),
      painted: round(s.paintedMs),
      moving: round(s.movingMs),
      stay: round(s.stayMs),
      movingShare: round(s.movingShare * 100) / 100,
      played: round(s.played),
      stalls: s.stalls.map((t) => ({
        ms: round(t.ms),
        mediaTime: round(t.mediaTime),
        at: round(t.at - s.from),
        linkDropped: droppedAt(t.at),
        // What shared the link with the clip on screen just before and during the stall.
        kbAround: receivedAround(t, s.url, previousUrl.get(s.url)),
      })),
    })),
    swipeStartMs: round(swipeStart),
    // Every clip request on the page's clock, to set a stall or a stay's bytes against.
    requestLog: requests.map((r) => ({
      stay: stayIndex.get(entryOf(r.url)) ?? null,
      path: new URL(r.url).pathname.split('/').slice(-2).join('/'),
      sentAt: round(r.sentAt),
      firstAt: round(r.chunks[0]?.[0]),
      lastAt: round(r.chunks.at(-1)?.[0]),
      bytes: r.bytes,
      canceled: r.canceled,
    })),
  };
}

function round(v) {
  return Number.isFinite(v) ? Math.round(v * 10) / 10 : null;
}

/**
 * The runs grouped by profile and viewer, in order: a group's formats run at the same time. A run
 * marked `apart` has a group of its own, so that no more Chromiums play at once.
 */
function groupRuns(runs) {
  const groups = new Map();
  for (const run of runs) {
    const key = `${run.profile} ${run.viewer}${run.apart ? ` ${run.format}` : ''}`;
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key).push(run);
  }
  return [...groups.values()];
}

/**
 * `runs`: [{ profile, viewer, swipes, format: 'mp4' | 'hls' | 'hls-1s', phases?, apart?, saver? }];
 * `clips` from ensureRealClips, `ladders` from ensureStreamLadders (by format, needed for every
 * stream format a run plays). Answers a result per run with `ours`, `fixed` and `baseline`
 * summaries, and `saver` for a run marked `saver: true`.
 */
export async function measureRealNetwork(stacks, { runs, clips, ladders = {}, seed = 13 }, log) {
  const formats = [...new Set(runs.map((r) => r.format ?? 'mp4'))];
  for (const format of formats) {
    if (format !== 'mp4' && !(format in STREAM_FORMATS)) throw new Error(`${format}: no format`);
    if (format in STREAM_FORMATS && !ladders[format]) {
      throw new Error(`${format} streams need their HLS ladders`);
    }
  }
  const clipServer = await startCatalogueServer({
    port: 0,
    host: '127.0.0.1',
    clipsDir: clips.dir,
  });
  const servers = [];
  const mediaOf = {};
  const fronts = [];
  const browsers = {};
  try {
    for (const format of formats) {
      const streams = ladders[format] && (await startStreamServer(ladders[format].dir));
      if (streams) servers.push(streams);
      mediaOf[format] = { clips, ladders: ladders[format], streams, clipOrigin: clipServer.url };
    }
    const length = Math.max(...runs.map((r) => r.swipes)) + 5;
    for (const format of formats) {
      const body = catalogueBody(format, mediaOf[format], length);
      const saves = runs.some((r) => r.saver && (r.format ?? 'mp4') === format);
      for (const name of saves ? [...FEEDS, SAVER] : FEEDS) {
        const { build, path, settings } = FEED_BUILDS[name];
        const front = await startCatalogueFront(stacks[build].port, body);
        fronts.push(front);
        browsers[`${name} ${format}`] = {
          port: front.port,
          path,
          settings,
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
          const dwells = dwellTimes(run.viewer, run.swipes + 1, seed, run.phases);
          const [ours, fixed, baseline, saver] = await Promise.all(
            (run.saver ? [...FEEDS, SAVER] : FEEDS).map((name) =>
              session(
                browsers[`${name} ${format}`],
                profile,
                dwells,
                mediaOf[format],
                epoch,
                run.phases,
              ),
            ),
          );
          return {
            ...run,
            format,
            mbps: profile.mbps,
            latencyMs: profile.latencyMs,
            ours,
            fixed,
            baseline,
            ...(saver ? { saver } : {}),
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
    await Promise.allSettled(servers.map((s) => s.close()));
    await clipServer.close();
  }
}

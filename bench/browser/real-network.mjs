// Real clips over a throttled network: this feed (the loading plan that follows the viewer), the
// same feed held to the fixed plan (`FIXED_PLAN`), and the baseline feed, each in its own Chromium,
// side by side at the same time (same network profile, same seeded viewer), over clips the size of
// a real feed's (bench/real-clips.mjs), every catalogue entry a URL of its own. The progressive
// clips and their HLS ladders run at the same time too, the feeds of each on its own catalogue.
// Each Chromium reaches everything through a link of its own (bench/link/shaping-proxy.mjs) that
// paces every byte towards the page by a schedule, a trace of delivery opportunities: the steady
// profiles, the varying one and any trace file replayed alike, and a change of rate reaches the
// loads in flight. The link is checked first (bench/link/link-check.mjs), and every session
// reports the share of what the schedule allowed that its link carried (`linkUse`).
//
// Per swipe: focus (the scroll event) → first painted frame and → first moving frame; the share of
// the stay that showed a moving picture; stalls of the video on screen after its first moving
// frame; bytes downloaded for clips (CDP Network.dataReceived) against bytes of clip played (played
// seconds × the bytes per second of the clip, or of the rendition shown), and those bytes by what
// they were loaded for, told apart by when each chunk came in against the stays.
import { readFileSync } from 'node:fs';
import path from 'node:path';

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
import { checkLink } from '../link/link-check.mjs';
import { startShapingProxy } from '../link/shaping-proxy.mjs';
import { meanMbps, parseTrace, ratePerSecond, traceFromRates } from '../link/trace.mjs';

const WIFI = { mbps: 40, latencyMs: 20 };
const LTE = { mbps: 12, latencyMs: 70 };
const UMTS = { mbps: 1.6, latencyMs: 300 };
/**
 * The built-in profiles, each stretches of a steady rate and latency that repeat (12 s a loop:
 * a whole number of packets at each of these rates).
 */
export const PROFILES = {
  wifi: [{ ms: 12_000, ...WIFI }],
  '4g': [{ ms: 12_000, ...LTE }],
  '3g': [{ ms: 12_000, ...UMTS }],
  // 4g that drops to 3g for the last 10 s of every 30 s, counted from the start of the run.
  varying: [
    { ms: 20_000, ...LTE },
    { ms: 10_000, ...UMTS },
  ],
};
/** A trace's latency when the run names none. */
export const TRACE_LATENCY_MS = 70;

/**
 * The link's schedule for a profile: a built-in's, or a trace file's (`traces`: `[{ name, file,
 * latencyMs }]`, the profile named after the file). `{ trace, latencyAt(ms), droppedAt(ms),
 * mbps, latencyMs }`: the rate and latency for the table, the first stretch's or the trace's mean.
 */
export function scheduleOf(profile, traces = []) {
  const stretches = PROFILES[profile];
  if (stretches) {
    const trace = traceFromRates(stretches);
    const stretchAt = (ms) => {
      let at = ms % trace.periodMs;
      for (const s of stretches) {
        if (at < s.ms) return s;
        at -= s.ms;
      }
      return stretches.at(-1);
    };
    return {
      trace,
      latencyAt: (ms) => stretchAt(ms).latencyMs,
      droppedAt: (ms) => stretchAt(ms) !== stretches[0],
      mbps: stretches[0].mbps,
      latencyMs: stretches[0].latencyMs,
    };
  }
  const file = traces.find((t) => t.name === profile);
  if (!file) throw new Error(`${profile}: no such profile, nor a trace of that name`);
  const trace = parseTrace(readFileSync(file.file, 'utf8'), path.basename(file.file));
  const mean = meanMbps(trace);
  const latencyMs = file.latencyMs ?? TRACE_LATENCY_MS;
  return {
    trace,
    latencyAt: () => latencyMs,
    // A trace's drop: a second under half its mean rate.
    droppedAt: (ms) => meanMbps(trace, ms - 500, ms + 500) < mean / 2,
    mbps: Math.round(mean * 10) / 10,
    latencyMs,
    traceFile: path.relative(process.cwd(), file.file),
  };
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
/** The app's origin as the browser names it to its proxy. */
const APP_ORIGIN_HOST = new URL(APP_ORIGIN).host;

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

async function openMeasuredFeed(browser, port, pagePath, settings) {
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
async function session(
  { browser, port, path: pagePath, settings, link },
  schedule,
  dwells,
  media,
  epoch,
  phases,
) {
  // The page opens on the link as it comes; the measured load is the one on the schedule.
  const { feed, log } = await openMeasuredFeed(browser, port, pagePath, settings);
  link.follow(schedule, epoch);
  try {
    const startedAt = Date.now();
    const linkStart = link.mark();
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
    const linkWindow = link.window(linkStart, link.mark());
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
      droppedAt: (pageMs) => schedule.droppedAt(pageMs + timeOrigin - epoch),
      linkRate: (seconds) => ratePerSecond(schedule.trace, seconds, timeOrigin - epoch),
    });
    summary.maxPlayers = maxima.maxPlayers;
    summary.maxVideos = Math.max(maxima.maxVideos, probes.maxSources);
    // How much of what the schedule allowed the link carried in the session: near 1, the link was
    // the limit; above 1, it was no limit at all.
    summary.linkUse = linkWindow.carried / Math.max(1, linkWindow.allowed);
    summary.link = { ...linkWindow, seconds };
    summary.linkFaults = linkFaults(linkWindow, summary.bytesDownloaded);
    return summary;
  } finally {
    link.follow(null);
    await feed.close();
  }
}

/**
 * What is wrong with a session's link: it let through more than the schedule allowed, or the
 * page received clip bytes that never crossed it (a request around the proxy). The page's count
 * may run ahead of the link's by the bytes in flight when both were read.
 */
function linkFaults({ carried, allowed }, pageBytes) {
  const faults = [];
  if (carried > allowed) faults.push(`carried ${carried} bytes, the schedule allowed ${allowed}`);
  if (pageBytes > carried + 256 * 1024) {
    faults.push(`the page received ${pageBytes} bytes of clips, the link carried ${carried}`);
  }
  return faults;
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
 * Answers the totals and the same split for each second of the page's clock (`perSecond[cause]`,
 * bytes that came in during second s): a shown clip's chunks count as played first, in the order
 * they came, then as its first part, then as ahead.
 */
function bytesByCause({ requests, stays, playedByUrl, media, seconds }) {
  const causes = { played: 0, firstPart: 0, ahead: 0, neverShown: 0, justLeft: 0, playlists: 0 };
  const perSecond = Object.fromEntries(
    Object.keys(causes).map((k) => [k, new Array(Math.max(1, Math.ceil(seconds))).fill(0)]),
  );
  const count = (cause, at, bytes) => {
    causes[cause] += bytes;
    const series = perSecond[cause];
    series[Math.min(series.length - 1, Math.max(0, Math.floor(at / 1000)))] += bytes;
  };
  const segmentSeconds = media.ladders?.segmentSeconds ?? SEGMENT_SECONDS;
  const held = new Map();
  for (const r of requests) {
    const entry = entryOf(r.url);
    const stay = stays.get(entry);
    const first = isFirstSegment(r.url);
    for (const [at, bytes] of r.chunks) {
      if (isPlaylist(r.url)) count('playlists', at, bytes);
      else if (!stay) count('neverShown', at, bytes);
      else if (at > stay.to) count('justLeft', at, bytes);
      else {
        if (!held.has(entry)) held.set(entry, []);
        held.get(entry).push({ at, bytes, first });
      }
    }
  }
  for (const [entry, chunks] of held) {
    chunks.sort((a, b) => a.at - b.at);
    const total = chunks.reduce((sum, c) => sum + c.bytes, 0);
    const size = media.clips.sizes[clipOf(entry)];
    // A progressive clip comes in from its start: its first bytes are its first part.
    const firstBytes = size !== undefined ? (size * segmentSeconds) / media.clips.seconds : 0;
    let first = 0;
    let position = 0;
    for (const c of chunks) {
      first +=
        size !== undefined
          ? Math.max(0, Math.min(c.bytes, firstBytes - position))
          : c.first
            ? c.bytes
            : 0;
      position += c.bytes;
    }
    let played = Math.min(playedByUrl.get(entry) ?? 0, total);
    let firstUnplayed = Math.max(0, first - played);
    position = 0;
    for (const c of chunks) {
      let rest = c.bytes;
      const asPlayed = Math.min(rest, played);
      played -= asPlayed;
      rest -= asPlayed;
      // What of the chunk lies in the clip's first part, past what was played of it.
      const inFirst =
        size !== undefined
          ? Math.max(0, Math.min(c.bytes, firstBytes - position))
          : c.first
            ? c.bytes
            : 0;
      const asFirst = Math.min(rest, firstUnplayed, inFirst);
      firstUnplayed -= asFirst;
      rest -= asFirst;
      position += c.bytes;
      if (asPlayed > 0) count('played', c.at, asPlayed);
      if (asFirst > 0) count('firstPart', c.at, asFirst);
      if (rest > 0) count('ahead', c.at, rest);
    }
  }
  return { causes, perSecond };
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
  linkRate,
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
  const seconds = probes.now / 1000;
  const split = bytesByCause({ requests, stays, playedByUrl, media, seconds });
  return {
    ...stayFigures(perSwipe, bytesDownloaded),
    // The first page's played bytes count too: the whole session's bytes are set against them.
    bytesPlayed: [...playedByUrl.values()].reduce((sum, b) => sum + b, 0),
    waste: bytesDownloaded / [...playedByUrl.values()].reduce((sum, b) => sum + b, 0),
    secondsByHeight,
    unplayedBytes: { neverShown, beyondPlayed },
    bytesByCause: split.causes,
    // Each second of the page's clock: the link's rate, the bytes by cause, the stalls, the swipes.
    timeline: {
      linkMbps: linkRate(seconds).map((v) => round(v)),
      bytesByCause: split.perSecond,
      stalls: perSwipe.flatMap((s) => s.stalls.map((t) => ({ at: round(t.at), ms: round(t.ms) }))),
      swipes: perSwipe.map((s) => round(s.from)),
    },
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
export async function measureRealNetwork(
  stacks,
  { runs, clips, ladders = {}, seed = 13, traces = [], quick = false },
  log,
) {
  const schedules = new Map(runs.map((r) => [r.profile, scheduleOf(r.profile, traces)]));
  const linkCheck = await checkLink({ quick });
  for (const c of linkCheck) {
    log?.(
      `link check, ${c.name}: ${(c.bytes / 1e6).toFixed(2)} MB in ${c.seconds.toFixed(2)} s ` +
        `(the schedule's least ${c.expectedSeconds.toFixed(2)} s)`,
    );
  }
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
  const links = [];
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
        const { build, path: pagePath, settings } = FEED_BUILDS[name];
        const front = await startCatalogueFront(stacks[build].port, body);
        fronts.push(front);
        // Behind the proxy the browser does not resolve the app's host: the link maps it.
        const link = await startShapingProxy({ hosts: { [APP_ORIGIN_HOST]: front.port } });
        links.push(link);
        browsers[`${name} ${format}`] = {
          port: front.port,
          path: pagePath,
          settings,
          link,
          browser: await launchBrowser({ port: front.port, args: link.chromiumArgs }),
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
          const schedule = schedules.get(run.profile);
          const dwells = dwellTimes(run.viewer, run.swipes + 1, seed, run.phases);
          const [ours, fixed, baseline, saver] = await Promise.all(
            (run.saver ? [...FEEDS, SAVER] : FEEDS).map((name) =>
              session(
                browsers[`${name} ${format}`],
                schedule,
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
            mbps: schedule.mbps,
            latencyMs: schedule.latencyMs,
            ...(schedule.traceFile ? { trace: schedule.traceFile } : {}),
            ours,
            fixed,
            baseline,
            ...(saver ? { saver } : {}),
          };
        }),
      );
      results.push(...measured);
    }
    const feedsOf = (r) => [...FEEDS, ...(r.saver ? [SAVER] : [])];
    const linkFaultList = results.flatMap((r) =>
      feedsOf(r).flatMap((name) =>
        r[name].linkFaults.map((f) => `${r.format} ${r.profile} × ${r.viewer}, ${name}: ${f}`),
      ),
    );
    return {
      origin: APP_ORIGIN,
      linkCheck,
      linkFaults: linkFaultList,
      clips: { count: clips.names.length, seconds: clips.seconds },
      concurrentFormats: formats,
      results,
    };
  } finally {
    await Promise.allSettled(Object.values(browsers).map((b) => b.browser.close()));
    await Promise.allSettled(links.map((l) => l.close()));
    await Promise.allSettled(fronts.map((f) => f.close()));
    await Promise.allSettled(servers.map((s) => s.close()));
    await clipServer.close();
  }
}

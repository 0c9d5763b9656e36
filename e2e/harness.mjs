// End-to-end harness: the exported web build, served with the catalogue and the clips by the
// local catalogue server, driven in Debian's Chromium through playwright-core.
//
// `e2e/run.mjs` exports the web build once and hands its folder to every test file through
// E2E_WEB_DIR; each file serves it on a port of its own, so files run side by side. A test file
// started on its own (`node --test e2e/feed.test.mjs`) exports the build itself.
import { existsSync } from 'node:fs';
import http from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { launchFirefox } from './firefox-driver.mjs';

import systemDeps from '../scripts/system-deps.cjs';
import { exportWebBuild, repoRoot } from '../scripts/web-export.mjs';

export { repoRoot };
export const resultsDir = path.join(repoRoot, 'test-results');
export const CATALOGUE_PATH = '/apis/videosList1.php';
/** Enough entries that the feed can grow by a page while the tests swipe. */
export const CATALOGUE_LENGTH = 40;

/** The browser engines the suite runs in; E2E_ENGINE picks one for a file run on its own. */
export const ENGINES = ['chromium', 'firefox'];
export const ENGINE = process.env.E2E_ENGINE || 'chromium';
/** The engine's name, for the tests' titles. */
export const ENGINE_NAME = ENGINE === 'firefox' ? 'Firefox' : 'Chromium';

export const VIEWPORT = { width: 390, height: 844 };
/** A name of the reserved .test domain that only the test browser resolves. */
export const APP_HOST = 'feed-e2e.test';
const DEV_PORT = 8787;
export const APP_ORIGIN = `http://${APP_HOST}:${DEV_PORT}`;

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Chromium's binary; run.mjs has made sure there is one, installing it where it may. */
export function chromiumPath() {
  return systemDeps.find('chromium') ?? missing('chromium');
}

/** Firefox ESR's binary, found as Chromium's is. */
export function firefoxPath() {
  return systemDeps.find('firefox') ?? missing('firefox');
}

function missing(need) {
  const { label, envVar, aptPackage } = systemDeps.NEEDS[need];
  throw new Error(
    `${label} not found: run the suite through npm test (it installs it where it may), ` +
      `install it (apt-get install -y ${aptPackage}) or set ${envVar} to its binary`,
  );
}

function serverPort(handle) {
  if (typeof handle.port === 'number') return handle.port;
  const server = handle.server ?? handle;
  const address = typeof server.address === 'function' ? server.address() : null;
  if (address && typeof address === 'object') return address.port;
  throw new Error('catalogue server handle tells no port');
}

function closeServer(handle) {
  if (typeof handle.close === 'function') return Promise.resolve(handle.close());
  const server = handle.server;
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Control tokens of the servers started here, by port. */
const controlTokens = new Map();

/** The token that control requests to the server on `port` must carry. */
export function controlTokenFor(port) {
  return controlTokens.get(port) ?? '';
}

/**
 * Exports the web build and serves it with the catalogue server on a free port. The build is
 * the test build: the production one plus the player hooks the tests read (EXPO_PUBLIC_TEST_HOOKS),
 * and any further EXPO_PUBLIC_ values `publicEnv` names, as the benchmark build does. The build
 * asks the origin that serves it for its catalogue, so the browser is told to reach APP_ORIGIN
 * (a name of its own, port 8787) at the server's real port.
 */
export async function startStack({ length = CATALOGUE_LENGTH, publicEnv = false } = {}) {
  // run.mjs exports the test build once for every file it runs at the same time.
  const shared = publicEnv === false ? process.env.E2E_WEB_DIR : undefined;
  const webDir = shared || (await mkdtemp(path.join(tmpdir(), 'feed-web-')));
  const removeBuild = () => (shared ? undefined : rm(webDir, { recursive: true, force: true }));
  try {
    if (!shared) await exportTestBuild(webDir, publicEnv);
    const { startCatalogueServer } = await import(
      path.join(repoRoot, 'server', 'catalogue-server.mjs')
    );
    const handle = await startCatalogueServer({
      port: 0,
      host: '127.0.0.1',
      length,
      webDir,
      control: true,
    });
    controlTokens.set(serverPort(handle), handle.controlToken);
    return {
      port: serverPort(handle),
      controlToken: handle.controlToken,
      /** Tells the server in this process how the catalogue answers from now on. */
      setBehaviour: (behaviour) => handle.setBehaviour(behaviour),
      close: async () => {
        await closeServer(handle);
        await removeBuild();
      },
    };
  } catch (error) {
    await removeBuild();
    throw error;
  }
}

/**
 * The product's waits as the test build has them: the first page's wait for each of its players
 * (also when a clip is called unplayable) and the catalogue request's limit, 10 s each in the
 * product, whose own Jest tests check the real values with fake timers. Each stays above the
 * slowest answer a fault test makes on purpose (a clip 4 s late, a catalogue 3 s late). The
 * spinner's 400 ms is left as it is: no test sits it out for long.
 */
export const TEST_WAITS = { firstPageLimitMs: 8_000, requestLimitMs: 5_000 };

/** The test build in `webDir`, with the EXPO_PUBLIC_ values of `publicEnv` besides the hooks. */
export async function exportTestBuild(webDir, publicEnv = false) {
  await exportWebBuild(webDir, {
    publicEnv: {
      EXPO_PUBLIC_TEST_HOOKS: '1',
      EXPO_PUBLIC_TEST_FIRST_PAGE_LIMIT_MS: String(TEST_WAITS.firstPageLimitMs),
      EXPO_PUBLIC_TEST_REQUEST_LIMIT_MS: String(TEST_WAITS.requestLimitMs),
      ...publicEnv,
    },
  });
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error('export wrote no index.html');
}

const [PART, PARTS] = (process.env.E2E_PART ?? '0/1').split('/').map(Number);

/**
 * Whether a long file's group `share` is this run's: run.mjs may split a file into parts that run
 * side by side (E2E_PART=i/n), and part i holds the groups whose share is i modulo n. A file run
 * on its own holds every group.
 */
export const inPart = (share) => share % PARTS === PART;

/** A stack of the test file's own, on the build run.mjs shared or on one it exports itself. */
export function useStack() {
  return startStack();
}

/** The browser of this run's engine, with APP_ORIGIN leading to the catalogue server on `port`. */
export async function launchBrowser({ port }) {
  if (ENGINE === 'firefox') {
    return launchFirefox({ executablePath: firefoxPath(), port });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      // Keeps Chromium from looking up any outside host of its own.
      `--host-resolver-rules=MAP ${APP_HOST}:${DEV_PORT} 127.0.0.1:${port}, MAP * ~NOTFOUND, ` +
        'EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
  });
  browser.engine = 'chromium';
  return browser;
}

/** The catalogue as the app reads it (same Host header): the video URLs by feed index. */
export function fetchCatalogue(port) {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: CATALOGUE_PATH,
        method: 'POST',
        headers: {
          host: `${APP_HOST}:${DEV_PORT}`,
          'content-type': 'application/json; charset=utf-8',
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => {
          try {
            if (response.statusCode !== 200) throw new Error(`catalogue: ${response.statusCode}`);
            resolve(JSON.parse(body).videos.map((v) => v.url));
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

// Runs in the page before the app: records errors, the highest number of players, <video>
// elements, player views and playing videos ever seen together (sampled on every DOM change,
// every change of the player registry and every frame), and the longest time the viewer was left
// looking at nothing (looked at every frame).
function installProbes() {
  // What the viewer can see that tells them something: a word, an indicator, or a video frame.
  const NOTICES = ['feed-loading', 'feed-retry', 'video-loading', 'video-unplayable']
    .map((id) => `[data-testid="${id}"]`)
    .join(',');
  const HAVE_CURRENT_DATA = 2;
  const showsSomething = () => {
    // Nobody looks at a hidden page.
    if (document.visibilityState === 'hidden') return true;
    if (document.querySelector(NOTICES)) return true;
    for (const video of document.querySelectorAll('video')) {
      if (video.style.visibility === 'hidden' || video.readyState < HAVE_CURRENT_DATA) continue;
      const r = video.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) return true;
    }
    return false;
  };
  // Before the app has rendered anything the browser is still loading it.
  const appStarted = () =>
    document.querySelector('[data-testid="feed-status"],[data-testid="feed-pager"]') !== null;

  const probe = {
    errors: [],
    maxPlayers: 0,
    maxVideos: 0,
    maxViews: 0,
    maxPlaying: 0,
    samples: 0,
    /** The longest dark stretch (ms) since the last reset, with where it began and ended. */
    longestDark: { ms: 0, from: 0, to: 0 },
    darkSince: null,
    reset() {
      this.maxPlayers = 0;
      this.maxVideos = 0;
      this.maxViews = 0;
      this.maxPlaying = 0;
      this.samples = 0;
      this.longestDark = { ms: 0, from: 0, to: 0 };
      this.darkSince = null;
      this.sample();
    },
    sample() {
      const players = window.__feedPlayers ?? [];
      const attached = document.querySelectorAll('video');
      // Every live player owns one element, in the page or not.
      const videos = Math.max(attached.length, players.length);
      const views = document.querySelectorAll('[data-testid="player-view"]').length;
      const playing = Math.max(
        players.filter((p) => !p.paused).length,
        [...attached].filter((v) => !v.paused).length,
      );
      this.maxPlayers = Math.max(this.maxPlayers, players.length);
      this.maxVideos = Math.max(this.maxVideos, videos);
      this.maxViews = Math.max(this.maxViews, views);
      this.maxPlaying = Math.max(this.maxPlaying, playing);
      this.samples += 1;
    },
    lookAtScreen(now) {
      if (!appStarted() || showsSomething()) {
        this.darkSince = null;
        return;
      }
      if (this.darkSince === null) this.darkSince = now;
      const ms = now - this.darkSince;
      if (ms > this.longestDark.ms) this.longestDark = { ms, from: this.darkSince, to: now };
    },
  };
  window.__e2e = probe;
  window.addEventListener('error', (e) => probe.errors.push(`error: ${e.message}`));
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason;
    probe.errors.push(`unhandled rejection: ${reason && reason.stack ? reason.stack : reason}`);
  });
  new MutationObserver(() => probe.sample()).observe(document, { childList: true, subtree: true });
  let subscribed = false;
  const frame = (now) => {
    if (!subscribed && typeof window.__feedPlayersSubscribe === 'function') {
      subscribed = true;
      window.__feedPlayersSubscribe(() => probe.sample());
    }
    probe.sample();
    probe.lookAtScreen(now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Headless Chromium keeps every page visible whatever happens to its tab or window (another tab
 * brought to the front, the window minimised, a frozen lifecycle state), so the page's
 * visibility is played here: the document reports the state the test sets and hears of the
 * change, as it would when the viewer switches tabs or leaves the app.
 */
function installVisibilitySwitch() {
  let state = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  window.__e2eSetVisibility = (next) => {
    if (next === state) return;
    state = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/**
 * Opens the feed on a phone-sized page and gives the helpers the tests drive it with.
 * `feed.problems()` lists page errors, unhandled rejections and console errors seen so far.
 *
 * Options, for the runs that break something on purpose:
 * - `beforeNavigation(page)`: runs once the catalogue has been read and before the app loads
 *   (routes, a catalogue server told to misbehave);
 * - `waitForPager`: false when the feed is not expected to show pages;
 * - `failedLoads(url)`: true for the URLs whose loads the run makes fail, whose "Failed to load
 *   resource" console errors are then expected rather than problems.
 */
export async function openFeed(
  browser,
  port,
  { beforeNavigation, waitForPager = true, failedLoads = () => false } = {},
) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const consoleProblems = [];
  const devLines = [];
  page.on('pageerror', (error) => consoleProblems.push(`page error: ${error.stack ?? error}`));
  page.on('console', (message) => {
    const text = message.text();
    const { url } = message.location();
    const isExpected = text.startsWith('Failed to load resource') && failedLoads(url);
    if (message.type() === 'error' && !isExpected) {
      consoleProblems.push(`console error: ${text} (${url})`);
    }
    if (text.startsWith('🚀🚀🚀')) devLines.push(text);
  });
  await page.addInitScript(installProbes);
  await page.addInitScript(installVisibilitySwitch);
  await page.addInitScript(definePagerLookup);
  // Chromium's touches go through its DevTools protocol; Firefox's driver has its own.
  const cdp = browser.engine === 'firefox' ? null : await context.newCDPSession(page);
  const urls = await fetchCatalogue(port);
  await beforeNavigation?.(page);
  await page.goto(`${APP_ORIGIN}/`);
  const feed = new Feed(page, cdp, urls, devLines, consoleProblems);
  if (waitForPager) await feed.waitForPager();
  return feed;
}

export class Feed {
  constructor(page, cdp, urls, devLines, consoleProblems) {
    this.page = page;
    this.cdp = cdp;
    /** Catalogue URLs by feed index, as the server lists them. */
    this.urls = urls;
    /** Developer log lines ("🚀🚀🚀 ...") in the order the page wrote them. */
    this.devLines = devLines;
    this.consoleProblems = consoleProblems;
  }

  async close() {
    await this.page.context().close();
  }

  async problems() {
    const inPage = await this.page.evaluate(() => window.__e2e.errors.slice());
    return [...this.consoleProblems, ...inPage];
  }

  /**
   * Highest counts seen together since the last `resetMaxima()`, and the longest stretch the
   * screen showed nothing (no video frame, no indicator, no message) with its start and end on
   * the page's clock.
   */
  maxima() {
    return this.page.evaluate(() => {
      window.__e2e.sample();
      const { maxPlayers, maxVideos, maxViews, maxPlaying, samples, longestDark } = window.__e2e;
      return { maxPlayers, maxVideos, maxViews, maxPlaying, samples, longestDark };
    });
  }

  resetMaxima() {
    return this.page.evaluate(() => window.__e2e.reset());
  }

  /** The page as the viewer leaving it (another tab, the app in the background) or coming back. */
  setVisibility(state) {
    return this.page.evaluate((next) => window.__e2eSetVisibility(next), state);
  }

  /** Reports seen so far, as the feed indices of the "🚀🚀🚀 PLAYING n" lines. */
  playingReports() {
    return this.devLines
      .filter((l) => l.startsWith('🚀🚀🚀 PLAYING '))
      .map((l) => Number(l.slice('🚀🚀🚀 PLAYING '.length)));
  }

  /**
   * What the viewer has in front of them: the page the pager is nearest to (null without
   * pages), every <video> element in the document with the feed page that holds it, and the
   * notices on screen, each with the feed page it stands on (null when it covers the feed).
   */
  screen() {
    return this.page.evaluate(() => {
      const pageOf = (element) => {
        const holder = element.closest('[data-testid^="feed-page-"]');
        return holder
          ? Number(holder.getAttribute('data-testid').slice('feed-page-'.length))
          : null;
      };
      const pager = window.__e2ePager();
      const height = pager?.clientHeight ?? 0;
      const videos = [...document.querySelectorAll('video')].map((video) => ({
        url: video.getAttribute('data-feed-url'),
        page: pageOf(video),
        paused: video.paused,
        shown: video.style.visibility !== 'hidden',
      }));
      const notices = [...document.querySelectorAll('[data-testid]')]
        .filter((el) =>
          /^(feed-loading|feed-retry|video-loading|video-unplayable)$/.test(el.dataset.testid),
        )
        .map((el) => ({ id: el.dataset.testid, page: pageOf(el) }));
      return {
        page: pager && height > 0 ? Math.round(pager.scrollTop / height) : null,
        pageCount: pager && height > 0 ? Math.round(pager.scrollHeight / height) : 0,
        videos,
        notices,
      };
    });
  }

  /** Waits until the feed has pages, that is until the first page of videos is published. */
  async waitForPager(timeout = 15_000) {
    await this.page.waitForFunction(() => window.__e2ePager() !== null, null, { timeout });
  }

  /** Live players as the registry lists them, with the feed index their URL has in the catalogue. */
  async players() {
    const list = await this.page.evaluate(() =>
      (window.__feedPlayers ?? []).map(({ element: _e, ...rest }) => rest),
    );
    return list.map((p) => ({ ...p, indices: this.indicesOf(p.url) }));
  }

  indicesOf(url) {
    const found = [];
    this.urls.forEach((u, i) => u === url && found.push(i));
    return found;
  }

  /** The live player for feed index i; the test fails if its URL is not unique among players. */
  async playerAt(index) {
    const url = this.urls[index];
    const matching = (await this.players()).filter((p) => p.url === url);
    if (matching.length > 1) throw new Error(`${matching.length} live players for ${url}`);
    return matching[0];
  }

  /** Page geometry: scroll offset, page height and the page nearest to the offset. */
  pagerPosition() {
    return this.page.evaluate(() => {
      const pager = window.__e2ePager();
      const height = pager.clientHeight;
      return { top: pager.scrollTop, height, page: Math.round(pager.scrollTop / height) };
    });
  }

  /** Waits until the pager rests on a whole page; returns that page. */
  async settle(timeout = 5_000) {
    const deadline = Date.now() + timeout;
    let last = await this.pagerPosition();
    let stableSince = Date.now();
    for (;;) {
      await sleep(40);
      const now = await this.pagerPosition();
      const onPage = Math.abs(now.top - now.page * now.height) < 1;
      if (now.top !== last.top || !onPage) stableSince = Date.now();
      else if (Date.now() - stableSince >= 150) return now.page;
      last = now;
      if (Date.now() > deadline) throw new Error(`pager did not settle (at ${now.top}px)`);
    }
  }

  /**
   * Waits until the video of feed index i is on screen and playing: its element is in the page,
   * prepared, not paused, and its currentTime moves.
   */
  async waitForPlaying(index, timeout = 10_000) {
    const url = this.urls[index];
    const handle = await this.page.waitForFunction(
      (wanted) => {
        const shown = (window.__feedPlayers ?? []).filter((p) => p.attached);
        if (shown.length !== 1) return false;
        const [p] = shown;
        if (p.url !== wanted || p.state !== 'prepared' || p.paused) return false;
        const box = window.__e2ePlayTimes ?? (window.__e2ePlayTimes = new Map());
        const first = box.get(p.element);
        if (first === undefined || first > p.currentTime) {
          box.set(p.element, p.currentTime);
          return false;
        }
        return p.currentTime > first ? p.currentTime : false;
      },
      url,
      { timeout, polling: 50 },
    );
    return handle.jsonValue();
  }

  async touch(type, x, y) {
    if (!this.cdp) return this.page.touch(type, x, y);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  }

  /** A finger drag through the given y positions, one move per frame. */
  async drag(ys, { x = VIEWPORT.width / 2, stepMs = 16, holdMs = 0 } = {}) {
    const [first, ...rest] = ys;
    await this.touch('touchStart', x, first);
    for (const y of rest) {
      await this.touch('touchMove', x, y);
      await sleep(stepMs);
    }
    if (holdMs) await sleep(holdMs);
    await this.touch('touchEnd', x, rest.at(-1) ?? first);
  }

  /**
   * A quick flick of `reach` of the height, up (towards the next page) or down, that lets the
   * feed glide on. The events carry their own times, so the browser sees the flick's speed
   * however slowly they reach it; returns once the finger is off.
   */
  async fling(direction, { reach = 0.35, stepMs = 8, moves = 4 } = {}) {
    const { height } = await this.pagerPosition();
    const x = VIEWPORT.width / 2;
    const from = (direction === 'up' ? 0.7 : 0.3) * height;
    const ys = steps(from, from + (direction === 'up' ? -1 : 1) * reach * height, moves);
    // Firefox's touches are played as a drag, which has no momentum to carry on with.
    if (!this.cdp) return this.drag(ys, { stepMs });
    let at = Date.now() / 1000;
    const send = (type, y) =>
      this.cdp.send('Input.dispatchTouchEvent', {
        type,
        timestamp: at,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await send('touchStart', ys[0]);
    for (const y of ys.slice(1)) {
      at += stepMs / 1000;
      await send('touchMove', y);
    }
    at += stepMs / 1000;
    await send('touchEnd', ys.at(-1));
  }

  /** One swipe: up (to the next page) or down (to the previous); returns the page it rests on. */
  async swipe(direction) {
    const { height } = await this.pagerPosition();
    const from = direction === 'up' ? 0.75 * height : 0.25 * height;
    const distance = (direction === 'up' ? -1 : 1) * 0.6 * height;
    await this.drag(steps(from, from + distance, 12), { holdMs: 30 });
    return this.settle();
  }

  /** Scrolls the pager at once, as React Native's scrollTo does; returns the page it rests on. */
  async jumpTo(page) {
    await this.page.evaluate((p) => {
      const pager = window.__e2ePager();
      const y = p * pager.clientHeight;
      // react-native-web puts React Native's scrollTo({ x, y, animated }) on the scroll node.
      pager.scrollTo({ x: 0, y, top: y, animated: false });
    }, page);
    return this.settle();
  }

  /** A mouse wheel turn over the feed worth `pages` page heights. */
  async wheel(pages) {
    const { height } = await this.pagerPosition();
    await this.page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    await this.page.mouse.wheel(0, pages * height);
    return this.settle();
  }
}

export function steps(from, to, count) {
  return Array.from({ length: count + 1 }, (_, i) => from + ((to - from) * i) / count);
}

// The pager is the one element that scrolls vertically by whole pages.
function definePagerLookup() {
  window.__e2ePager = () => {
    for (const el of document.querySelectorAll('div')) {
      const style = getComputedStyle(el);
      if (
        (style.overflowY === 'auto' || style.overflowY === 'scroll') &&
        el.scrollHeight > el.clientHeight + 1 &&
        el.clientHeight > 0
      ) {
        return el;
      }
    }
    return null;
  };
}

export async function saveScreenshot(page, name) {
  await mkdir(resultsDir, { recursive: true });
  const file = path.join(resultsDir, name);
  await page.screenshot({ path: file });
  return file;
}

// The feed as a test drives it: a phone-sized page of the app with the probes installed, and a
// page object whose helpers swipe, fling, press and read what is on screen.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { definePagerLookup, installProbes, installVisibilitySwitch } from './probes.mjs';
import { APP_ORIGIN, fetchCatalogue, resultsDir, VIEWPORT } from './setup.mjs';
import { DARK_LIMIT_MS, DARK_LOOKS, PLAYS_WITHIN_MS, sleep } from './waits.mjs';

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
  await page.addInitScript(installProbes, { darkLimitMs: DARK_LIMIT_MS, darkLooks: DARK_LOOKS });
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
   * Highest counts seen together since the last `resetMaxima()`; the longest stretch the screen
   * showed nothing (no video frame, no indicator, no message) with its start and end on the
   * page's clock; and `darkFault`, the first such stretch that was still dark at every look after
   * it began (null if none was).
   */
  maxima() {
    return this.page.evaluate(() => {
      window.__e2e.sample();
      const { maxPlayers, maxVideos, maxViews, maxPlaying, samples, longestDark, darkFault } =
        window.__e2e;
      return { maxPlayers, maxVideos, maxViews, maxPlaying, samples, longestDark, darkFault };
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

  /**
   * Page geometry: scroll offset, page height and the page nearest to the offset, and whether the
   * pager is still on its way to a page it sent itself to (a key, a wheel turn, a new height).
   */
  pagerPosition() {
    return this.page.evaluate(() => {
      const pager = window.__e2ePager();
      const height = pager.clientHeight;
      return {
        top: pager.scrollTop,
        height,
        page: Math.round(pager.scrollTop / height),
        moving: pager.getAttribute('aria-busy') === 'true',
      };
    });
  }

  /**
   * Waits until the pager rests on a whole page and has ended any move of its own; returns that
   * page. A move of the pager's own looks again once the scroll has been still for a while, and
   * puts back an offset from elsewhere until then: resting looks alike before and after.
   */
  async settle(timeout = 10_000) {
    const deadline = Date.now() + timeout;
    let last = await this.pagerPosition();
    let stableSince = Date.now();
    for (;;) {
      await sleep(40);
      const now = await this.pagerPosition();
      const onPage = Math.abs(now.top - now.page * now.height) < 1;
      if (now.top !== last.top || !onPage || now.moving) stableSince = Date.now();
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
    const handle = await this.page
      .waitForFunction(
        (wanted) => {
          const shown = (window.__feedPlayers ?? []).filter((p) => p.attached);
          if (shown.length !== 1) return false;
          const [p] = shown;
          if (p.url !== wanted || p.state !== 'prepared' || p.paused) return false;
          // Weak: a long run must not keep every <video> element it ever waited for alive.
          const box = window.__e2ePlayTimes ?? (window.__e2ePlayTimes = new WeakMap());
          const first = box.get(p.element);
          if (first === undefined || first > p.currentTime) {
            box.set(p.element, p.currentTime);
            return false;
          }
          return p.currentTime > first ? p.currentTime : false;
        },
        url,
        { timeout, polling: 50 },
      )
      .catch(async (error) => {
        // What the players say, to tell a clip that never started from one that stopped moving.
        const players = await this.page.evaluate(describePlayers).catch(String);
        throw new Error(`feed index ${index} did not play: ${JSON.stringify(players)}`, {
          cause: error,
        });
      });
    return handle.jsonValue();
  }

  /**
   * Waits until the clip of feed index i, on screen, is heard moving on from where it is now: a
   * `timeupdate` of its element, playing, at another time (a loop back to the start counts).
   */
  async waitForTimeToMove(index, timeout = PLAYS_WITHIN_MS) {
    const url = this.urls[index];
    await this.page.evaluate((wanted) => {
      const player = (window.__feedPlayers ?? []).find((p) => p.attached && p.url === wanted);
      window.__e2eMoved = false;
      if (!player) return;
      const el = player.element;
      const from = el.currentTime;
      const heard = () => {
        if (el.paused || el.currentTime === from) return;
        window.__e2eMoved = true;
        el.removeEventListener('timeupdate', heard);
      };
      el.addEventListener('timeupdate', heard);
    }, url);
    await this.page.waitForFunction(() => window.__e2eMoved, null, { timeout, polling: 50 });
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
   * however slowly they reach it; returns once the finger is off. With `liftOnFrame` the lift
   * waits for a frame of the page's own after the moves (its time stays `stepMs` after the last),
   * so the page has heard the moves and the scroll they made when the finger leaves, however
   * late a loaded machine hands them over.
   */
  async fling(direction, { reach = 0.35, stepMs = 8, moves = 4, liftOnFrame = false } = {}) {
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
    if (liftOnFrame) await this.page.evaluate(nextFrames);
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

// Runs in the page: resolves after two of its frames, the first of which handles the input
// that came before it.
function nextFrames() {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

export function steps(from, to, count) {
  return Array.from({ length: count + 1 }, (_, i) => from + ((to - from) * i) / count);
}

export async function saveScreenshot(page, name) {
  await mkdir(resultsDir, { recursive: true });
  const file = path.join(resultsDir, name);
  await page.screenshot({ path: file });
  return file;
}

/** In the page: each live player's state and its element's, as a failed wait reports them. */
function describePlayers() {
  return (window.__feedPlayers ?? []).map((p) => ({
    id: p.id,
    url: p.url,
    state: p.state,
    attached: p.attached,
    paused: p.paused,
    currentTime: p.currentTime,
    readyState: p.element.readyState,
    networkState: p.element.networkState,
    error: p.element.error?.code ?? null,
  }));
}

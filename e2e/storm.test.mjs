// A seeded storm of what hands and browsers do to a feed: swipes, flings, drags let go before
// half-way, drags back and forth, swipes in quick succession, wheel bursts, keys, rotations and
// address-bar resizes, the page hidden and shown, a reload. Every few actions the storm waits
// for the pager to come to rest and checks what a viewer would notice.
//
// STORM_SEED and STORM_ACTIONS replay or lengthen a run; a failure names the seed and the
// actions that led to it, and writes the whole log to test-results/storm.log.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { seededRandom } from '../scripts/seeded-random.cjs';

import { useFeedSession } from './feed-session.mjs';
import {
  MARGIN_MS,
  PLAYS_WITHIN_MS,
  VIEWPORT,
  resultsDir,
  sleep,
  steps,
  useStack,
  ENGINE,
  ENGINE_NAME,
} from './harness.mjs';
import { distinctCatalogue, resetServer, setBehaviour } from './server-control.mjs';

// e2e/run.mjs splits the storm into parts that run side by side (STORM_PART=i/n): part i takes
// seed SEED + i and its share of the actions, so the parts add up to the whole storm.
const [PART, PARTS] = (process.env.STORM_PART ?? '0/1').split('/').map(Number);
const SEED = Number(process.env.STORM_SEED ?? 20261221) + PART;
// Firefox runs a shorter storm: the full one is Chromium's, and one engine's storm is the long pole of the suite.
const ALL_ACTIONS = Number(process.env.STORM_ACTIONS ?? (ENGINE_NAME === 'Firefox' ? 60 : 200));
const ACTIONS =
  Math.floor((ALL_ACTIONS * (PART + 1)) / PARTS) - Math.floor((ALL_ACTIONS * PART) / PARTS);
const CHECK_EVERY = 5;
/** A storm takes about 0.8 s an action; a long one gets the time it needs. */
const STORM_TIMEOUT_MS = Math.max(5 * 60_000, ACTIONS * 1_500);
const LENGTH = 200;
/** Entries in one answer of the catalogue. */
const PAGE_LENGTH = 10;
/** A next page asked of the local server is in well before this. */
const NEXT_PAGE_WITHIN_MS = 5_000;
/**
 * Whether a rotation or a resize must leave the page on screen where it was. Set to false, the
 * storm still rotates and resizes, holds those actions to the other checks and prints each one
 * that moved the page: for a pager that does not keep its page yet.
 */
const RESIZE_KEEPS_PAGE = true;

const PORTRAIT = VIEWPORT;
const LANDSCAPE = { width: VIEWPORT.height, height: VIEWPORT.width };
/** A mobile browser's address bar sliding away gives the page this much more height. */
const BAR_PX = 56;
const SHORT_PORTRAIT = { width: VIEWPORT.width, height: VIEWPORT.height - BAR_PX };

const KEYS = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'PageDown', 'ArrowUp', 'End', 'Home'];

/**
 * Runs in the page: keeps each paging key and size change with the pager's offset as it came,
 * before the feed's own handlers run.
 */
function recordInputs() {
  if (window.__e2eInputs) return;
  window.__e2eInputs = [];
  const record = (type) => {
    const pager = window.__e2ePager?.();
    if (!pager) return;
    window.__e2eInputs.push({ type, top: pager.scrollTop, height: pager.clientHeight });
    if (window.__e2eInputs.length > 20) window.__e2eInputs.shift();
  };
  window.addEventListener('keydown', () => record('keydown'), true);
  // A size change is placed by the last scroll before it: by the time the window hears of a
  // taller size at the end of the feed, the offset has been clamped to it. One that comes before
  // the feed is heard moving on from where a finger let go keeps the page the swipe goes to,
  // which the storm cannot tell from the offset alone.
  let lastScroll;
  let liftedAt;
  window.addEventListener('touchend', () => (liftedAt = window.__e2ePager?.()?.scrollTop), {
    capture: true,
    passive: true,
  });
  document.addEventListener(
    'scroll',
    (event) => {
      if (event.target !== window.__e2ePager?.()) return;
      lastScroll = event.target.scrollTop;
      if (liftedAt !== undefined && Math.abs(lastScroll - liftedAt) >= 1) liftedAt = undefined;
    },
    true,
  );
  window.addEventListener(
    'resize',
    () => {
      record('resize');
      const resize = window.__e2eInputs.at(-1);
      if (resize?.type !== 'resize') return;
      if (liftedAt !== undefined) resize.top = liftedAt;
      else if (lastScroll !== undefined) resize.top = lastScroll;
      resize.atLift = liftedAt !== undefined;
      liftedAt = undefined;
    },
    true,
  );
}

describe(
  `a seeded storm over the feed, in ${ENGINE_NAME}`,
  { timeout: STORM_TIMEOUT_MS + 60_000 },
  () => {
    const session = useFeedSession(useStack);

    it(
      `${ACTIONS} random actions from seed ${SEED} keep the feed sound`,
      { timeout: STORM_TIMEOUT_MS },
      async () => {
        const port = session.stack.port;
        await setBehaviour(port, { body: distinctCatalogue(LENGTH, { streams: true }) });
        try {
          await storm(await session.open());
        } finally {
          await resetServer(port);
        }
      },
    );

    // Once per storm (in its first part): the viewer's settings that change what the feed does on
    // every move, autoplay off and captions on, stored before the app loads as a reload keeps them.
    if (PART === 0) {
      it(
        `${ACTIONS} random actions from seed ${SEED}, autoplay off and captions on, keep the feed sound`,
        { timeout: STORM_TIMEOUT_MS },
        async () => {
          const port = session.stack.port;
          await setBehaviour(port, { body: distinctCatalogue(LENGTH, { streams: true }) });
          try {
            const feed = await session.open({
              beforeNavigation: (page) => page.addInitScript(storeSettings),
            });
            await storm(feed, { autoplay: false });
          } finally {
            await resetServer(port);
          }
        },
      );
    }
  },
);

/** Runs in each document before the app: the settings as a viewer left them. */
function storeSettings() {
  // A blank document before the app's (Firefox runs init scripts there too) has no storage.
  if (!location.protocol.startsWith('http')) return;
  localStorage.setItem(
    'shortfeed.viewer-settings',
    JSON.stringify({ version: 1, autoplay: 'off', captions: 'on' }),
  );
}

/**
 * With autoplay off the page at rest waits for the viewer: it must show the play glyph with its
 * clip paused, and K plays it; the checks then go on as with autoplay on.
 */
async function playIfWaiting(feed, page, check) {
  const url = feed.urls[page];
  const waiting = await feed.page
    .waitForFunction(
      (wanted) => {
        const glyph = document.querySelector('[data-testid="play-glyph"]') !== null;
        const shown = (window.__feedPlayers ?? []).filter((p) => p.attached);
        const playing = shown.some((p) => p.url === wanted && !p.paused);
        return playing ? 'playing' : glyph ? 'waiting' : false;
      },
      url,
      { timeout: PLAYS_WITHIN_MS, polling: 50 },
    )
    .then((handle) => handle.jsonValue())
    .catch(() => 'neither');
  await check(waiting !== 'neither', `page ${page} neither played nor waited with its play glyph`);
  if (waiting !== 'waiting') return;
  const players = await feed.players();
  await check(
    players.every((p) => p.paused),
    `autoplay is off, yet a clip plays while page ${page} waits: ${JSON.stringify(players)}`,
  );
  await feed.page.keyboard.press('k');
}

async function storm(feed, { autoplay = true } = {}) {
  const random = seededRandom(SEED);
  const pick = (items) => items[Math.floor(random() * items.length)];
  const between = (low, high) => low + random() * (high - low);
  const log = [];
  /** The action under way, for a failure's message. */
  let doing = 'the start';
  let viewport = PORTRAIT;
  const resizes = { kept: 0, moved: [] };
  /** The action before the one under way. */
  let previous;

  const fail = async (message) => {
    await mkdir(resultsDir, { recursive: true });
    const file = path.join(resultsDir, PARTS > 1 ? `storm-${ENGINE}-${PART}.log` : 'storm.log');
    await writeFile(file, `seed ${SEED}\n${log.join('\n')}\n${doing}: ${message}\n`);
    assert.fail(
      `seed ${SEED}, action ${doing}: ${message}\n  actions before:\n    ${log.slice(-12).join('\n    ')}\n  (whole log: ${file})`,
    );
  };
  const check = async (ok, message) => {
    if (!ok) await fail(message);
  };

  const centre = () => ({ x: viewport.width / 2, y: viewport.height / 2 });

  /** A finger on the screen: from `from` to `to` (fractions of the height), then let go. */
  const drag = async (from, to, { moves, stepMs, holdMs = 0, back = false }) => {
    const { x } = centre();
    const ys = steps(from * viewport.height, to * viewport.height, moves);
    if (back) ys.push(...steps(to * viewport.height, from * viewport.height, moves).slice(1));
    await feed.touch('touchStart', x, ys[0]);
    for (const [i, y] of ys.slice(1).entries()) {
      await feed.touch('touchMove', x, y);
      await sleep(stepMs);
      // Long enough at the turn for the pager's throttled scroll report to see it.
      if (back && i === moves - 1) await sleep(250);
    }
    if (holdMs) await sleep(holdMs);
    await feed.touch('touchEnd', x, ys.at(-1));
  };

  /** Waits for the pager to rest; the page it rests on. */
  const rest = async () => {
    let page;
    try {
      page = await feed.settle();
    } catch (error) {
      await fail(error.message);
    }
    return page;
  };

  const checkpoint = async () => {
    const page = await rest();
    if (!autoplay) await playIfWaiting(feed, page, check);
    try {
      await feed.waitForPlaying(page, PLAYS_WITHIN_MS);
    } catch {
      const shown = await feed.screen();
      await fail(
        `page ${page} did not play within ${PLAYS_WITHIN_MS} ms: ${JSON.stringify(shown)}`,
      );
    }
    const shown = await feed.screen();
    for (const video of shown.videos) {
      await check(
        video.page !== null && feed.urls[video.page] === video.url,
        `a <video> of ${video.url} stands on page ${video.page}, whose entry is ${feed.urls[video.page]}`,
      );
    }
    const playing = shown.videos.filter((v) => !v.paused);
    await check(
      playing.length === 1 && playing[0].page === page,
      `the page at rest is ${page}, but these play: ${JSON.stringify(playing)}`,
    );
    const maxima = await feed.maxima();
    await check(maxima.maxVideos <= 3, `${maxima.maxVideos} <video> elements held sources`);
    await check(maxima.maxPlayers <= 3, `${maxima.maxPlayers} players were live`);
    await check(maxima.maxPlaying <= 1, `${maxima.maxPlaying} videos played at once`);
    await check(maxima.maxViews <= 1, `${maxima.maxViews} player views were mounted`);
    await check(
      maxima.darkFault === null,
      `the screen showed nothing for ${Math.round(maxima.darkFault?.ms)} ms`,
    );
    const problems = await feed.problems();
    await check(problems.length === 0, `page errors: ${problems.join('\n')}`);
    await feed.resetMaxima();
    return page;
  };

  /** The last input of `type` the page saw, with the pager's offset then (pixels). */
  const lastInput = (type) =>
    feed.page.evaluate((t) => window.__e2eInputs.findLast((input) => input.type === t), type);

  /**
   * Presses a paging key; its target page (null for End, and for a relative key right after a
   * wheel burst, whose move the storm cannot tell) and the page count when it was pressed. A
   * relative key starts from the page the pager stood nearest to when the key came.
   */
  const press = async (key) => {
    const count = (await feed.screen()).pageCount;
    await feed.page.keyboard.press(key);
    const { top, height } = await lastInput('keydown');
    let target = null;
    if (key === 'Home') target = 0;
    else if (key !== 'End' && previous !== 'wheel burst') {
      const step = key === 'ArrowUp' || key === 'PageUp' ? -1 : 1;
      target = Math.min(Math.max(Math.round(top / height) + step, 0), count - 1);
    }
    return { target, count };
  };

  const actions = {
    swipe: async () => {
      const up = random() < 0.65;
      await drag(up ? 0.75 : 0.25, up ? 0.15 : 0.85, { moves: 8, stepMs: 16, holdMs: 30 });
      return up ? 'swipe up' : 'swipe down';
    },
    fling: async () => {
      const up = random() < 0.7;
      await feed.fling(up ? 'up' : 'down');
      return up ? 'fling up' : 'fling down';
    },
    'short drag': async () => {
      const up = random() < 0.5;
      const reach = between(0.15, 0.35);
      await drag(0.5, up ? 0.5 - reach : 0.5 + reach, { moves: 10, stepMs: 16, holdMs: 150 });
      return `drag ${up ? 'up' : 'down'} ${Math.round(reach * 100)}% and let go`;
    },
    'drag back and forth': async () => {
      await drag(0.85, 0.2, { moves: 12, stepMs: 16, holdMs: 250, back: true });
      return 'drag up past half-way and back';
    },
    'rapid swipes': async () => {
      const count = 2 + Math.floor(random() * 3);
      const gaps = [];
      for (let i = 0; i < count; i++) {
        await drag(0.8, 0.3, { moves: 3, stepMs: 8 });
        const gap = Math.round(between(5, 45));
        gaps.push(gap);
        await sleep(gap);
      }
      return `${count} swipes up, ${gaps.join('/')} ms apart`;
    },
    'wheel burst': async () => {
      const count = 3 + Math.floor(random() * 6);
      const down = random() < 0.7;
      const { x, y } = centre();
      await feed.page.mouse.move(x, y);
      for (let i = 0; i < count; i++) {
        await feed.page.mouse.wheel(0, (down ? 1 : -1) * Math.round(between(60, 400)));
        await sleep(Math.round(between(10, 40)));
      }
      return `${count} wheel turns ${down ? 'down' : 'up'}`;
    },
    key: async () => {
      const key = pick(KEYS);
      const { target, count } = await press(key);
      const page = await rest();
      // A page that arrives just before the press moves the last page on.
      const countNow = (await feed.screen()).pageCount;
      const landed =
        key === 'End' ? page >= count - 1 && page < countNow : target === null || page === target;
      await check(landed, `${key} (to ${target ?? 'the last page'}) rests on ${page}`);
      if (key === 'End' && count % PAGE_LENGTH === 0 && count < LENGTH) {
        // The last page of a feed that has more must not be the end of it.
        try {
          await feed.page.waitForFunction(
            (n) => {
              const pager = window.__e2ePager();
              return Math.round(pager.scrollHeight / pager.clientHeight) > n;
            },
            count,
            { timeout: NEXT_PAGE_WITHIN_MS, polling: 50 },
          );
        } catch {
          await fail(`End rested on page ${page} of ${count} and no next page came`);
        }
      }
      return `key ${key} rests on ${page}`;
    },
    rotation: async () => {
      // Half the turns come at rest, the others within 300 ms of a fling or a key.
      const lead = pick(['rest', 'rest', 'fling', 'key']);
      let before;
      let keyTarget;
      let leadWhat = '';
      if (lead === 'rest') {
        before = await checkpoint();
      } else if (lead === 'fling') {
        const up = random() < 0.7;
        await feed.fling(up ? 'up' : 'down');
        leadWhat = `fling ${up ? 'up' : 'down'}, `;
      } else {
        const key = pick(KEYS.filter((k) => k !== 'End'));
        keyTarget = (await press(key)).target;
        leadWhat = `key ${key}, `;
      }
      const delay = lead === 'rest' ? 0 : Math.round(between(0, 300));
      await sleep(delay);
      const next = viewport === PORTRAIT ? (random() < 0.5 ? LANDSCAPE : SHORT_PORTRAIT) : PORTRAIT;
      const oldHeight = viewport.height;
      const reportsBefore = feed.playingReports().length;
      viewport = next;
      await feed.page.setViewportSize(next);
      const after = await rest();
      // Where the pager stood as the size changed; within a frame of half-way either neighbour
      // was the nearest when the pager looked, and right at the lift either is where the swipe
      // goes.
      const resized = await lastInput('resize');
      const at = resized.top / oldHeight;
      // A key's move is kept; a key whose target the storm cannot tell leaves any page.
      const kept =
        before !== undefined
          ? [before]
          : lead === 'key'
            ? keyTarget === null
              ? [after]
              : [keyTarget]
            : resized.atLift || Math.abs((at % 1) - 0.5) < 0.1
              ? [Math.floor(at), Math.ceil(at)]
              : [Math.round(at)];
      const what =
        `${leadWhat}${delay ? `${delay} ms, ` : ''}resize to ${next.width}x${next.height} ` +
        `at ${at.toFixed(2)}, rests on ${after}`;
      const reports = feed.playingReports().slice(reportsBefore);
      if (kept.includes(after)) resizes.kept += 1;
      else resizes.moved.push(what);
      if (RESIZE_KEEPS_PAGE) {
        await check(kept.includes(after), `${what}, not on ${kept.join(' or ')}`);
        // A turn at rest reports nothing; one during a glide may still hear of the pages the
        // glide passed (the feed tells of a page once it plays), but never of a page far away.
        await check(
          reports.every((page) => (lead === 'rest' ? page === after : Math.abs(page - after) <= 1)),
          `${what}, reported ${reports.join(', ')}`,
        );
      }
      return what;
    },
    'hidden and back': async () => {
      const page = await checkpoint();
      await feed.setVisibility('hidden');
      // The feed pauses as it hears of the change; from then on nothing may play.
      try {
        await feed.page.waitForFunction(
          () => (window.__feedPlayers ?? []).every((p) => p.paused),
          undefined,
          { timeout: MARGIN_MS, polling: 50 },
        );
      } catch {
        await fail(`video ${page} still played once the page was hidden`);
      }
      await feed.resetMaxima();
      await sleep(400);
      const player = await feed.playerAt(page);
      const { maxPlaying } = await feed.maxima();
      await check(player?.paused === true && maxPlaying === 0, `video ${page} played while hidden`);
      await feed.setVisibility('visible');
      try {
        await feed.waitForPlaying(page, PLAYS_WITHIN_MS);
      } catch {
        await fail(`video ${page} did not resume within ${PLAYS_WITHIN_MS} ms of the page showing`);
      }
      return `hidden and back at page ${page}`;
    },
  };
  const weights = {
    swipe: 26,
    fling: 8,
    'short drag': 6,
    'drag back and forth': 4,
    'rapid swipes': 6,
    'wheel burst': 6,
    key: 12,
    rotation: 6,
    'hidden and back': 3,
  };
  const bag = Object.entries(weights).flatMap(([name, weight]) => Array(weight).fill(name));
  const reloadAt = Math.floor(ACTIONS * between(0.3, 0.7));

  await feed.page.addInitScript(recordInputs);
  await feed.page.evaluate(recordInputs);
  if (!autoplay) await playIfWaiting(feed, 0, check);
  await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
  await feed.resetMaxima();
  const startedAt = Date.now();
  const clock = () => `${((Date.now() - startedAt) / 1000).toFixed(2)} s`;
  for (let n = 0; n < ACTIONS; n++) {
    let what;
    doing = `${n}`;
    if (n === reloadAt) {
      await feed.page.reload();
      await feed.waitForPager();
      what = 'reload';
      previous = what;
    } else {
      const name = pick(bag);
      doing = `${n} (${name})`;
      what = await actions[name]();
      previous = name;
    }
    log.push(`${clock()} ${n}: ${what}`);
    // Now and then the next action comes before the pager has settled, as impatient thumbs do.
    if (n % CHECK_EVERY === CHECK_EVERY - 1 || what === 'reload') {
      const page = await checkpoint();
      log.push(`${clock()}    at rest on page ${page}`);
    } else {
      await sleep(Math.round(between(0, 150)));
    }
  }
  const page = await checkpoint();
  if (process.env.STORM_LOG) await writeFile(process.env.STORM_LOG, `${log.join('\n')}\n`);
  const resized = resizes.kept + resizes.moved.length;
  console.log(
    `storm: seed ${SEED}, ${ACTIONS} actions, ended on page ${page} of ${(await feed.screen()).pageCount}; ` +
      `${resizes.kept} of ${resized} resizes kept the page`,
  );
  for (const moved of resizes.moved) console.log(`storm:   ${moved}`);
}

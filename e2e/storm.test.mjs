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

import { useFeedSession } from './feed-session.mjs';
import { VIEWPORT, resultsDir, sleep, steps, useStack, ENGINE_NAME } from './harness.mjs';
import { distinctCatalogue, resetServer, setBehaviour } from './server-control.mjs';

const SEED = Number(process.env.STORM_SEED ?? 20261221);
// Firefox runs a shorter storm: the full one is Chromium's, and one engine's storm is the long pole of the suite.
const ACTIONS = Number(process.env.STORM_ACTIONS ?? (ENGINE_NAME === 'Firefox' ? 60 : 200));
const CHECK_EVERY = 5;
const LENGTH = 200;
/** Entries in one answer of the catalogue. */
const PAGE_LENGTH = 10;
/** A next page asked of the local server is in well before this. */
const NEXT_PAGE_WITHIN_MS = 5_000;
/** The video on screen must be moving this soon after the pager came to rest. */
const PLAYS_WITHIN_MS = 1_500;
/** The longest the screen may show nothing at all (no frame, no indicator, no word). */
const DARK_LIMIT_MS = 1_500;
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

/** Small, fast and good enough to make a storm reproducible from its seed. */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe(`a seeded storm over the feed, in ${ENGINE_NAME}`, { timeout: 6 * 60_000 }, () => {
  const session = useFeedSession(useStack);

  it(
    `${ACTIONS} random actions from seed ${SEED} keep the feed sound`,
    { timeout: 5 * 60_000 },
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
});

async function storm(feed) {
  const random = mulberry32(SEED);
  const pick = (items) => items[Math.floor(random() * items.length)];
  const between = (low, high) => low + random() * (high - low);
  const log = [];
  /** The action under way, for a failure's message. */
  let doing = 'the start';
  let viewport = PORTRAIT;
  const resizes = { kept: 0, moved: [] };

  const fail = async (message) => {
    await mkdir(resultsDir, { recursive: true });
    const file = path.join(resultsDir, 'storm.log');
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
      maxima.longestDark.ms <= DARK_LIMIT_MS,
      `the screen showed nothing for ${Math.round(maxima.longestDark.ms)} ms`,
    );
    const problems = await feed.problems();
    await check(problems.length === 0, `page errors: ${problems.join('\n')}`);
    await feed.resetMaxima();
    return page;
  };

  const actions = {
    swipe: async () => {
      const up = random() < 0.65;
      await drag(up ? 0.75 : 0.25, up ? 0.15 : 0.85, { moves: 8, stepMs: 16, holdMs: 30 });
      return up ? 'swipe up' : 'swipe down';
    },
    fling: async () => {
      const up = random() < 0.7;
      await drag(up ? 0.7 : 0.3, up ? 0.35 : 0.65, { moves: 4, stepMs: 8 });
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
      const key = pick([
        'ArrowDown',
        'ArrowDown',
        'ArrowDown',
        'PageDown',
        'ArrowUp',
        'End',
        'Home',
      ]);
      const before = key === 'End' || key === 'Home' ? await checkpoint() : undefined;
      const count = (await feed.screen()).pageCount;
      await feed.page.keyboard.press(key);
      if (before === undefined) return `key ${key}`;
      const page = await rest();
      // A page that arrives just before the press moves the last page on.
      const countNow = (await feed.screen()).pageCount;
      const landed = key === 'Home' ? page === 0 : page >= count - 1 && page < countNow;
      await check(landed, `${key} from page ${before} of ${count} rests on ${page}`);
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
      return `key ${key} (${before} to ${page})`;
    },
    rotation: async () => {
      const before = await checkpoint();
      const next = viewport === PORTRAIT ? (random() < 0.5 ? LANDSCAPE : SHORT_PORTRAIT) : PORTRAIT;
      viewport = next;
      await feed.page.setViewportSize(next);
      const after = await rest();
      const what = `resize to ${next.width}x${next.height} at page ${before}, rests on ${after}`;
      if (after === before) resizes.kept += 1;
      else resizes.moved.push(what);
      if (RESIZE_KEEPS_PAGE) await check(after === before, what);
      return what;
    },
    'hidden and back': async () => {
      const page = await checkpoint();
      await feed.setVisibility('hidden');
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
    } else {
      const name = pick(bag);
      doing = `${n} (${name})`;
      what = await actions[name]();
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

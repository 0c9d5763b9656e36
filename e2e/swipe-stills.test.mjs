// No black page in a move between pages: screenshots taken one after another (every 30 ms, or as
// soon as the engine hands the last one over) through a paging key, a wheel turn and a slow
// finger drag, each of them counted for near-black pixels. The page coming in shows its first
// picture and the page being left its last one, though neither holds a video of its own.
//
// A pixel is dark when none of its channels reaches DARK_CHANNEL: the feed's own background is
// black (0, 0, 0), and the darkest sample clip's colour (0x943126) keeps its red at 148, or 81
// under the controls' 45 % black discs. A frame fails when more than DARK_SHARE of the screen is
// dark: a strip of 4 % of the height (34 px of 844) is what a frame that shows both pages may
// keep of anti-aliased edges, the glyphs' shadows and a seam between them; half a page black
// (what a page without its picture shows halfway through a move) is 50 %.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import {
  ENGINE,
  ENGINE_NAME,
  TEST_TIMEOUT_MS,
  VIEWPORT,
  readPng,
  resultsDir,
  shareOf,
  sleep,
  steps,
  useStack,
} from './harness.mjs';

const DARK_CHANNEL = 40;
const DARK_SHARE = 0.04;
const FRAME_EVERY_MS = 30;
/** Frames shot while the pager stood between two pages, the ones that can show a black page. */
const FRAMES_BETWEEN = 3;
const MOVE_ATTEMPTS = 5;
/** Where the frames worth looking at go (`E2E_FRAMES_DIR` to keep them elsewhere). */
const FRAMES_DIR = process.env.E2E_FRAMES_DIR || path.join(resultsDir, 'swipe-frames');

/** Share of the pixels of a PNG screenshot that are near black. */
const darkShare = (png) =>
  shareOf(readPng(png), (rgb) => rgb.every((channel) => channel < DARK_CHANNEL));

/**
 * What each page in the pager holds, to tell a fault from a failure: `v` its video, `s` a
 * still with its picture, `e` an empty canvas (a still shown without its picture), `-` nothing.
 */
function pagesHeld() {
  const pager = window.__e2ePager();
  const height = pager.clientHeight;
  const offPage = Math.abs(pager.scrollTop - Math.round(pager.scrollTop / height) * height);
  const held = [
    ...document.querySelectorAll('[data-testid^="feed-page-"], [data-testid^="feed-near-"]'),
  ]
    .map((host) => {
      const index = host.getAttribute('data-testid').replace(/^feed-(page|near)-/, '');
      const video = host.querySelector('video');
      if (video && video.style.visibility !== 'hidden') return `${index}v`;
      const canvas = host.querySelector('canvas');
      if (!canvas) return `${index}-`;
      try {
        const [, , , alpha] = canvas
          .getContext('2d')
          .getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        return `${index}${alpha > 0 ? 's' : 'e'}`;
      } catch {
        return `${index}s`;
      }
    })
    .join(' ');
  return { held, between: offPage > 1 };
}

/**
 * Screenshots from now until `move()` has returned and `rest()` has, one every FRAME_EVERY_MS
 * at most; each with its time from the start.
 */
async function framesThrough(page, move, rest) {
  const frames = [];
  let done = false;
  const start = Date.now();
  const shooting = (async () => {
    while (!done) {
      const at = Date.now();
      const [png, { held, between }] = await Promise.all([
        page.screenshot({ type: 'png' }),
        page.evaluate(pagesHeld),
      ]);
      frames.push({ ms: at - start, png: Buffer.from(png), pages: held, between });
      const wait = FRAME_EVERY_MS - (Date.now() - at);
      if (wait > 0) await sleep(wait);
    }
  })();
  try {
    await move();
    await rest();
  } finally {
    done = true;
    await shooting;
  }
  return frames.map((frame) => ({ ...frame, dark: darkShare(frame.png) }));
}

/** Keeps the darkest frame and those nearest to `looks` (ms), for a person to look at. */
async function keepFrames(name, frames, looks) {
  await mkdir(FRAMES_DIR, { recursive: true });
  const darkest = frames.reduce((a, b) => (b.dark > a.dark ? b : a));
  const nearest = (ms) =>
    frames.reduce((a, b) => (Math.abs(b.ms - ms) < Math.abs(a.ms - ms) ? b : a));
  for (const frame of new Set([darkest, ...looks.map(nearest)])) {
    const file = `${ENGINE}-${name}-${String(frame.ms).padStart(4, '0')}ms.png`;
    await writeFile(path.join(FRAMES_DIR, file), frame.png);
  }
}

const describeFrames = (frames) =>
  frames.map((f) => `${f.ms} ms: ${(100 * f.dark).toFixed(1)} %`).join(', ');

describe(
  `a move between pages in ${ENGINE_NAME} shows no black page`,
  { timeout: 3 * 60_000 },
  () => {
    const session = useFeedSession(useStack);

    /**
     * On `from`, playing, with the neighbours' stills holding their pictures and in their pages:
     * what a move will show from its first frame.
     */
    const readyOn = async (feed, from) => {
      await feed.waitForPlaying(from);
      const wanted = [from - 1, from + 1].filter((i) => i >= 0).map((i) => feed.urls[i]);
      await feed.page.waitForFunction(
        (urls) =>
          urls.every((url) =>
            (window.__feedPlayers ?? []).some((p) => p.url === url && p.still && p.stillShown),
          ),
        wanted,
        { timeout: 15_000, polling: 50 },
      );
    };

    const moves = [
      {
        name: 'key',
        to: 2,
        looks: [90, 150, 210],
        move: (feed) => feed.page.keyboard.press('PageDown'),
      },
      {
        name: 'wheel',
        to: 2,
        looks: [90, 150, 210],
        move: async (feed) => {
          await feed.page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
          await feed.page.mouse.wheel(0, VIEWPORT.height);
        },
      },
      {
        name: 'drag',
        to: 2,
        looks: [500, 1000, 1500],
        // About a second from a finger low on the screen to high, then let go.
        move: (feed) =>
          feed.drag(steps(0.85 * VIEWPORT.height, 0.15 * VIEWPORT.height, 36), { stepMs: 24 }),
      },
    ];

    for (const { name, to, looks, move } of moves) {
      it(`through a ${name} move`, { timeout: TEST_TIMEOUT_MS }, async () => {
        const feed = await session.open();
        await feed.waitForPlaying(0);
        // A loaded machine hands screenshots over slowly, and a move of a few hundred ms may
        // then be shot only at its ends: the move is made again, from the same page, until
        // enough frames have caught the pages between two places (or the attempts run out).
        const frames = [];
        for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt += 1) {
          if (frames.filter((f) => f.between).length >= FRAMES_BETWEEN) break;
          if (attempt > 0) await feed.waitForPlaying(to);
          assert.equal(await feed.jumpTo(1), 1);
          await readyOn(feed, 1);
          const offset = frames.length === 0 ? 0 : frames.at(-1).ms + 1;
          const shot = await framesThrough(
            feed.page,
            () => move(feed),
            async () => {
              assert.equal(await feed.settle(), to, `the ${name} move rests on page ${to}`);
            },
          );
          frames.push(...shot.map((f) => ({ ...f, ms: f.ms + offset })));
        }
        await keepFrames(name, frames, looks);
        console.log(`[${ENGINE}] ${name}: ${frames.length} frames; ${describeFrames(frames)}`);

        const between = frames.filter((f) => f.between).length;
        assert.ok(
          between >= FRAMES_BETWEEN,
          `frames that caught the move between pages: ${between} of ${frames.length}`,
        );
        const black = frames.filter((f) => f.dark > DARK_SHARE);
        assert.deepEqual(
          black.map((f) => `${f.ms} ms: ${(100 * f.dark).toFixed(1)} % dark (${f.pages})`),
          [],
          `no frame more than ${100 * DARK_SHARE} % dark`,
        );
        await feed.waitForPlaying(to);
      });
    }
  },
);

// The viewer's controls in a real browser: a tap pauses and plays the video on screen, the sound
// button mutes every player, the progress line follows the clip, and the keyboard does the same.
// None of it may add a player, a <video> element or a player view.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import {
  MARGIN_MS,
  PLAYS_WITHIN_MS,
  TEST_TIMEOUT_MS,
  VIEWPORT,
  readPng,
  saveScreenshot,
  shareOf,
  sleep,
  useStack,
  waitFor,
  ENGINE_NAME,
} from './harness.mjs';

/** How long a paused clip or line is watched to stand still: a playing one moves within it. */
const WATCH_MS = 400;

describe(`viewer controls in ${ENGINE_NAME}`, { timeout: 4 * 60_000 }, () => {
  const session = useFeedSession(useStack);

  /** The time of the video on screen now, and again after a moment. */
  const timeAcross = async (feed, index) => {
    const before = (await feed.playerAt(index)).currentTime;
    await sleep(WATCH_MS);
    const after = (await feed.playerAt(index)).currentTime;
    return { before, after };
  };

  /** Whether each live player's element is muted, by feed index. */
  const mutedByIndex = async (feed) =>
    Object.fromEntries((await feed.players()).map((p) => [p.indices.join('/'), p.muted]));

  const fillWidth = (feed) =>
    feed.page.getByTestId('progress-fill').evaluate((el) => el.getBoundingClientRect().width);

  /** The players, elements and views seen so far stay within the feed's own bounds. */
  const assertNothingAdded = async (feed) => {
    const maxima = await feed.maxima();
    assert.ok(maxima.maxPlayers <= 3, `at most 3 players (saw ${maxima.maxPlayers})`);
    assert.ok(maxima.maxVideos <= 3, `at most 3 <video> elements (saw ${maxima.maxVideos})`);
    assert.ok(maxima.maxViews <= 1, `at most one player view (saw ${maxima.maxViews})`);
  };

  it(
    'a tap pauses the video on screen and shows the play glyph; another tap plays it on',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      const { page } = feed;
      // The page says where it is in the feed, and no count of what happens to be loaded.
      assert.equal(await page.getByRole('region', { name: 'Video 1', exact: true }).count(), 1);

      await page.getByRole('button', { name: 'Pause' }).tap();
      await page.getByTestId('play-glyph').waitFor({ timeout: MARGIN_MS });
      const paused = await timeAcross(feed, 0);
      assert.equal(paused.after, paused.before, 'time stands still while paused');
      assert.equal((await feed.playerAt(0)).paused, true);
      assert.equal((await feed.pagerPosition()).page, 0, 'the tap did not page');
      const file = await saveScreenshot(page, 'controls-paused.png');
      console.log(`screenshot: ${file}`);

      await page.getByRole('button', { name: 'Play' }).tap();
      await feed.waitForTimeToMove(0);
      assert.equal(await page.getByTestId('play-glyph').count(), 0);

      // A swipe away and back starts the page as ever: rewound and playing, not paused.
      await page.getByRole('button', { name: 'Pause' }).tap();
      assert.equal(await feed.swipe('up'), 1);
      await feed.waitForPlaying(1);
      assert.equal(await page.getByRole('region', { name: 'Video 2', exact: true }).count(), 1);
      assert.equal(await feed.swipe('down'), 0);
      await feed.waitForPlaying(0);
      assert.equal(await page.getByTestId('play-glyph').count(), 0);
      await assertNothingAdded(feed);
    },
  );

  it(
    'the sound button mutes and unmutes every player, and the setting holds across swipes',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      const { page } = feed;
      const button = page.getByTestId('sound-button');
      // Clear of the banner's place at the bottom: the top right corner.
      const box = await button.boundingBox();
      assert.ok(box.y < 100 && box.x + box.width > VIEWPORT.width - 100, 'at the top right');

      assert.equal(await button.getAttribute('aria-label'), 'Mute');
      await button.tap();
      await page.getByRole('button', { name: 'Unmute' }).waitFor({ timeout: MARGIN_MS });
      const muted = await mutedByIndex(feed);
      assert.ok(Object.keys(muted).length >= 2, 'the neighbour is preloaded too');
      assert.ok(
        Object.values(muted).every(Boolean),
        `every player muted: ${JSON.stringify(muted)}`,
      );
      await saveScreenshot(page, 'controls-muted.png');

      // Players made after the press take the setting too.
      assert.equal(await feed.swipe('up'), 1);
      await feed.waitForPlaying(1);
      await page.waitForFunction(
        () => window.__feedPlayers.length === 3 && window.__feedPlayers.every((p) => p.muted),
        null,
        { timeout: 5_000 },
      );
      assert.equal(await button.getAttribute('aria-label'), 'Unmute');

      await button.tap();
      await page.getByRole('button', { name: 'Mute' }).waitFor({ timeout: MARGIN_MS });
      const unmuted = await mutedByIndex(feed);
      assert.ok(
        Object.values(unmuted).every((m) => !m),
        `none muted: ${JSON.stringify(unmuted)}`,
      );
      await feed.waitForPlaying(1);
      await assertNothingAdded(feed);
    },
  );

  it(
    'the progress line runs with the clip and stops while it is paused',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      const { page } = feed;
      const line = await page.getByTestId('progress-line').boundingBox();
      assert.equal(line.width, VIEWPORT.width);
      // No banner on the web: the line lies along the bottom edge of the video.
      assert.equal(Math.round(line.y + line.height), VIEWPORT.height);

      // Drawn from the player's own position, so it changes with each time the clip is heard
      // at (the clip may loop: it may also start again from the left).
      const first = await fillWidth(feed);
      await feed.waitForTimeToMove(0);
      await waitFor(
        async () => (await fillWidth(feed)) !== first,
        'the line moves while playing',
        PLAYS_WITHIN_MS,
      );
      assert.ok((await fillWidth(feed)) <= VIEWPORT.width);

      await page.keyboard.press('k');
      await page.waitForFunction(() => window.__feedPlayers.some((p) => p.attached && p.paused));
      // Two frames: the line's last drawing before the pause has been made.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const stopped = await fillWidth(feed);
      await sleep(WATCH_MS);
      assert.equal(await fillWidth(feed), stopped, 'the line stands still while paused');
      await assertNothingAdded(feed);
    },
  );

  it(
    'Space and K pause and play, M mutes, and the arrows still page',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      const { page } = feed;
      const onScreen = async () => (await feed.playerAt((await feed.pagerPosition()).page)).paused;

      for (const key of ['Space', 'k']) {
        await page.keyboard.press(key);
        await page.getByTestId('play-glyph').waitFor({ timeout: MARGIN_MS });
        assert.equal(await onScreen(), true, `${key} pauses`);
        assert.equal((await feed.pagerPosition()).page, 0, `${key} does not page`);
        await page.keyboard.press(key);
        await feed.waitForPlaying(0);
        assert.equal(await feed.settle(), 0, `${key} does not page`);
      }

      await page.keyboard.press('m');
      await page.getByRole('button', { name: 'Unmute' }).waitFor({ timeout: MARGIN_MS });
      assert.ok(Object.values(await mutedByIndex(feed)).every(Boolean), 'M mutes every player');
      await page.keyboard.press('M');
      await page.getByRole('button', { name: 'Mute' }).waitFor({ timeout: MARGIN_MS });
      assert.ok(
        Object.values(await mutedByIndex(feed)).every((m) => !m),
        'M again unmutes',
      );

      await page.keyboard.press('ArrowDown');
      assert.equal(await feed.settle(), 1, 'ArrowDown pages');
      await feed.waitForPlaying(1);
      await assertNothingAdded(feed);
    },
  );
  it(
    'Space on a focused button presses the button: it neither pauses nor pages, and the arrows still page',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0);
      const { page } = feed;
      await page.getByTestId('sound-button').evaluate((el) => el.focus());
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: 'Unmute' }).waitFor({ timeout: MARGIN_MS });
      assert.equal(await feed.settle(), 0, 'Space on the button does not page');
      assert.equal((await feed.playerAt(0)).paused, false, 'Space on the button does not pause');
      assert.equal(await page.getByTestId('play-glyph').count(), 0);

      await page.keyboard.press('ArrowDown');
      assert.equal(await feed.settle(), 1, 'ArrowDown pages from the focused button');
      await feed.waitForPlaying(1);
    },
  );

  // Headless Chromium lets any video play with sound; this page's play() refuses sound until the
  // first real gesture, as a browser's autoplay policy does. (navigator.userActivation cannot
  // tell: the test driver's own page scripts count as activation.)
  function refuseSoundBeforeGesture() {
    let gestured = false;
    for (const type of ['keydown', 'mousedown', 'touchend', 'pointerup']) {
      window.addEventListener(type, (e) => (gestured ||= e.isTrusted), true);
    }
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function playUnderPolicy() {
      if (!this.muted && !gestured) {
        return Promise.reject(new DOMException('sound needs a gesture', 'NotAllowedError'));
      }
      return play.call(this);
    };
  }

  for (const { label, firstGesture } of [
    {
      label: 'a tap on the sound button',
      firstGesture: (page) => page.getByTestId('sound-button').tap(),
    },
    { label: 'M', firstGesture: (page) => page.keyboard.press('m') },
  ]) {
    it(
      `shows "muted" while the autoplay policy keeps sound off; ${label} turns it on`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const feed = await session.open();
        const { page } = feed;
        await page.addInitScript(refuseSoundBeforeGesture);
        await page.reload();
        await feed.waitForPager();
        await feed.waitForPlaying(0);
        const button = page.getByTestId('sound-button');
        assert.equal(await button.getAttribute('aria-label'), 'Unmute', 'shows muted');
        assert.ok(Object.values(await mutedByIndex(feed)).every(Boolean), 'muted by the policy');

        await firstGesture(page);
        await page.getByRole('button', { name: 'Mute' }).waitFor({ timeout: MARGIN_MS });
        // The same gesture lifted the policy and pressed the control: sound on, not off again,
        // still so once the clip has played on with it.
        await feed.waitForTimeToMove(0);
        assert.equal(await button.getAttribute('aria-label'), 'Mute');
        assert.ok(
          Object.values(await mutedByIndex(feed)).every((m) => !m),
          'sound on everywhere',
        );
        await feed.waitForPlaying(0);

        await button.tap();
        await page.getByRole('button', { name: 'Unmute' }).waitFor({ timeout: MARGIN_MS });
        assert.ok(Object.values(await mutedByIndex(feed)).every(Boolean), 'and off again');
      },
    );
  }

  it('the progress line stands out from a white clip', { timeout: TEST_TIMEOUT_MS }, async () => {
    const feed = await session.open();
    await feed.waitForPlaying(0);
    const { page } = feed;
    await page.getByRole('button', { name: 'Pause' }).tap();
    await page.getByTestId('play-glyph').waitFor({ timeout: MARGIN_MS });
    // The clip on screen, and any still of it, turned pure white.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('video, canvas')) {
        el.style.filter = 'brightness(0) invert(1)';
      }
    });
    const box = await page
      .getByTestId('progress-line')
      .evaluate((el) => JSON.parse(JSON.stringify(el.getBoundingClientRect())));
    const shot = async (x, y, height) =>
      readPng(
        await page.screenshot({ type: 'png', clip: { x, y, width: VIEWPORT.width - x, height } }),
      );
    const notWhite = (rgb) => Math.min(...rgb) < 245;
    const percent = (share) => `${(100 * share).toFixed(0)} %`;
    // The track beyond the fill, and the two rows above the whole line, fill included.
    const fillEnd = Math.ceil(await fillWidth(feed)) + 2;
    const track = shareOf(await shot(fillEnd, Math.round(box.y), Math.floor(box.height)), notWhite);
    const edge = shareOf(await shot(0, Math.round(box.y) - 2, 2), notWhite);
    console.log(`on white: the track ${percent(track)} not white, the edge above ${percent(edge)}`);
    assert.ok(track >= 0.9, `the track shows on white (${percent(track)} of it)`);
    assert.ok(edge >= 0.9, `an edge sets the line off above (${percent(edge)})`);
  });
});

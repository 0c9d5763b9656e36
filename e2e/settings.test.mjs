// The viewer's settings in a real browser: the sheet by keyboard alone (Tab to the control,
// Enter, Escape, the focus back on the control), a stream's captions on screen from its own
// WebVTT rendition, autoplay off leaving each clip paused on its first frame until tapped, and
// the choices kept over a reload.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import {
  ENGINE_NAME,
  MARGIN_MS,
  PLAYS_WITHIN_MS,
  TEST_TIMEOUT_MS,
  VIEWPORT,
  saveScreenshot,
  sleep,
  useStack,
  waitFor,
} from './harness.mjs';
import { distinctCatalogue, isStreamEntry, resetServer, setBehaviour } from './server-control.mjs';

const LENGTH = 40;
/** Where the viewer's settings are kept in the browser's storage. */
const SETTINGS_KEY = 'shortfeed.viewer-settings';
/** The first stream of the catalogue: the sample ladders carry English subtitles. */
const FIRST_STREAM = Array.from({ length: LENGTH }, (_, i) => i).find(isStreamEntry);

/** Which element has the keyboard focus, by test id. */
const focused = (page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));

/** The value a row of the sheet shows. */
const rowValue = async (page, id) =>
  (await page.getByTestId(`setting-${id}-value`).textContent()).trim();

describe(`the viewer's settings in ${ENGINE_NAME}`, { timeout: 5 * 60_000 }, () => {
  const session = useFeedSession(useStack);
  const port = () => session.stack.port;

  beforeEach(() => setBehaviour(port(), { body: distinctCatalogue(LENGTH, { streams: true }) }));
  afterEach(() => resetServer(port()));

  /** Tabs from the page's start to the settings control and opens the sheet with Enter. */
  const openByKeyboard = async (page) => {
    for (let i = 0; i < 12 && (await focused(page)) !== 'settings-button'; i++) {
      await page.keyboard.press('Tab');
    }
    assert.equal(await focused(page), 'settings-button', 'Tab reaches the settings control');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-sheet').waitFor({ timeout: MARGIN_MS });
  };

  /** Tabs inside the open sheet to the row `id` and presses Enter on it. */
  const pressRow = async (page, id) => {
    for (let i = 0; i < 8 && (await focused(page)) !== `setting-${id}`; i++) {
      await page.keyboard.press('Tab');
    }
    assert.equal(await focused(page), `setting-${id}`, `Tab reaches the ${id} row`);
    const before = await rowValue(page, id);
    await page.keyboard.press('Enter');
    await waitFor(async () => (await rowValue(page, id)) !== before, `the ${id} row changes`);
  };

  /** The feed, its first clip playing, with the sheet opened by keyboard. */
  const openSheet = async () => {
    const feed = await session.open();
    await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
    await openByKeyboard(feed.page);
    return feed;
  };

  const closeByEscape = async (page) => {
    await page.keyboard.press('Escape');
    await waitFor(
      async () => (await page.getByTestId('settings-sheet').count()) === 0,
      'Escape closes the sheet',
    );
    await waitFor(
      async () => (await focused(page)) === 'settings-button',
      'the focus is back on the settings control',
    );
  };

  it(
    'by keyboard alone: the sheet opens, a row changes, Escape closes it, and nothing paused meanwhile',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
      const { page } = feed;
      const control = page.getByRole('button', { name: 'Settings' });
      assert.equal(await control.count(), 1, 'the control is labelled for screen readers');
      await openByKeyboard(page);
      assert.equal(await page.getByRole('dialog').count(), 1, 'the sheet is a dialog');
      assert.deepEqual(
        [await rowValue(page, 'captions'), await rowValue(page, 'autoplay')],
        ['Off', 'On'],
      );
      assert.match(await rowValue(page, 'data-saver'), /^Automatic/);
      // No ads on the web: no ad privacy row.
      assert.equal(await page.getByTestId('setting-ad-privacy').count(), 0);
      // The clip plays on behind the sheet.
      const before = (await feed.playerAt(0)).currentTime;
      await pressRow(page, 'data-saver');
      assert.equal(await rowValue(page, 'data-saver'), 'On');
      // The feed behind the dialog stays on its page.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('End');
      assert.equal(await feed.settle(), 0, 'no paging behind the sheet');
      await waitFor(
        async () => (await feed.playerAt(0)).currentTime > before,
        'the clip plays on while the sheet is open',
      );
      assert.equal((await feed.playerAt(0)).paused, false);
      await closeByEscape(page);
    },
  );

  // Each would turn autoplay off if it were read as the viewer's choices.
  for (const { what, stored } of [
    { what: 'not JSON', stored: '{version: 1, autoplay: off' },
    { what: 'another version', stored: JSON.stringify({ version: 2, autoplay: 'off' }) },
    { what: 'a wrong type', stored: JSON.stringify({ version: 1, autoplay: false }) },
    { what: 'a 5 MB string', stored: JSON.stringify('off'.padEnd(5_000_000, ' ')) },
  ]) {
    it(
      `a stored value that cannot be read (${what}): the feed plays with the defaults, and the next choice is stored cleanly`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const feed = await session.open({
          beforeNavigation: (page) => page.addInitScript(storeSettings, stored),
        });
        const { page } = feed;
        assert.equal(
          (await page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY)).length,
          stored.length,
          'the page started with the value in its storage',
        );
        await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
        assert.equal(await feed.swipe('up'), 1);
        await feed.waitForPlaying(1, PLAYS_WITHIN_MS);
        await openByKeyboard(page);
        assert.deepEqual(
          [await rowValue(page, 'captions'), await rowValue(page, 'autoplay')],
          ['Off', 'On'],
        );
        assert.match(await rowValue(page, 'data-saver'), /^Automatic/);

        await pressRow(page, 'captions');
        await waitFor(
          async () =>
            (await page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY)) ===
            JSON.stringify({ version: 1, captions: 'on' }),
          'the choice replaces the value, alone',
        );
        await closeByEscape(page);
        assert.equal(await feed.swipe('up'), 2);
        await feed.waitForPlaying(2, PLAYS_WITHIN_MS);
      },
    );
  }

  it(
    "captions on: the stream's subtitle track is active and its cue is on screen, above the banner's place",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await openSheet();
      const { page } = feed;
      await pressRow(page, 'captions');
      // A progressive clip has no subtitle rendition: the row says so, and nothing shows.
      assert.equal(await rowValue(page, 'captions'), 'On, none in this clip');
      await closeByEscape(page);
      assert.equal(await page.getByTestId('caption-line').count(), 0);

      await feed.jumpTo(FIRST_STREAM);
      await feed.waitForPlaying(FIRST_STREAM, PLAYS_WITHIN_MS);
      const line = page.getByTestId('caption-line');
      await line.waitFor({ timeout: PLAYS_WITHIN_MS });
      assert.match((await line.textContent()).trim(), /^Clip 3 · 0:\d\d$/);
      const track = await page.evaluate((url) => {
        const p = window.__feedPlayers.find((q) => q.url === url);
        const tracks = [...p.element.textTracks];
        const active = tracks.find((t) => t.mode !== 'disabled');
        return active
          ? { kind: active.kind, lang: active.language, cues: active.activeCues?.length ?? 0 }
          : null;
      }, feed.urls[FIRST_STREAM]);
      assert.deepEqual(track, { kind: 'subtitles', lang: 'en', cues: 1 });
      const box = await line.boundingBox();
      assert.ok(
        box.y + box.height <= VIEWPORT.height - 50,
        `above the banner's place: ${JSON.stringify(box)}`,
      );
      const file = await saveScreenshot(page, `settings-captions-${ENGINE_NAME.toLowerCase()}.png`);
      console.log(`screenshot: ${file}`);

      // A pause keeps the cue; the swipe back and forth shows the clip's cues again.
      await page.keyboard.press('k');
      await sleep(300);
      assert.equal(await line.count(), 1, 'the cue stays through a pause');
      await page.keyboard.press('k');
      assert.equal(await feed.swipe('up'), FIRST_STREAM + 1);
      assert.equal(await feed.swipe('down'), FIRST_STREAM);
      await feed.waitForPlaying(FIRST_STREAM, PLAYS_WITHIN_MS);
      await line.waitFor({ timeout: PLAYS_WITHIN_MS });
    },
  );

  it(
    'autoplay off: each clip that comes on screen waits, paused on its first frame, until tapped; the choices survive a reload',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const feed = await openSheet();
      const { page } = feed;
      await page.addInitScript(countPlays);
      await page.evaluate(countPlays);
      await pressRow(page, 'autoplay');
      await pressRow(page, 'captions');
      await closeByEscape(page);

      assert.equal(await feed.swipe('up'), 1);
      const waits = async (index) => {
        await page.getByTestId('play-glyph').waitFor({ timeout: PLAYS_WITHIN_MS });
        await waitFor(
          async () => (await feed.playerAt(index))?.state === 'prepared',
          `clip ${index} prepared`,
        );
        const first = await feed.playerAt(index);
        await sleep(500);
        const later = await feed.playerAt(index);
        assert.equal(later.paused, true, `clip ${index} waits`);
        assert.equal(later.currentTime, first.currentTime, `clip ${index} does not move`);
        assert.ok(
          later.currentTime < 0.1,
          `clip ${index} shows its first frame (${later.currentTime})`,
        );
        // Not even a play taken back at once: the browser would show its first moving frame.
        assert.equal(await page.evaluate(() => window.__e2ePlays), 0, `clip ${index} never played`);
      };
      await waits(1);
      await page.getByRole('button', { name: 'Play' }).tap();
      await feed.waitForPlaying(1, PLAYS_WITHIN_MS);
      assert.ok((await page.evaluate(() => window.__e2ePlays)) >= 1, 'the tap plays it');
      assert.equal(await page.getByTestId('play-glyph').count(), 0);

      await page.reload();
      await feed.waitForPager();
      await waits(0);
      await page.keyboard.press('k');
      await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
      await openByKeyboard(page);
      assert.deepEqual(
        [await rowValue(page, 'autoplay'), await rowValue(page, 'captions')],
        ['Off', 'On, none in this clip'],
      );
      await closeByEscape(page);
    },
  );
});

/** Counts the `play` events of every media element in the page, from now on. */
function countPlays() {
  window.__e2ePlays = 0;
  document.addEventListener('play', () => (window.__e2ePlays += 1), true);
}

/** In the page, before the app: the settings storage holds `text` (once: a reload keeps what the app wrote). */
function storeSettings(text) {
  // A blank document before the app's (Firefox runs init scripts there too) has no storage.
  if (!location.protocol.startsWith('http') || sessionStorage.getItem('e2e-stored')) return;
  sessionStorage.setItem('e2e-stored', '1');
  localStorage.setItem('shortfeed.viewer-settings', text);
}

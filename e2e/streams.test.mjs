// HLS pages among MP4 ones, and what a viewer sees when a stream's host or the link fails: a
// segment that is not there, a playlist the host fails, the link dropping mid-clip, and a clip
// that failed coming back on a later visit once its host is back. Faults are made by the
// browser's request routing; the catalogue mixes both kinds (every third entry a stream).
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import {
  ENGINE_NAME,
  MARGIN_MS,
  NOTICE_WITHIN_MS,
  PLAYS_WITHIN_MS,
  TEST_TIMEOUT_MS,
  inPart,
  sleep,
  useStack,
} from './harness.mjs';
import { distinctCatalogue, isStreamEntry, resetServer, setBehaviour } from './server-control.mjs';

const LENGTH = 40;
const BODY = distinctCatalogue(LENGTH, { streams: true });
/**
 * How soon a clip on screen must move again once its link is back: the player tries a failed
 * load again at least once a second, and the rest is the machine's.
 */
const PLAYS_ON_WITHIN_MS = 1_000 + MARGIN_MS;

const pathOf = (url) => new URL(url).pathname;
const entryOf = (url) => new URL(url).searchParams.get('entry');
/** A test in the run's part of the file (see inPart). */
const test = (share, ...args) => (inPart(share) ? it(...args) : undefined);

describe(`HLS streams in the feed, in ${ENGINE_NAME}`, { timeout: 6 * 60_000 }, () => {
  const session = useFeedSession(useStack);
  const port = () => session.stack.port;

  beforeEach(() => setBehaviour(port(), { body: BODY }));
  afterEach(() => resetServer(port()));

  const { swipeTo, unplayableOn, assertUnplayable } = session;

  const assertNeverDark = async () => {
    const { darkFault, maxVideos, maxPlayers } = await session.feed.maxima();
    assert.equal(darkFault, null, `dark for ${Math.round(darkFault?.ms)} ms`);
    assert.ok(maxVideos <= 3 && maxPlayers <= 3, `${maxVideos} <video>, ${maxPlayers} players`);
  };

  /** The player of page `index` as the page sees it: its element's source and buffer. */
  const element = (index) =>
    session.feed.page.evaluate((url) => {
      const p = window.__feedPlayers.find((q) => q.url === url);
      if (!p) return null;
      const el = p.element;
      const ranges = [];
      for (let i = 0; i < el.buffered.length; i++)
        ranges.push([el.buffered.start(i), el.buffered.end(i)]);
      return { src: el.src, state: p.state, currentTime: el.currentTime, ranges };
    }, session.feed.urls[index]);

  /**
   * Opens the feed with the requests that `matches` routed through `handle`. A request still
   * held when the page closes cannot be answered any more; that is no fault of the test's.
   */
  const openWithRoute = (matches, handle) =>
    session.openWithRoute(matches, (route) => Promise.resolve(handle(route)).catch(() => {}));

  test(
    0,
    'plays MP4 and HLS pages alike, a stream through Media Source, its neighbour loading only its start',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      assert.ok(isStreamEntry(2) && !isStreamEntry(1), 'page 2 is a stream, page 1 is not');
      const requests = [];
      const feed = await session.open({
        beforeNavigation: (page) => page.on('request', (r) => requests.push(pathOf(r.url()))),
      });
      await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
      await swipeTo('up', 1);
      await feed.waitForPlaying(1, PLAYS_WITHIN_MS);
      // Page 2, the neighbour, is prepared: a playlist or two and its first segment, no more.
      await feed.page.waitForFunction(
        (url) => window.__feedPlayers.some((p) => p.url === url && p.state === 'prepared'),
        feed.urls[2],
        { timeout: MARGIN_MS },
      );
      await sleep(500);
      const segments = requests.filter((p) => p.startsWith('/clips/hls/') && p.endsWith('.m4s'));
      assert.deepEqual(
        segments.map((p) => p.split('/').pop()),
        ['seg-0.m4s'],
        'the neighbour loaded its first segment only',
      );
      assert.ok(
        requests.some((p) => /\/hls-[0-9a-f]+\.js$/.test(p)),
        'the stream player came in its own chunk',
      );

      await swipeTo('up', 2);
      await feed.waitForPlaying(2, PLAYS_WITHIN_MS);
      const shown = await element(2);
      assert.match(shown.src, /^blob:/, 'the stream plays through Media Source');
      await sleep(1_500);
      // The clip on screen holds a bounded time ahead (4 s, plus the segment in flight).
      const now = await element(2);
      const ahead = Math.max(...now.ranges.map(([, end]) => end)) - now.currentTime;
      assert.ok(ahead <= 6.5, `buffered ${ahead.toFixed(1)} s ahead`);

      // Every stream player holds one hls.js instance, and a released one holds none.
      let mostInstances = 0;
      for (const page of [3, 4, 5, 6, 7, 8, 9]) {
        await swipeTo('up', page);
        await feed.waitForPlaying(page, PLAYS_WITHIN_MS);
        const players = await feed.players();
        const streaming = players.filter((p) => p.streaming).length;
        const streams = players.filter((p) => pathOf(p.url).endsWith('.m3u8')).length;
        assert.equal(streaming, streams, 'one hls.js instance per live stream player');
        mostInstances = Math.max(mostInstances, streaming);
      }
      assert.ok(mostInstances >= 1 && mostInstances <= 3, `${mostInstances} hls.js instances`);
      await swipeTo('down', 8);
      await feed.waitForPlaying(8, PLAYS_WITHIN_MS);
      await assertNeverDark();
    },
  );

  test(
    0,
    'a stream swiped away by a viewer who never goes back asks for no segment more',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      // One record of the page's requests and its reports, in the order the page made them.
      const seen = [];
      const feed = await session.open({
        beforeNavigation: (page) => {
          page.on('request', (r) => seen.push({ request: pathOf(r.url()) }));
          page.on('console', (m) => seen.push({ report: m.text() }));
        },
      });
      const STREAM = 8;
      assert.ok(isStreamEntry(STREAM), `page ${STREAM} is a stream`);
      const stream = new URL(feed.urls[STREAM]).pathname.replace(/master\.m3u8$/, '');
      await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
      // Down the feed and never back: the clip left behind is not one this viewer returns to.
      for (let page = 1; page <= STREAM; page++) await swipeTo('up', page);
      await feed.waitForPlaying(STREAM, PLAYS_WITHIN_MS);
      // Long enough on screen that its bound has grown past the first segment.
      await feed.page.waitForFunction(
        (url) => window.__feedPlayers.find((p) => p.url === url)?.currentTime > 2.5,
        feed.urls[STREAM],
        { timeout: MARGIN_MS },
      );
      await swipeTo('up', STREAM + 1);
      await feed.waitForPlaying(STREAM + 1, PLAYS_WITHIN_MS);
      // Time for any load it would still make: a segment here takes well under this.
      await sleep(2_000);
      const left = seen.findIndex((e) => e.report === `🚀🚀🚀 STOPPED ${STREAM}`);
      assert.ok(left > 0, `page ${STREAM} was stopped`);
      const isSegment = (e) => e.request?.startsWith(stream) && e.request.endsWith('.m4s');
      assert.ok(seen.slice(0, left).filter(isSegment).length >= 2, 'it loaded while on screen');
      assert.deepEqual(
        seen
          .slice(left)
          .filter(isSegment)
          .map((e) => e.request),
        [],
        'no segment was asked for after it left the screen',
      );
      await assertNeverDark();
    },
  );

  test(
    1,
    'a segment 404 mid-stream: the page says so instead of freezing, and plays when shown again',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      // Page 2's stream loses its third segment in every rendition.
      let missing = true;
      const isThird = (url) => /\/clips\/hls\/clip-03\/[^/]+\/seg-2\.m4s$/.test(pathOf(url));
      const feed = await openWithRoute(isThird, (route) =>
        missing ? route.fulfill({ status: 404 }) : route.continue(),
      );
      await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
      await swipeTo('up', 1);
      await swipeTo('up', 2);
      await feed.waitForPlaying(2, PLAYS_WITHIN_MS);
      // Segments 0 and 1 hold 4 s; then the message, not a frozen picture.
      await assertUnplayable(2, 4_000 + MARGIN_MS);
      const failed = await feed.playerAt(2);
      assert.equal(failed.state, 'failed');
      assert.ok(failed.paused, 'the failed stream does not pretend to play');

      missing = false;
      await swipeTo('up', 3);
      await feed.waitForPlaying(3, PLAYS_WITHIN_MS);
      await swipeTo('down', 2);
      await feed.waitForPlaying(2, PLAYS_WITHIN_MS + 1_000);
      assert.equal(await unplayableOn(2).count(), 0, 'the message has gone');
      await assertNeverDark();
    },
  );

  for (const [share, { kind, entry, fault, matches }] of [
    {
      kind: 'an HLS playlist',
      entry: 5,
      fault: 500,
      matches: (url) => pathOf(url) === '/clips/hls/clip-07/master.m3u8' && entryOf(url) === '5',
    },
    {
      kind: 'an MP4 clip',
      entry: 4,
      fault: 404,
      matches: (url) => pathOf(url).endsWith('.mp4') && entryOf(url) === '4',
    },
  ].entries()) {
    test(
      share,
      `${kind} failing (${fault}): the page says so, and plays on a later visit once the host is back`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        let down = true;
        const feed = await openWithRoute(matches, (route) =>
          down ? route.fulfill({ status: fault }) : route.continue(),
        );
        await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
        assert.equal(await feed.jumpTo(entry - 1), entry - 1);
        await feed.waitForPlaying(entry - 1, PLAYS_WITHIN_MS);
        await swipeTo('up', entry);
        await assertUnplayable(entry, NOTICE_WITHIN_MS);
        await swipeTo('up', entry + 1);
        await feed.waitForPlaying(entry + 1, PLAYS_WITHIN_MS);
        // Still down on the way back: the words again, not a stale failure.
        await swipeTo('down', entry);
        await assertUnplayable(entry, NOTICE_WITHIN_MS);

        down = false;
        await swipeTo('down', entry - 1);
        await feed.waitForPlaying(entry - 1, PLAYS_WITHIN_MS);
        await swipeTo('up', entry);
        await feed.waitForPlaying(entry, PLAYS_WITHIN_MS + 1_000);
        assert.equal(await unplayableOn(entry).count(), 0, 'the message has gone');
        assert.ok(
          feed.devLines.includes(`🚀🚀🚀 RETRYING ${entry}`),
          'the failed clip was tried again',
        );
        await assertNeverDark();
      },
    );
  }

  test(
    1,
    'the link drops for 5 s mid-stream: the clip plays on by itself once it is back',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      let offline = false;
      const feed = await openWithRoute(
        (url) => pathOf(url).startsWith('/clips/'),
        (route) => (offline ? route.abort('internetdisconnected') : route.continue()),
      );
      await feed.waitForPlaying(0, PLAYS_WITHIN_MS);
      await swipeTo('up', 1);
      await swipeTo('up', 2);
      await feed.waitForPlaying(2, PLAYS_WITHIN_MS);
      await feed.page.waitForFunction(
        (url) => window.__feedPlayers.find((p) => p.url === url)?.currentTime > 1,
        feed.urls[2],
        { timeout: MARGIN_MS },
      );
      offline = true;
      await sleep(5_000);
      const atReturn = await element(2);
      offline = false;
      const end = Math.max(...atReturn.ranges.map(([, e]) => e));
      assert.ok(end < 12, `the drop left the clip short of its end (${end.toFixed(1)} s loaded)`);
      // Moving soon after the link's return, and on past what it held when the link came back.
      await feed.waitForPlaying(2, PLAYS_ON_WITHIN_MS);
      await feed.page.waitForFunction(
        ({ url, past }) => window.__feedPlayers.find((p) => p.url === url)?.currentTime > past,
        { url: feed.urls[2], past: end + 0.5 },
        { timeout: Math.max(0, end - atReturn.currentTime) * 1000 + PLAYS_ON_WITHIN_MS + 1_000 },
      );
      assert.equal(await unplayableOn(2).count(), 0, 'no message: the clip recovered');
      assert.equal((await feed.playerAt(2)).state, 'prepared');
      await assertNeverDark();
    },
  );
});

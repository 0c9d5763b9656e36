// One short run per fault a viewer meets in the wild, each judged by what the screen shows:
// the page, the indicator, the message and whether the video plays. Clip faults are made by the
// browser's request routing, catalogue faults by the catalogue server's behaviours.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { useFeedSession } from './feed-session.mjs';
import {
  APP_ORIGIN,
  CATALOGUE_PATH,
  FAULT_RUN_PLAYS_WITHIN_MS,
  MARGIN_MS,
  NOTICE_WITHIN_MS,
  TEST_TIMEOUT_MS,
  TEST_WAITS,
  inPart,
  sleep,
  useStack,
  ENGINE_NAME,
} from './harness.mjs';
import {
  catalogueRequests,
  distinctCatalogue,
  resetServer,
  setBehaviour,
} from './server-control.mjs';

/**
 * With 10 entries to a page, the tests see the pager grow from 10 to 20 and still leave entries to
 * fetch.
 */
const LENGTH = 40;
/**
 * A JSON string, sent again with each behaviour set below; a test that needs other entries parses
 * it and works on its own copy.
 */
const BODY = distinctCatalogue(LENGTH, { streams: true });
/** The test build's request limit of the catalogue client and its "can't be played" limit. */
const REQUEST_LIMIT_MS = TEST_WAITS.requestLimitMs;
const UNPLAYABLE_AFTER_MS = TEST_WAITS.firstPageLimitMs;
/** The first wait before a failed catalogue request is asked again; it doubles each time. */
const BACKOFF_STEP_MS = 1_000;

const EMPTY_FEED = 'No videos to show right now.';
/** Past the catalogue client's limit on one answer (32 MiB). */
const OVER_THE_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * A group of tests in the run's part of the file (see inPart): the shares balance three parts,
 * the background page's group, about as long as each of the other two sets, alone.
 */
const group = (share, name, fn) => (inPart(share) ? describe(name, fn) : undefined);

/**
 * Gives a string, or null without the parameter. The lists passed to openWithClipRoute therefore
 * hold '1', not 1: a number would match no url, and the clip would go unrouted.
 */
const entryOf = (url) => new URL(url).searchParams.get('entry');
/**
 * Judged by the path alone, so catalogue requests go past the clip routes, which leaves the two
 * kinds of fault independent.
 */
const isClip = (url) => new URL(url).pathname.startsWith('/clips/');

/** A gate that a test opens once it has seen what it waits for. */
function opened() {
  let open;
  const promise = new Promise((resolve) => (open = resolve));
  return { promise, open };
}

describe(`the feed under faults, in ${ENGINE_NAME}`, { timeout: 8 * 60_000 }, () => {
  const session = useFeedSession(useStack);
  // Read at each call: the describe body runs while the tests are being collected, before any
  // hook, so a port taken once here would be read too early.
  const port = () => session.stack.port;

  // Each test starts from a catalogue that answers; a test that wants a fault sets it over this,
  // before navigation or part way through.
  beforeEach(() => setBehaviour(port(), { body: BODY }));
  // Kept in a hook, not at the end of each test, so that it also runs after a test that failed
  // half way with a fault still set.
  afterEach(() => resetServer(port()));

  /** Opens the feed with the clips of the given entries routed through `handle(route)`. */
  const openWithClipRoute = (entries, handle, options) =>
    session.openWithRoute(
      (url) => isClip(url) && (entries === 'all' || entries.includes(entryOf(url))),
      handle,
      options,
    );

  const visible = (locator, timeout) => locator.waitFor({ state: 'visible', timeout });
  // Waits for the element to leave the DOM; one that is merely hidden does not count as gone.
  const gone = (locator, timeout) => locator.waitFor({ state: 'detached', timeout });
  const { swipeTo, assertUnplayable } = session;

  const requestCount = async () => (await catalogueRequests(port())).length;

  /** Waits for a catalogue request after the first `seen` ones. */
  const nextRequest = async (seen, timeout = MARGIN_MS) => {
    // Polls until the total exceeds `seen`: with 3 seen it returns at the 4th request, and passing
    // the count plus one waits for two more. The count is looked at before the deadline, so a
    // request that has already come is accepted at once.
    const deadline = Date.now() + timeout;
    while ((await requestCount()) <= seen) {
      if (Date.now() > deadline) throw new Error('no catalogue request came');
      await sleep(50);
    }
  };

  const assertNeverDark = async () => {
    const { darkFault } = await session.feed.maxima();
    assert.equal(
      darkFault,
      null,
      `the screen showed nothing for ${Math.round(darkFault?.ms)} ms (from ${Math.round(darkFault?.from)} ms)`,
    );
  };

  group(0, 'the first answer of the catalogue', () => {
    it('slow: the loading indicator shows until the first video plays', async () => {
      const delayMs = 3_000;
      const feed = await session.open({
        waitForPager: false,
        beforeNavigation: () => setBehaviour(port(), { body: BODY, delayMs }),
      });
      const indicator = feed.page.getByRole('progressbar', { name: 'Loading videos', exact: true });
      await visible(indicator, delayMs);
      await feed.waitForPager(delayMs + MARGIN_MS);
      await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
      assert.equal(await indicator.count(), 0, 'the indicator has gone');
      assert.equal(await feed.page.getByRole('button', { name: 'Retry', exact: true }).count(), 0);
      await assertNeverDark();
    });

    // A failure answers at once, so its indicator may come and go between two looks.
    for (const { fault, behaviour, answersWithin, indicatorFirst } of [
      {
        fault: 'failing (500)',
        behaviour: { status: 500 },
        answersWithin: MARGIN_MS,
        indicatorFirst: false,
      },
      {
        fault: 'hanging',
        behaviour: { hang: true },
        answersWithin: REQUEST_LIMIT_MS + MARGIN_MS,
        indicatorFirst: true,
      },
      {
        fault: 'malformed (cut off mid-list)',
        behaviour: { body: BODY.slice(0, BODY.length / 2) },
        answersWithin: MARGIN_MS,
        indicatorFirst: false,
      },
      {
        // The whole catalogue, sent in chunks and padded past the built-in limit (32 MiB): read
        // in full it would play.
        fault: 'over the size limit',
        behaviour: { body: BODY, fill: OVER_THE_LIMIT_BYTES, chunked: true },
        answersWithin: MARGIN_MS,
        indicatorFirst: false,
      },
    ]) {
      it(
        `${fault}: the indicator, then the message and Retry; Retry once the server is back plays the feed at once, not after the retry under way`,
        { timeout: TEST_TIMEOUT_MS },
        async () => {
          const feed = await session.open({
            waitForPager: false,
            failedLoads: (url) => url.endsWith(CATALOGUE_PATH),
            beforeNavigation: async (page) => {
              await page.addInitScript(recordFeedStatus);
              await setBehaviour(port(), { body: BODY, ...behaviour });
            },
          });
          const failureLines = [];
          feed.page.on('console', (message) => {
            if (message.text().startsWith('Exception occured: ')) failureLines.push(message.text());
          });
          const indicator = feed.page.getByRole('progressbar', {
            name: 'Loading videos',
            exact: true,
          });
          const retry = feed.page.getByRole('button', { name: 'Retry', exact: true });
          if (indicatorFirst) await visible(indicator, MARGIN_MS);
          await visible(retry, answersWithin);
          if (indicatorFirst) {
            // On the page's own clock: the indicator stayed until the request's limit ran out,
            // and the message came of that (a slow page only makes the wait longer).
            const { requestAt, indicatorAt, retryAt } = await feed.page.evaluate(
              () => window.__e2eStatus,
            );
            assert.ok(indicatorAt < retryAt, 'the indicator came first');
            assert.ok(
              retryAt - requestAt >= REQUEST_LIMIT_MS,
              `the message came of the limit (${Math.round(retryAt - requestAt)} ms after the request)`,
            );
          }
          assert.equal(await feed.page.getByTestId('feed-retry').count(), 1);
          const message = feed.page.getByText(EMPTY_FEED, { exact: true });
          assert.ok(await message.isVisible(), 'the message says why the screen is empty');
          assert.equal(await indicator.count(), 0, 'no indicator beside the message');
          assert.deepEqual((await feed.screen()).videos, [], 'no video behind the message');

          // Behind the message the request goes again by itself; this one hangs.
          await setBehaviour(port(), { body: BODY, hang: true });
          await nextRequest(await requestCount(), BACKOFF_STEP_MS * 4 + MARGIN_MS);
          assert.ok(await message.isVisible(), 'the message stays while the retry is under way');

          await setBehaviour(port(), { body: BODY });
          const failedBefore = failureLines.length;
          await retry.click();
          await feed.waitForPager(MARGIN_MS);
          // A request that runs into its limit says so; the one Retry cut short says nothing.
          assert.deepEqual(
            failureLines.slice(failedBefore),
            [],
            'Retry did not wait for the hung request to run out',
          );
          await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
          assert.equal(await retry.count(), 0, 'Retry has gone with the message');
          await swipeTo('up', 1);
          await feed.waitForPlaying(1, FAULT_RUN_PLAYS_WITHIN_MS);
          await assertNeverDark();
        },
      );
    }

    it(
      'failing (500), then the server is back: the feed appears by itself, without Retry',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const feed = await session.open({
          waitForPager: false,
          failedLoads: (url) => url.endsWith(CATALOGUE_PATH),
          beforeNavigation: () => setBehaviour(port(), { body: BODY, status: 500 }),
        });
        const retry = feed.page.getByRole('button', { name: 'Retry', exact: true });
        await visible(retry, MARGIN_MS);
        // Asked again twice more by itself while the server still fails: after 1 s and 2 s.
        const failedSoFar = await requestCount();
        await nextRequest(failedSoFar + 1, BACKOFF_STEP_MS * 3 + MARGIN_MS);
        assert.ok(await retry.isVisible(), 'the message and Retry stay while it fails');

        await setBehaviour(port(), { body: BODY });
        // The wait after the failures so far is at most 8 s.
        await feed.waitForPager(BACKOFF_STEP_MS * 8 + MARGIN_MS);
        await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
        assert.equal(await retry.count(), 0, 'Retry has gone with the message');
        await swipeTo('up', 1);
        await feed.waitForPlaying(1, FAULT_RUN_PLAYS_WITHIN_MS);
        await assertNeverDark();
      },
    );
  });

  group(1, 'a clip that is not there or never comes', () => {
    it(
      'a clip 404 on page 1: that page says so, and swiping past and back works',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const feed = await openWithClipRoute(['1'], (route) => route.fulfill({ status: 404 }));
        await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
        await swipeTo('up', 1);
        await assertUnplayable(1, NOTICE_WITHIN_MS);
        await swipeTo('up', 2);
        await feed.waitForPlaying(2, FAULT_RUN_PLAYS_WITHIN_MS);
        await swipeTo('down', 1);
        await assertUnplayable(1, NOTICE_WITHIN_MS);
        await swipeTo('down', 0);
        await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
        await assertNeverDark();
      },
    );

    it(
      'a clip 404 on page 0: the feed still opens, says so, and page 1 plays',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const feed = await openWithClipRoute(['0'], (route) => route.fulfill({ status: 404 }));
        await assertUnplayable(0, NOTICE_WITHIN_MS);
        await swipeTo('up', 1);
        await feed.waitForPlaying(1, FAULT_RUN_PLAYS_WITHIN_MS);
        await assertNeverDark();
      },
    );

    it(
      'a hung clip on page 1: a spinner, then the message; swiping past works',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        // The limit counts from the start of page 1's preparation: at the latest when the page
        // takes focus, as early as the feed's opening (Firefox prepares it from the first page).
        const openedAt = Date.now();
        // Held until the context closes: the server never answers.
        const feed = await openWithClipRoute(['1'], () => {});
        await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
        await swipeTo('up', 1);
        const page1 = feed.page.getByTestId('feed-page-1');
        await visible(
          page1.getByRole('progressbar', { name: 'Loading video', exact: true }),
          NOTICE_WITHIN_MS,
        );
        await assertUnplayable(1, UNPLAYABLE_AFTER_MS + MARGIN_MS);
        assert.ok(
          Date.now() - openedAt >= UNPLAYABLE_AFTER_MS - 100,
          `the spinner had its time (${Date.now() - openedAt} ms)`,
        );
        assert.equal(await page1.getByTestId('video-loading').count(), 0, 'the spinner gave way');
        await swipeTo('up', 2);
        await feed.waitForPlaying(2, FAULT_RUN_PLAYS_WITHIN_MS);
        await assertNeverDark();
      },
    );
  });

  group(0, 'slow clips', () => {
    it(
      'all clips slow (2 s to the first byte): the indicator, then video 0 plays; a page not yet ready spins, then plays',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const delayMs = 2_000;
        // Each clip answers 2 s late, and no sooner than the test has seen the indicator that
        // its wait must bring: a loaded machine may take longer than that to draw it.
        const seen = { feed: opened(), page1: opened() };
        const feed = await openWithClipRoute(
          'all',
          async (route) => {
            const wait = entryOf(route.request().url()) === '1' ? seen.page1 : seen.feed;
            await Promise.all([sleep(delayMs), wait.promise]);
            await route.continue().catch(() => {});
          },
          { waitForPager: false },
        );
        await visible(
          feed.page.getByRole('progressbar', { name: 'Loading videos', exact: true }),
          NOTICE_WITHIN_MS,
        );
        seen.feed.open();
        await feed.waitForPager(delayMs + MARGIN_MS);
        await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
        // Page 1 began to load when page 0 was ready: it is still on its way.
        await swipeTo('up', 1);
        const page1 = feed.page.getByTestId('feed-page-1');
        await visible(
          page1.getByRole('progressbar', { name: 'Loading video', exact: true }),
          NOTICE_WITHIN_MS,
        );
        seen.page1.open();
        await feed.waitForPlaying(1, delayMs + MARGIN_MS);
        await gone(page1.getByTestId('video-loading'), FAULT_RUN_PLAYS_WITHIN_MS);
        await assertNeverDark();
      },
    );

    it(
      'clip 1 slow (4 s): video 0 plays on screen at once, loops past its end, and page 1 spins, then plays',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const slowMs = 4_000;
        // Clip 1 answers when the test lets it, at least 4 s after the feed opened: late enough
        // that video 0 has played past its end and the viewer has swiped to page 1 meanwhile.
        let letClip1Through;
        const clip1Gate = new Promise((resolve) => (letClip1Through = resolve));
        let clip1Answered = false;
        const feed = await openWithClipRoute(['1'], async (route) => {
          await clip1Gate;
          clip1Answered = true;
          await route.continue().catch(() => {});
        });
        const openedAt = Date.now();
        await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
        assert.equal(clip1Answered, false, 'video 0 plays before clip 1 has answered');
        const player0 = await feed.playerAt(0);
        assert.ok(player0.attached && !player0.paused, 'video 0 plays on screen, not detached');

        // The clips last 3 s: video 0 has passed its end by now, and it must still be moving.
        await sleep(Math.max(0, 3_300 - (Date.now() - openedAt)));
        await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
        assert.equal((await feed.screen()).page, 0);

        await swipeTo('up', 1);
        const spinner = feed.page
          .getByTestId('feed-page-1')
          .getByRole('progressbar', { name: 'Loading video', exact: true });
        await visible(spinner, NOTICE_WITHIN_MS);
        await sleep(Math.max(0, slowMs - (Date.now() - openedAt)));
        letClip1Through();
        await feed.waitForPlaying(1, MARGIN_MS);
        await gone(spinner, FAULT_RUN_PLAYS_WITHIN_MS);
        await assertNeverDark();
      },
    );
  });

  group(2, 'the background page', () => {
    const pageCount = async () => (await session.feed.screen()).pageCount;

    /** At page 6 with the first page in: one swipe from the page that fetches the next. */
    const openNearTrigger = async () => {
      const feed = await session.open({ failedLoads: (url) => url.endsWith(CATALOGUE_PATH) });
      await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
      assert.equal(await feed.jumpTo(6), 6);
      await feed.waitForPlaying(6, FAULT_RUN_PLAYS_WITHIN_MS);
      assert.equal(await pageCount(), 10);
      return feed;
    };

    /** The pager holds `count` pages. */
    const waitForPageCount = (count, timeout) =>
      session.feed.page.waitForFunction(
        (expected) =>
          Math.round(window.__e2ePager().scrollHeight / window.__e2ePager().clientHeight) ===
          expected,
        count,
        { timeout },
      );

    /** The strip on page `index`, the last loaded, shows that the next page is on its way. */
    const lastPageSaysLoading = (index) =>
      visible(
        session.feed.page
          .getByTestId(`feed-page-${index}`)
          .getByRole('progressbar', { name: 'Loading', exact: true }),
        FAULT_RUN_PLAYS_WITHIN_MS,
      );

    it(
      'fails (500) once: the page comes all the same, once, and the feed goes on past it',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const feed = await openNearTrigger();
        const seen = (await catalogueRequests(port())).length;
        await setBehaviour(port(), { body: BODY, status: 500 });
        await swipeTo('up', 7);
        await nextRequest(seen);
        await setBehaviour(port(), { body: BODY });
        await feed.waitForPlaying(7, FAULT_RUN_PLAYS_WITHIN_MS);

        await swipeTo('up', 8);
        await waitForPageCount(20, BACKOFF_STEP_MS + MARGIN_MS);
        await sleep(2 * BACKOFF_STEP_MS);
        assert.equal(await pageCount(), 20, 'the page was added once');
        for (const page of [9, 10]) await swipeTo('up', page);
        await feed.waitForPlaying(10, FAULT_RUN_PLAYS_WITHIN_MS);
        await assertNeverDark();
      },
    );

    for (const { fault, behaviour, arrivesWithin } of [
      // Two retries are seen failing; the wait after them is at most 4 s.
      { fault: 'fails (500)', behaviour: { status: 500 }, arrivesWithin: 4 * BACKOFF_STEP_MS },
      // The hung request ends at the request limit; the retry comes 1 s after.
      {
        fault: 'hangs',
        behaviour: { hang: true },
        arrivesWithin: REQUEST_LIMIT_MS + BACKOFF_STEP_MS,
      },
    ]) {
      it(
        `${fault} while the viewer waits on the last page: the page arrives by itself once the server is back`,
        { timeout: TEST_TIMEOUT_MS },
        async () => {
          const feed = await openNearTrigger();
          const seen = (await catalogueRequests(port())).length;
          await setBehaviour(port(), { body: BODY, ...behaviour });
          for (const page of [7, 8, 9]) await swipeTo('up', page);
          await feed.waitForPlaying(9, FAULT_RUN_PLAYS_WITHIN_MS);
          // The fetch is wanted all along: the last page says so.
          await lastPageSaysLoading(9);
          // The end of the list: a swipe up stays where it is.
          await swipeTo('up', 9);
          if (!behaviour.hang) {
            // Asked again by itself while it fails, with no swipe.
            await nextRequest(seen + 2, 3 * BACKOFF_STEP_MS + MARGIN_MS);
          }
          const backAt = Date.now();
          await setBehaviour(port(), { body: BODY });

          await waitForPageCount(20, arrivesWithin + MARGIN_MS);
          const waited = Date.now() - backAt;
          assert.equal((await feed.screen()).page, 9, 'the viewer did not move');
          await gone(feed.page.getByTestId('loading-fade'), FAULT_RUN_PLAYS_WITHIN_MS);
          await sleep(2 * BACKOFF_STEP_MS);
          assert.equal(await pageCount(), 20, `the page was added once (after ${waited} ms)`);

          await swipeTo('up', 10);
          await feed.waitForPlaying(10, FAULT_RUN_PLAYS_WITHIN_MS);
          await assertNeverDark();
        },
      );
    }

    it(
      "a worker that dies in the middle of the page's fetch: the last page still says the page is wanted, and the next worker brings it, once",
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const feed = await session.open({
          failedLoads: (url) => url.endsWith(CATALOGUE_PATH),
          beforeNavigation: (page) => page.addInitScript(firstWorkerDiesInItsFetch),
        });
        await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
        assert.equal(await feed.jumpTo(6), 6);
        await feed.waitForPlaying(6, FAULT_RUN_PLAYS_WITHIN_MS);
        // The workers after the first fail too, at the server, until the test has seen the last
        // page say that the page is still wanted.
        const seen = (await catalogueRequests(port())).length;
        await setBehaviour(port(), { body: BODY, status: 500 });
        for (const page of [7, 8, 9]) await swipeTo('up', page);
        await feed.page.waitForFunction(() => window.__e2eWorkerDeaths === 1, null, {
          timeout: MARGIN_MS,
        });
        await feed.waitForPlaying(9, FAULT_RUN_PLAYS_WITHIN_MS);
        // The same words as for a page that failed: the last page says the fetch is wanted.
        await lastPageSaysLoading(9);
        // Far short of the fetch's own give-up on a worker that never replies (20 s): the death
        // itself ends the attempt, and the next worker asks the server after the first wait.
        await nextRequest(seen, BACKOFF_STEP_MS + MARGIN_MS);
        await setBehaviour(port(), { body: BODY });
        await waitForPageCount(20, 4 * BACKOFF_STEP_MS + MARGIN_MS);
        assert.equal(await feed.page.evaluate(() => window.__e2eWorkerDeaths), 1);
        await gone(feed.page.getByTestId('loading-fade'), FAULT_RUN_PLAYS_WITHIN_MS);
        await swipeTo('up', 10);
        await feed.waitForPlaying(10, FAULT_RUN_PLAYS_WITHIN_MS);
        assert.equal(await pageCount(), 20, 'the page was added once');
        await assertNeverDark();
      },
    );
  });

  group(1, 'clip urls of the catalogue', () => {
    it(
      'a relative url plays; DASH and a non-HTTP url say they cannot be played, and why, once each',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const { videos } = JSON.parse(BODY);
        videos[1] = { url: '../clips/clip-02.mp4?entry=1', type: 'video/mp4' };
        videos[2] = { url: '/clips/manifest.mpd?entry=2', type: 'application/dash+xml' };
        videos[3] = { url: 'ftp://clips.example/clip-04.mp4', type: 'video/mp4' };
        await setBehaviour(port(), { body: JSON.stringify({ total: LENGTH, videos }) });
        const requested = [];
        const feed = await session.open({
          beforeNavigation: (page) =>
            page.on('request', (request) => requested.push(request.url())),
        });
        // Resolved against the endpoint (/apis/videosList1.php), as a link on it would be.
        feed.urls[1] = `${APP_ORIGIN}/clips/clip-02.mp4?entry=1`;

        await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
        await swipeTo('up', 1);
        await feed.waitForPlaying(1, FAULT_RUN_PLAYS_WITHIN_MS);
        for (const [direction, index] of [
          ['up', 2],
          ['up', 3],
          ['down', 2],
          ['up', 3],
        ]) {
          await swipeTo(direction, index);
          await assertUnplayable(index, NOTICE_WITHIN_MS);
        }
        await swipeTo('up', 4);
        await feed.waitForPlaying(4, FAULT_RUN_PLAYS_WITHIN_MS);

        assert.deepEqual(
          feed.devLines.filter((line) => line.includes('UNPLAYABLE')),
          [
            '🚀🚀🚀 UNPLAYABLE 2: "/clips/manifest.mpd?entry=2" is DASH, which this platform cannot play',
            '🚀🚀🚀 UNPLAYABLE 3: "ftp://clips.example/clip-04.mp4" is a ftp: address, not http or https',
          ],
          'one line for each, with its reason',
        );
        assert.ok(
          !requested.some((url) => url.includes('manifest.mpd')),
          'the manifest is never asked for',
        );
        await assertNeverDark();
      },
    );
  });

  group(1, 'a hidden page', () => {
    /** The focused video neither plays nor moves for a while. */
    const assertStill = async (index) => {
      // Two readings 500 ms apart: the paused flag alone would not show a position that still
      // creeps on.
      const before = await session.feed.playerAt(index);
      await sleep(500);
      const after = await session.feed.playerAt(index);
      assert.ok(after.paused, `video ${index} is paused`);
      assert.equal(after.currentTime, before.currentTime, `video ${index} does not move`);
      // This maximum runs from the last resetMaxima(), so callers reset it just before; playback
      // from before the page was hidden would fail the check otherwise. It covers the preloaded
      // players as well as the focused one.
      assert.equal((await session.feed.maxima()).maxPlaying, 0, 'nothing plays');
    };

    it('hidden pauses the video on screen and visible resumes it, with the same players', async () => {
      const feed = await session.open();
      await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
      await swipeTo('up', 1);
      await feed.waitForPlaying(1, FAULT_RUN_PLAYS_WITHIN_MS);
      // Sorted on both sides, since the question is whether the same players live on, not in which
      // order they are listed.
      const players = (await feed.players()).map((p) => p.id).sort();

      await feed.setVisibility('hidden');
      // Comes after hiding the page: the other way round, the video still playing in between would
      // count as playing while hidden.
      await feed.resetMaxima();
      await assertStill(1);

      await feed.setVisibility('visible');
      await feed.waitForPlaying(1, FAULT_RUN_PLAYS_WITHIN_MS);
      assert.deepEqual((await feed.players()).map((p) => p.id).sort(), players, 'same players');
      await swipeTo('up', 2);
      await feed.waitForPlaying(2, FAULT_RUN_PLAYS_WITHIN_MS);
    });

    it('a feed opened in a hidden page waits for the viewer before it plays', async () => {
      // An init script runs before the page's own scripts, so the feed finds the page hidden from
      // its very first look.
      const feed = await session.open({
        beforeNavigation: (page) => page.addInitScript(() => window.__e2eSetVisibility('hidden')),
      });
      // Without this wait the stillness below could just mean that nothing had loaded. A prepared,
      // attached player could play, so it is being held back. The fallback to an empty list covers
      // the time before the page has set one.
      await feed.page.waitForFunction(
        () => (window.__feedPlayers ?? []).some((p) => p.state === 'prepared' && p.attached),
        null,
        { timeout: MARGIN_MS },
      );
      await feed.resetMaxima();
      await assertStill(0);
      await feed.setVisibility('visible');
      await feed.waitForPlaying(0, FAULT_RUN_PLAYS_WITHIN_MS);
    });
  });
});

/**
 * In the page, before the app: the first catalogue worker dies as soon as it asks for anything,
 * with its request left unanswered and none of its own timers left to run (its request limit
 * among them): an error thrown outside the worker's routine, as a worker that runs out of memory
 * ends. Later ones are the app's own.
 */
function firstWorkerDiesInItsFetch() {
  const AppWorker = window.Worker;
  window.__e2eWorkers = 0;
  window.__e2eWorkerDeaths = 0;
  window.Worker = class extends AppWorker {
    constructor(url, options) {
      // hls.js has workers of its own.
      const catalogue = new URL(url, location.href).pathname.includes('/catalogue');
      const first = catalogue && window.__e2eWorkers === 0;
      if (catalogue) window.__e2eWorkers += 1;
      if (!first) {
        super(url, options);
        return;
      }
      const script = new URL(url, location.href).href;
      const dying = `
        const later = self.setTimeout.bind(self);
        self.setTimeout = () => 0;
        self.fetch = () => {
          later(() => {
            throw new Error('the worker died in its fetch');
          });
          return new Promise(() => {});
        };
        importScripts(${JSON.stringify(script)});`;
      super(URL.createObjectURL(new Blob([dying], { type: 'text/javascript' })), options);
      this.addEventListener('error', () => (window.__e2eWorkerDeaths += 1));
    }
  };
}

/**
 * In the page, before the app: when the first catalogue request went out, and when the loading
 * indicator and the Retry button first showed.
 */
function recordFeedStatus() {
  const status = { requestAt: undefined, indicatorAt: undefined, retryAt: undefined };
  window.__e2eStatus = status;
  const appFetch = window.fetch;
  window.fetch = function fetchRecorded(input, init) {
    const url = typeof input === 'string' ? input : (input?.url ?? String(input));
    if (status.requestAt === undefined && url.includes('/apis/')) {
      status.requestAt = performance.now();
    }
    return appFetch.call(this, input, init);
  };
  new MutationObserver(() => {
    const now = performance.now();
    if (
      status.indicatorAt === undefined &&
      document.querySelector('[data-testid="feed-loading"]')
    ) {
      status.indicatorAt = now;
    }
    if (status.retryAt === undefined && document.querySelector('[data-testid="feed-retry"]')) {
      status.retryAt = now;
    }
  }).observe(document, { childList: true, subtree: true });
}

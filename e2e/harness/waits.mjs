// The waits of the end-to-end runs, in one place: what the test build waits for, and what the
// tests allow the feed before they call something broken.

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The product's waits as the test build has them: the first page's wait for each of its players
 * (also when a clip is called unplayable) and the catalogue request's limit, 10 s each in the
 * product, whose own Jest tests check the real values with fake timers. Each stays above the
 * slowest answer a fault test makes on purpose (a clip 4 s late, a catalogue 3 s late). The
 * spinner's 400 ms is left as it is: no test sits it out for long.
 */
export const TEST_WAITS = { firstPageLimitMs: 8_000, requestLimitMs: 5_000 };

/** One test of a feed, start to end; the long files' own tests say so where they take longer. */
export const TEST_TIMEOUT_MS = 60_000;
/**
 * The longest a test waits for the video on screen to move once the pager has come to rest. It is
 * a limit, not a measure: how soon a clip starts is the benchmark's to tell, and a loaded machine
 * may take several times as long as a quiet one. The product's own answer to a clip that will not
 * start comes before it (the unplayable notice, after `firstPageLimitMs` in the test build).
 */
export const PLAYS_WITHIN_MS = 15_000;
/** The same for the fault runs, which share the machine with the slow answers they make. */
export const FAULT_RUN_PLAYS_WITHIN_MS = PLAYS_WITHIN_MS;
/**
 * How long a test waits for a notice that must come of the fault itself (a failed clip's words,
 * a slow clip's spinner): short of the product's own give-up wait, so that a notice that comes
 * only when the feed gives up on the clip is still caught.
 */
export const NOTICE_WITHIN_MS = TEST_WAITS.firstPageLimitMs - 1_000;
/**
 * The screen may show nothing at all (no frame, no indicator, no word) for a moment only: the
 * probe looks again this many times, spread over this long on a quiet machine, each look after a
 * timer and a frame of the page's own, and a stretch still dark at every look is a fault.
 */
export const DARK_LIMIT_MS = 1_500;
export const DARK_LOOKS = 2;
/**
 * A margin for the machine, on top of a wait the feed itself has: a limit on a hang, far above
 * what a loaded machine needs.
 */
export const MARGIN_MS = 10_000;

/** Waits until `done()`, checked here in the test, holds; fails naming `what` after `limitMs`. */
export async function waitFor(done, what, limitMs = MARGIN_MS) {
  const deadline = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${limitMs} ms`);
    await sleep(20);
  }
}

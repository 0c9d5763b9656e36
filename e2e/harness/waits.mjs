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
/** The video on screen must be moving this soon after the pager came to rest. */
export const PLAYS_WITHIN_MS = 1_500;
/**
 * The same for the fault runs, which share the machine with the slow answers they make on
 * purpose: a loaded machine gets 3 s to show a video there.
 */
export const FAULT_RUN_PLAYS_WITHIN_MS = 3_000;
/**
 * The screen may show nothing at all (no frame, no indicator, no word) for a moment only: the
 * probe looks again this many times, spread over this long on a quiet machine, each look after a
 * timer and a frame of the page's own, and a stretch still dark at every look is a fault.
 */
export const DARK_LIMIT_MS = 1_500;
export const DARK_LOOKS = 2;
/** A margin for the machine, on top of a wait the feed itself has. */
export const MARGIN_MS = 5_000;

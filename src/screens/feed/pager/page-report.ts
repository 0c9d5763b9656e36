// The pager's arithmetic, kept free of React so the rules can be checked against plain numbers:
// which whole page is nearest to a scroll offset, which pages are (partly) visible, and when a
// change of page is reported.

/**
 * Scroll positions within this many pixels of a page boundary count as on it. Browsers report
 * fractional offsets (device-pixel rounding), and a page resting at 667.0001 must not make its
 * neighbour visible.
 */
const EDGE_TOLERANCE = 0.5;

/**
 * The whole page nearest to `offset`, the exact half-way point counting towards the higher page,
 * kept within the pages that exist. `undefined` while the pager has no area or no pages.
 */
export function nearestPage(
  offset: number,
  pageHeight: number,
  pageCount: number,
): number | undefined {
  if (!(pageHeight > 0) || !Number.isFinite(offset) || pageCount <= 0) return undefined;
  const page = Math.floor(offset / pageHeight + 0.5);
  return Math.min(Math.max(page, 0), pageCount - 1);
}

/**
 * The page a scroll view let go at `offset` is on its way to: the next page in `heading` (1
 * forward, -1 back) when the finger left still moving, as a flick carries on past the page it
 * was nearest to; the nearest page when it left still (`heading` 0).
 */
export function headingPage(
  offset: number,
  pageHeight: number,
  pageCount: number,
  heading: -1 | 0 | 1,
): number | undefined {
  const nearest = nearestPage(offset, pageHeight, pageCount);
  if (nearest === undefined || heading === 0) return nearest;
  const at = offset / pageHeight;
  // Already on a page (within the rounding of offsets): a flick from there goes nowhere yet.
  if (Math.abs(at - Math.round(at)) * pageHeight < EDGE_TOLERANCE) return nearest;
  const page = heading > 0 ? Math.ceil(at) : Math.floor(at);
  return Math.min(Math.max(page, 0), pageCount - 1);
}

/** First and last index (inclusive) of the pages whose area meets the viewport. */
export interface VisibleRange {
  readonly first: number;
  readonly last: number;
}

/**
 * The pages that intersect the viewport `[offset, offset + pageHeight)`: one at rest, two while
 * the pager stands between pages. `undefined` when no page is visible (no area, no pages).
 */
export function visiblePages(
  offset: number,
  pageHeight: number,
  pageCount: number,
): VisibleRange | undefined {
  if (!(pageHeight > 0) || !Number.isFinite(offset) || pageCount <= 0) return undefined;
  const top = offset / pageHeight;
  let first = Math.floor(top + EDGE_TOLERANCE / pageHeight);
  let last = Math.ceil(top + 1 - EDGE_TOLERANCE / pageHeight) - 1;
  first = Math.min(Math.max(first, 0), pageCount - 1);
  last = Math.min(Math.max(last, first), pageCount - 1);
  return { first, last };
}

export function sameRange(a: VisibleRange | undefined, b: VisibleRange | undefined): boolean {
  return (
    a === b || (a !== undefined && b !== undefined && a.first === b.first && a.last === b.last)
  );
}

/**
 * Decides when the pager reports a page. It starts on page 0 without reporting it, and reports
 * a page each time the nearest whole page changes, during the drag and the settling movement
 * alike. It only sees offsets: a jump over several pages (keyboard, wheel, a throttled scroll
 * event) reports the page it lands nearest to, not the pages in between.
 */
export class PageReporter {
  private current = 0;

  /** The page last reported (0 before the first report). */
  get page(): number {
    return this.current;
  }

  /** Feeds one scroll position; returns the page to report, or `undefined` when it is unchanged. */
  update(offset: number, pageHeight: number, pageCount: number): number | undefined {
    const page = nearestPage(offset, pageHeight, pageCount);
    if (page === undefined || page === this.current) return undefined;
    this.current = page;
    return page;
  }
}

/**
 * Pages kept on each side of the visible ones as empty slots: they give a one-page move (a
 * swipe, a key, a wheel notch) its snap point before the move starts.
 */
export const OVERSCAN_PAGES = 1;

/**
 * The indices that get a slot: the visible pages and `overscan` more on each side. Everything
 * outside is one spacer above and one below, so a render costs the same at any feed length.
 */
export function renderedWindow(
  visible: VisibleRange | undefined,
  pageCount: number,
  overscan = OVERSCAN_PAGES,
): VisibleRange | undefined {
  if (visible === undefined || pageCount <= 0) return undefined;
  return {
    first: Math.max(visible.first - overscan, 0),
    last: Math.min(visible.last + overscan, pageCount - 1),
  };
}

/** Whether every page visible at `offset` has a slot in `window`. */
export function windowCovers(
  window: VisibleRange | undefined,
  offset: number,
  pageHeight: number,
  pageCount: number,
): boolean {
  const visible = visiblePages(offset, pageHeight, pageCount);
  return (
    window !== undefined &&
    visible !== undefined &&
    visible.first >= window.first &&
    visible.last <= window.last
  );
}

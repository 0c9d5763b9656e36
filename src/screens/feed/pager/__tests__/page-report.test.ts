/*
 * Checks the arithmetic that turns a scroll offset into pages: which page counts as current, which
 * one a released scroll is heading for, and which ones are on screen. The reporter cases run a
 * whole sequence of offsets through one instance, because what it reports depends on the page it
 * reported last. The other three functions are called with one offset at a time, along with a page
 * height and a page count. Offsets outside the feed are expected to land on its first or last
 * page.
 */
import { PageReporter, headingPage, nearestPage, visiblePages } from '../page-report';

/**
 * With this height the half-way point between two pages falls on a whole pixel, 300.
 */
const H = 600;

/** Feeds offsets (in pages) through one reporter and collects what it reports. */
function reportsFor(offsetsInPages: number[], pageCount = 10, height = H): number[] {
  const reporter = new PageReporter();
  const reports: number[] = [];
  for (const pages of offsetsInPages) {
    // The tables give offsets in pages while the reporter takes pixels, so 0.5 goes in as 300. It
    // answers with a page only when the current page changes, and with undefined otherwise.
    const page = reporter.update(pages * height, height, pageCount);
    // Compared with undefined rather than tested for truth, since page 0 is a valid report:
    // swiping back from page 1 must yield [1, 0].
    if (page !== undefined) reports.push(page);
  }
  return reports;
}

describe('PageReporter', () => {
  // A new reporter already stands on page 0, which is why resting there reports nothing while a
  // sequence starting at 3 reports 3 first.
  it.each([
    { label: 'resting on page 0 reports nothing', offsets: [0, 0, 0], reports: [] },
    {
      label: 'a drag short of half-way reports nothing',
      offsets: [0.1, 0.3, 0.49, 0.2, 0],
      reports: [],
    },
    {
      label: 'the exact half-way point counts to the higher page',
      offsets: [0.25, 0.5],
      reports: [1],
    },
    {
      label: 'a swipe reports once, mid-drag, not again while settling',
      offsets: [0.2, 0.4, 0.6, 0.8, 0.95, 1],
      reports: [1],
    },
    {
      label: 'on page 3, a drag past half-way and back reports 4 then 3',
      offsets: [3, 3.3, 3.5, 3.7, 3.4, 3.1, 3],
      reports: [3, 4, 3],
    },
    {
      label: 'a swipe back reports the lower page below half-way',
      offsets: [1, 0.6, 0.5, 0.49],
      reports: [1, 0],
    },
    { label: 'a jump reports only where it lands', offsets: [0, 4, 4.02], reports: [4] },
    {
      label: 'overscroll above the first page reports nothing',
      offsets: [-0.3, -0.7, 0],
      reports: [],
    },
    {
      label: 'overscroll past the last page stays on it',
      offsets: [8.6, 9, 9.8, 10.6],
      reports: [9],
    },
    {
      label: 'fractional offsets from the browser round to the nearest page',
      offsets: [1.0000004, 0.9999996, 2 - 1e-7],
      reports: [1, 2],
    },
  ])('$label', ({ offsets, reports }) => {
    expect(reportsFor(offsets)).toEqual(reports);
  });

  it('reports nothing while the pager has no area or no pages', () => {
    const reporter = new PageReporter();
    expect(reporter.update(900, 0, 10)).toBeUndefined();
    expect(reporter.update(900, H, 0)).toBeUndefined();
    // An offset that is not a number must leave the current page alone, just as a missing height
    // or an empty feed does.
    expect(reporter.update(Number.NaN, H, 10)).toBeUndefined();
    expect(reporter.page).toBe(0);
    // The same offset counts once there is an area and a feed: 900 / 600 is 1.5, and half-way goes
    // to the higher page, 2.
    expect(reporter.update(900, H, 10)).toBe(2);
  });
});

describe('nearestPage', () => {
  it.each([
    { label: 'start', offset: 0, page: 0 },
    { label: 'just below half-way', offset: 299.99, page: 0 },
    { label: 'half-way', offset: 300, page: 1 },
    { label: 'half-way between 6 and 7', offset: 6.5 * H, page: 7 },
  ])('$label', ({ offset, page }) => {
    expect(nearestPage(offset, H, 10)).toBe(page);
  });
});

describe('headingPage: where a scroll view let go is on its way to', () => {
  // With heading 0 the nearest page wins. Otherwise the direction decides: 1.05 pages is 630 px,
  // nearest to page 1, yet a forward flick goes on to 2. An offset 0.2 px past page 3 still counts
  // as being on it, so that flick does not skip to 4.
  it.each([
    { label: 'let go still, short of half-way: back', offset: 1.45 * H, heading: 0, page: 1 },
    { label: 'let go still, past half-way: on', offset: 1.55 * H, heading: 0, page: 2 },
    { label: 'a flick forward short of half-way: on', offset: 1.45 * H, heading: 1, page: 2 },
    { label: 'a flick forward just past a page: on', offset: 1.05 * H, heading: 1, page: 2 },
    { label: 'a flick back short of half-way: back', offset: 1.55 * H, heading: -1, page: 1 },
    { label: 'a flick from a page itself: stays', offset: 3 * H + 0.2, heading: 1, page: 3 },
    { label: 'a flick back at the top: page 0', offset: -20, heading: -1, page: 0 },
    { label: 'a flick past the last page: the last', offset: 9.3 * H, heading: 1, page: 9 },
  ] as const)('$label', ({ offset, heading, page }) => {
    expect(headingPage(offset, H, 10, heading)).toBe(page);
  });
});

describe('visiblePages', () => {
  // Both ends of the range are inclusive. One pixel into a drag already brings in the second page,
  // but 1199.8 px, a fifth of a pixel short of page 2, does not bring in page 1.
  it.each([
    { label: 'at rest on page 0: one page', offset: 0, range: { first: 0, last: 0 } },
    { label: 'at rest on page 3: one page', offset: 3 * H, range: { first: 3, last: 3 } },
    { label: 'one pixel into a drag: two pages', offset: 1, range: { first: 0, last: 1 } },
    { label: 'half-way: two pages', offset: 1.5 * H, range: { first: 1, last: 2 } },
    {
      label: 'sub-pixel off a boundary: one page',
      offset: 2 * H - 0.2,
      range: { first: 2, last: 2 },
    },
    { label: 'overscroll above the top: page 0', offset: -50, range: { first: 0, last: 0 } },
    {
      label: 'overscroll past the end: the last page',
      offset: 9.4 * H,
      range: { first: 9, last: 9 },
    },
  ])('$label', ({ offset, range }) => {
    expect(visiblePages(offset, H, 10)).toEqual(range);
  });

  it('has nothing to show without pages or area', () => {
    expect(visiblePages(0, H, 0)).toBeUndefined();
    expect(visiblePages(0, 0, 10)).toBeUndefined();
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { VerticalPager } from '../vertical-pager';

const W = 400;
const H = 800;

interface Area {
  width: number;
  height: number;
}

/** A pager of `pageCount` pages laid out at `area`, with its calls recorded. */
async function mountPager(pageCount: number, area: Area = { width: W, height: H }) {
  const built: number[] = [];
  const reports: number[] = [];
  const renderPage = (index: number): ReactNode => {
    built.push(index);
    return <Text>{`page ${index}`}</Text>;
  };
  const onPageChanged = (index: number) => reports.push(index);
  const renderNearPage = (index: number): ReactNode => <Text>{`near ${index}`}</Text>;
  let props = { pageCount, renderPage, renderNearPage };
  const view = await render(<VerticalPager {...props} onPageChanged={onPageChanged} />);
  let size = area;
  const pager = () => screen.getByTestId('feed-pager');
  const layout = async (next: Area) => {
    size = next;
    await fireEvent(pager(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...next } } });
  };
  /** A scroll event at `y` pixels, as a scroll view of height `seenHeight` reports it. */
  const scrollPx = (y: number, seenHeight = size.height) =>
    fireEvent.scroll(pager(), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: size.width, height: size.height * pageCount },
        layoutMeasurement: { width: size.width, height: seenHeight },
      },
    });
  await layout(area);
  const pagesShown = () =>
    screen
      .queryAllByTestId(/^feed-page-\d+$/)
      .map((node) => Number(String(node.props.testID).slice('feed-page-'.length)));
  const pagesNear = () =>
    screen
      .queryAllByTestId(/^feed-near-\d+$/)
      .map((node) => Number(String(node.props.testID).slice('feed-near-'.length)));
  return {
    built,
    reports,
    layout,
    scrollPx,
    scrollTo: (pages: number) => scrollPx(pages * size.height),
    /** Renders again with the props given, the last ones for the rest. */
    rerender: async (next: { renderPage?: typeof renderPage; pageCount?: number } = {}) => {
      props = { ...props, ...next };
      await view.rerender(<VerticalPager {...props} onPageChanged={onPageChanged} />);
    },
    renderPage,
    shown: pagesShown,
    near: pagesNear,
    /** Whether the pager says it is still on its way to a page it sent itself to. */
    busy: () => pager().props['aria-busy'] === true,
    /** The heights of the slots that hold a page, by page. */
    slotHeights: () =>
      pagesShown().map(
        (page) =>
          StyleSheet.flatten(screen.getByTestId(`feed-slot-${page}`).props.style)?.height as number,
      ),
    /** Top and bottom padding of the content: the pages without a slot. */
    padding: () => {
      const style = StyleSheet.flatten(pager().props.contentContainerStyle) ?? {};
      return { top: style.paddingTop as number, bottom: style.paddingBottom as number };
    },
    /** Every slot, with or without its page. */
    slotCount: () => screen.queryAllByTestId(/^feed-slot-\d+$/).length,
  };
}

describe('VerticalPager over a long feed', () => {
  it.each([
    { pageCount: 10, at: 0, shown: [0] },
    { pageCount: 100_000, at: 0, shown: [0] },
    { pageCount: 100_000, at: 50_000, shown: [50_000] },
    { pageCount: 100_000, at: 50_000.4, shown: [50_000, 50_001] },
    { pageCount: 100_000, at: 99_999, shown: [99_999] },
  ])(
    'builds only the visible pages of $pageCount at page $at',
    async ({ pageCount, at, shown }) => {
      const pager = await mountPager(pageCount);
      await pager.scrollTo(at);
      expect(pager.shown()).toEqual(shown);

      // A new page builder (a published state) builds the visible pages again, and only them.
      pager.built.length = 0;
      await pager.rerender({ renderPage: (index) => pager.renderPage(index) });
      expect(pager.built.sort((a, b) => a - b)).toEqual(shown);

      // The same props (the feed screen rendering for some other reason) build nothing at all.
      pager.built.length = 0;
      await pager.rerender();
      expect(pager.built).toEqual([]);

      // A slot for the visible pages and one on each side; padding stands for all the others,
      // keeping the scroll extent at one page height per page.
      const first = Math.max(shown[0]! - 1, 0);
      const last = Math.min(shown.at(-1)! + 1, pageCount - 1);
      expect(pager.slotCount()).toBe(last - first + 1);
      expect(pager.padding()).toEqual({ top: first * H, bottom: (pageCount - 1 - last) * H });
      // The slots beside the screen hold the stand-ins, ready before a move shows them.
      const beside = [first, last].filter((page) => !shown.includes(page));
      expect(pager.near()).toEqual(beside);
    },
  );

  it('keeps its slots few while pages are appended', async () => {
    const pager = await mountPager(40);
    await pager.scrollTo(39);
    for (let count = 50; count <= 10_040; count += 10) {
      await pager.rerender({ pageCount: count });
    }
    expect(pager.slotCount()).toBe(3);
    expect(pager.shown()).toEqual([39]);
    expect(pager.padding()).toEqual({ top: 38 * H, bottom: (10_040 - 41) * H });
  });

  it.each([
    {
      label: 'a swipe reports once at half-way, not while settling',
      offsets: [99_990.1, 99_990.3, 99_990.5, 99_990.8, 99_991],
      reports: [99_990, 99_991],
    },
    {
      label: 'a drag released before half-way reports nothing new',
      offsets: [99_990, 99_990.2, 99_990.49, 99_990],
      reports: [99_990],
    },
    {
      label: 'a jump reports only where it lands',
      offsets: [99_990, 5, 99_999],
      reports: [99_990, 5, 99_999],
    },
    {
      label: 'an offset past the end reports the last page once',
      offsets: [99_999, 100_003],
      reports: [99_999],
    },
  ])('reports pages far down the feed as near its top: $label', async ({ offsets, reports }) => {
    const pager = await mountPager(100_000);
    for (const pages of offsets) await pager.scrollTo(pages);
    expect(pager.reports).toEqual(reports);
  });
});

describe('VerticalPager when its area changes size', () => {
  let scrollTo: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
  });
  afterEach(() => {
    scrollTo.mockRestore();
    jest.useRealTimers();
  });

  it.each([
    {
      label: 'portrait to landscape',
      page: 5,
      from: { width: 390, height: 844 },
      to: { width: 844, height: 390 },
    },
    {
      label: 'landscape to portrait',
      page: 5,
      from: { width: 844, height: 390 },
      to: { width: 390, height: 844 },
    },
    {
      label: 'a browser bar hiding (56 px)',
      page: 20,
      from: { width: 390, height: 788 },
      to: { width: 390, height: 844 },
    },
    {
      label: 'a browser bar showing (56 px)',
      page: 20,
      from: { width: 390, height: 844 },
      to: { width: 390, height: 788 },
    },
  ])('keeps the page and reports nothing: $label', async ({ page, from, to }) => {
    const pager = await mountPager(10_000, from);
    await pager.scrollTo(page);
    expect(pager.reports).toEqual([page]);

    // What a scroll view reports around a resize: its new size before the pager has taken it in
    // (the old offset, or one the platform clamped or snapped), then stale offsets once it has.
    await pager.scrollPx(page * from.height, to.height);
    await pager.scrollPx((page - 2.4) * from.height, to.height);
    const heightsWhenScrolled: number[][] = [];
    scrollTo.mockImplementation(() => heightsWhenScrolled.push(pager.slotHeights()));
    await pager.layout(to);
    await pager.scrollPx(page * from.height);
    await pager.scrollPx((page - 3) * to.height);

    // One scroll, to the same page at the new height, made once the slots have that height.
    expect(scrollTo.mock.calls).toEqual([[{ y: page * to.height, animated: false }]]);
    expect(heightsWhenScrolled).toEqual([[to.height]]);

    await pager.scrollPx(page * to.height);
    expect(pager.shown()).toEqual([page]);
    expect(pager.slotHeights()).toEqual([to.height]);
    expect(pager.reports).toEqual([page]);

    // Afterwards the pager pages at the new height as before.
    await pager.scrollTo(page + 0.5);
    await pager.scrollTo(page + 1);
    expect(pager.reports).toEqual([page, page + 1]);
  });

  it.each([
    { label: 'carries on to the next page', glideTo: 8 },
    { label: 'snaps back', glideTo: 7 },
    { label: 'goes back a page', glideTo: 6 },
  ])('keeps the page when a glide under way $label after the area changes', async ({ glideTo }) => {
    const from = { width: 390, height: 844 };
    const to = { width: 844, height: 390 };
    const pager = await mountPager(10_000, from);
    await pager.scrollTo(7);
    // A fling's glide, aimed at an offset of the old height: it overwrites the pager's own
    // scroll, as Chromium's does, until it has run out.
    const start = 7 + (glideTo - 7) * 0.2;
    await pager.scrollPx(start * from.height);
    let gliding = true;
    let restsAt: number | undefined;
    scrollTo.mockImplementation(({ y }: { y: number }) => {
      if (!gliding) restsAt = y;
    });
    expect(pager.busy()).toBe(false);
    await pager.layout(to);
    expect(pager.busy()).toBe(true);
    for (const share of [0.5, 0.8, 1]) {
      await pager.scrollPx((start + (glideTo - start) * share) * from.height);
    }
    // The glide ends where the old offset snaps at the new height.
    gliding = false;
    restsAt = Math.round((glideTo * from.height) / to.height) * to.height;
    await pager.scrollPx(restsAt);
    await act(() => {
      jest.advanceTimersByTime(300);
    });
    await pager.scrollPx(restsAt);
    await act(() => {
      jest.advanceTimersByTime(1_000);
    });

    expect(restsAt).toBe(7 * to.height);
    expect(pager.busy()).toBe(false);
    expect(pager.shown()).toEqual([7]);
    expect(pager.reports).toEqual([7]);
    await pager.scrollTo(7.5);
    expect(pager.reports).toEqual([7, 8]);
  });

  it('takes scrolling back when the kept offset is never reported (it was there already)', async () => {
    const pager = await mountPager(100, { width: 390, height: 844 });
    await pager.scrollTo(3);
    await pager.layout({ width: 390, height: 788 });
    await act(() => {
      jest.advanceTimersByTime(1_000);
    });
    await pager.scrollTo(3.5);
    expect(pager.reports).toEqual([3, 4]);
  });

  it('keeps the offset when only the width changes', async () => {
    const pager = await mountPager(100, { width: 390, height: 844 });
    await pager.scrollTo(7);
    await pager.layout({ width: 500, height: 844 });
    expect(scrollTo).not.toHaveBeenCalled();
    await pager.scrollTo(7.5);
    expect(pager.reports).toEqual([7, 8]);
  });
});

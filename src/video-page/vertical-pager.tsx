// A vertical pager that makes only the pages it shows. Each page is the size of the pager's area
// and the scroll view snaps to whole pages (on the web `pagingEnabled` becomes CSS scroll-snap).
// Page changes are read from `onScroll` alone: on the web `onMomentumScrollEnd` never fires.
//
// Only the pages near the screen have a slot; the rest of the feed is padding above and below
// them, so a render, a swipe and an appended page cost the same at page 10 as at page 10,000, and
// the number of views does not grow with the feed.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import {
  PageReporter,
  nearestPage,
  renderedWindow,
  sameRange,
  visiblePages,
  windowCovers,
  type VisibleRange,
} from './page-report';
import { scrollOffsetNow, useJumpLanding, usePagerInput, type PagerMove } from './pager-input';

export interface VerticalPagerProps {
  pageCount: number;
  /**
   * Called for every visible page when the page comes into view and whenever this function
   * changes; pages are matched by index. Keep it the same function while the pages stay the same.
   */
  renderPage: (index: number) => ReactNode;
  /** The nearest whole page changed (never called with the starting page 0 first). */
  onPageChanged: (index: number) => void;
}

interface Area {
  readonly width: number;
  readonly height: number;
}

/**
 * A new area height being taken in: the page to keep, the offset that shows it at the new height,
 * and whether the pager has scrolled there. Until the scroll view reports that offset, the
 * offsets it reports belong to neither layout and change nothing.
 */
interface Relayout {
  readonly page: number;
  readonly height: number;
  readonly offset: number;
  scrolled: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** A relayout whose offset is never reported (it was there already) ends after this long. */
const RELAYOUT_LIMIT_MS = 400;
/** Offsets and heights within this many pixels are the same (browsers round either). */
const SAME_PX = 1;

interface PageSlotProps extends Area {
  readonly index: number;
  /** Set exactly while the page is visible. */
  readonly renderPage: ((index: number) => ReactNode) | undefined;
}

// Memoised: a slot renders again only when its page comes into view or leaves it, when the area
// changes, or when the feed hands over a new page builder (a published state).
const PageSlot = memo(function PageSlot({ index, width, height, renderPage }: PageSlotProps) {
  return (
    <View testID={`feed-slot-${index}`} style={{ width, height }}>
      {renderPage !== undefined ? (
        <View testID={`feed-page-${index}`} style={styles.page}>
          {renderPage(index)}
        </View>
      ) : null}
    </View>
  );
});

function VerticalPagerView({ pageCount, renderPage, onPageChanged }: VerticalPagerProps) {
  const scrollRef = useRef<ScrollView>(null);
  const [reporter] = useState(() => new PageReporter());
  const [area, setArea] = useState<Area | undefined>(undefined);
  // The offset that decided the pages on screen; it is only replaced when the set of visible
  // pages changes, so scrolling within one page costs no render.
  const [shownOffset, setShownOffset] = useState(0);
  const relayout = useRef<Relayout | undefined>(undefined);

  const height = area?.height ?? 0;
  const visible = area && height > 0 ? visiblePages(shownOffset, height, pageCount) : undefined;
  const slotRange = renderedWindow(visible, pageCount);

  // Scroll events outlive the render that attached them; they read the committed values here.
  const latest = useRef({
    pageCount,
    onPageChanged,
    area,
    shownOffset,
    slotRange,
    offset: 0,
  });
  useLayoutEffect(() => {
    const now = latest.current;
    now.pageCount = pageCount;
    now.onPageChanged = onPageChanged;
    // `area`, `shownOffset` and `offset` belong to the event handlers, which move them ahead of
    // the render they ask for.
    now.slotRange = slotRange;
  });

  const covers = useCallback((offset: number) => {
    const now = latest.current;
    return windowCovers(now.slotRange, offset, now.area?.height ?? 0, now.pageCount);
  }, []);
  const landed = useJumpLanding(scrollRef, covers);
  // After every commit of the slots: a jump waiting for its page may have its snap point now.
  useLayoutEffect(() => landed());

  const endRelayout = useCallback(() => {
    const pending = relayout.current;
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    relayout.current = undefined;
  }, []);
  useEffect(() => endRelayout, [endRelayout]);

  // Once the slots have the new height: scroll to the kept page at that height. Scrolling any
  // earlier would measure the offset against slots of the old height, and snapping would then
  // keep whichever old slot that offset fell in.
  useLayoutEffect(() => {
    const pending = relayout.current;
    if (pending === undefined || pending.scrolled || area?.height !== pending.height) return;
    pending.scrolled = true;
    scrollRef.current?.scrollTo({ y: pending.offset, animated: false });
    const now = scrollOffsetNow(scrollRef);
    if (now !== undefined && Math.abs(now - pending.offset) < SAME_PX) endRelayout();
    else pending.timer = setTimeout(endRelayout, RELAYOUT_LIMIT_MS);
  }, [area, endRelayout]);

  const showOffset = (offset: number) => {
    const now = latest.current;
    const pageHeight = now.area?.height ?? 0;
    const before = visiblePages(now.shownOffset, pageHeight, now.pageCount);
    const after = visiblePages(offset, pageHeight, now.pageCount);
    if (!sameRange(before, after)) {
      now.shownOffset = offset;
      setShownOffset(offset);
    }
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    const offset = contentOffset.y;
    const now = latest.current;
    const pageHeight = now.area?.height ?? 0;
    // The scroll view has its new size but the pager has not taken it in yet.
    if (
      layoutMeasurement !== undefined &&
      Math.abs(layoutMeasurement.height - pageHeight) > SAME_PX
    ) {
      return;
    }
    const pending = relayout.current;
    if (pending !== undefined) {
      if (!pending.scrolled || Math.abs(offset - pending.offset) >= SAME_PX) return;
      endRelayout();
    }
    now.offset = offset;
    showOffset(offset);
    landed();
    const page = reporter.update(offset, pageHeight, now.pageCount);
    if (page !== undefined) now.onPageChanged(page);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height: newHeight } = event.nativeEvent.layout;
    const now = latest.current;
    const before = now.area;
    if (before !== undefined && before.width === width && before.height === newHeight) return;
    now.area = { width, height: newHeight };
    setArea(now.area);
    if (before !== undefined && before.height !== newHeight && newHeight > 0) {
      // A new area size (rotation, window resize, a browser bar) keeps the page, not the pixel
      // offset; the page reported last is the page on screen.
      endRelayout();
      const page = reporter.page;
      const offset = page * newHeight;
      relayout.current = { page, height: newHeight, offset, scrolled: false };
      now.offset = offset;
      now.shownOffset = offset;
      setShownOffset(offset);
    }
  };

  usePagerInput(
    scrollRef,
    () => latest.current.area?.height ?? 0,
    (move: PagerMove) => {
      const now = latest.current;
      const pageHeight = now.area?.height ?? 0;
      const here = nearestPage(now.offset, pageHeight, now.pageCount);
      if (here === undefined) return;
      const last = now.pageCount - 1;
      const target =
        move === 'first' ? 0 : move === 'last' ? last : Math.min(Math.max(here + move, 0), last);
      if (target === here) return;
      // One page glides like a swipe; a jump lands at once and so reports only where it lands.
      scrollRef.current?.scrollTo({
        y: target * pageHeight,
        animated: Math.abs(target - here) === 1,
      });
    },
  );

  return (
    <ScrollView
      ref={scrollRef}
      testID="feed-pager"
      style={styles.pager}
      contentContainerStyle={padding(slotRange, pageCount, height)}
      pagingEnabled
      scrollEventThrottle={16}
      showsVerticalScrollIndicator={false}
      onScroll={onScroll}
      onLayout={onLayout}
    >
      {area !== undefined && slotRange !== undefined
        ? slots(slotRange, area, visible, renderPage)
        : null}
    </ScrollView>
  );
}

/**
 * The pages outside the window as padding, not as views: they give the scroll view its extent
 * and no snap points (react-native-web makes every child a snap point).
 */
function padding(range: VisibleRange | undefined, pageCount: number, height: number) {
  if (range === undefined) return undefined;
  return { paddingTop: range.first * height, paddingBottom: (pageCount - 1 - range.last) * height };
}

function slots(
  range: VisibleRange,
  area: Area,
  visible: VisibleRange | undefined,
  renderPage: (index: number) => ReactNode,
): ReactNode[] {
  const out: ReactNode[] = [];
  for (let index = range.first; index <= range.last; index += 1) {
    const shown = visible !== undefined && index >= visible.first && index <= visible.last;
    out.push(
      <PageSlot
        key={index}
        index={index}
        width={area.width}
        height={area.height}
        renderPage={shown ? renderPage : undefined}
      />,
    );
  }
  return out;
}

/** Renders again only when one of its props changes: give it stable callbacks. */
export const VerticalPager = memo(VerticalPagerView);

const styles = StyleSheet.create({
  pager: { flex: 1 },
  page: { flex: 1 },
});

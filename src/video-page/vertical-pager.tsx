// A vertical pager that makes only the pages it shows. Each page is the size of the pager's area
// and the scroll view snaps to whole pages (on the web `pagingEnabled` becomes CSS scroll-snap).
// Page changes are read from `onScroll` alone: on the web `onMomentumScrollEnd` never fires.
import { memo, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { PageReporter, nearestPage, sameRange, visiblePages } from './page-report';
import { usePagerInput, type PagerMove } from './pager-input';

export interface VerticalPagerProps {
  pageCount: number;
  /** Called for every visible page at every render; pages are matched by index. */
  renderPage: (index: number) => ReactNode;
  /** The nearest whole page changed (never called with the starting page 0 first). */
  onPageChanged: (index: number) => void;
}

interface Area {
  readonly width: number;
  readonly height: number;
}

interface PageSlotProps extends Area {
  readonly children: ReactNode;
}

// The pager renders again at every published state and at every change of the visible pages, and
// the feed only grows; memoised, the empty slots (all but the few on screen) are skipped then.
const PageSlot = memo(function PageSlot({ width, height, children }: PageSlotProps) {
  return <View style={{ width, height }}>{children}</View>;
});

export function VerticalPager({ pageCount, renderPage, onPageChanged }: VerticalPagerProps) {
  const scrollRef = useRef<ScrollView>(null);
  const reporter = useRef(new PageReporter()).current;
  const [area, setArea] = useState<Area | undefined>(undefined);
  // The offset that decided the pages on screen; it is only replaced when the set of visible
  // pages changes, so scrolling within one page costs no render.
  const [shownOffset, setShownOffset] = useState(0);

  // Scroll events outlive the render that attached them; they read the latest values here.
  const latest = useRef({ pageCount, onPageChanged, area, shownOffset, offset: 0 });
  latest.current.pageCount = pageCount;
  latest.current.onPageChanged = onPageChanged;
  latest.current.area = area;
  latest.current.shownOffset = shownOffset;

  const showOffset = (offset: number) => {
    const now = latest.current;
    const height = now.area?.height ?? 0;
    const before = visiblePages(now.shownOffset, height, now.pageCount);
    const after = visiblePages(offset, height, now.pageCount);
    if (!sameRange(before, after)) {
      now.shownOffset = offset;
      setShownOffset(offset);
    }
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    const now = latest.current;
    now.offset = offset;
    showOffset(offset);
    const page = reporter.update(offset, now.area?.height ?? 0, now.pageCount);
    if (page !== undefined) now.onPageChanged(page);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const before = latest.current.area;
    if (before !== undefined && before.width === width && before.height === height) return;
    latest.current.area = { width, height };
    setArea({ width, height });
    if (before !== undefined && before.height !== height && height > 0) {
      // A new area size (rotation, window resize) keeps the page, not the pixel offset.
      const offset = reporter.page * height;
      latest.current.offset = offset;
      latest.current.shownOffset = offset;
      setShownOffset(offset);
      scrollRef.current?.scrollTo({ y: offset, animated: false });
    }
  };

  usePagerInput(
    scrollRef,
    () => latest.current.area?.height ?? 0,
    (move: PagerMove) => {
      const now = latest.current;
      const height = now.area?.height ?? 0;
      const here = nearestPage(now.offset, height, now.pageCount);
      if (here === undefined) return;
      const last = now.pageCount - 1;
      const target =
        move === 'first' ? 0 : move === 'last' ? last : Math.min(Math.max(here + move, 0), last);
      if (target === here) return;
      // One page glides like a swipe; a jump lands at once and so reports only where it lands.
      scrollRef.current?.scrollTo({ y: target * height, animated: Math.abs(target - here) === 1 });
    },
  );

  const range = area ? visiblePages(shownOffset, area.height, pageCount) : undefined;
  const slots: ReactNode[] = [];
  if (area !== undefined && area.height > 0) {
    for (let index = 0; index < pageCount; index += 1) {
      const visible = range !== undefined && index >= range.first && index <= range.last;
      // Every index keeps an empty slot of one page's height: it gives the scroll view its
      // extent and, on the web, a snap point per page. Only a visible slot holds its page.
      slots.push(
        <PageSlot key={index} width={area.width} height={area.height}>
          {visible ? (
            <View testID={`feed-page-${index}`} style={styles.page}>
              {renderPage(index)}
            </View>
          ) : null}
        </PageSlot>,
      );
    }
  }

  return (
    <ScrollView
      ref={scrollRef}
      testID="feed-pager"
      style={styles.pager}
      pagingEnabled
      scrollEventThrottle={16}
      showsVerticalScrollIndicator={false}
      onScroll={onScroll}
      onLayout={onLayout}
    >
      {slots}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  page: { flex: 1 },
});

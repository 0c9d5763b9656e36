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
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';

import {
  PageReporter,
  headingPage,
  nearestPage,
  renderedWindow,
  sameRange,
  visiblePages,
  windowCovers,
} from './page-report';
import { padding, slots, type Area } from './page-slots';
import { PagerHold, SAME_PX, type HoldScroll } from './pager-hold';
import { useFingers, usePagerInput, type FingerHeading, type PagerMove } from './pager-input';
import { haltScroll, scrollOffsetNow, useJumpLanding } from './scroll-node';

export interface VerticalPagerProps {
  pageCount: number;
  /**
   * Called for every visible page when the page comes into view and whenever this function
   * changes; pages are matched by index. Keep it the same function while the pages stay the same.
   */
  renderPage: (index: number) => ReactNode;
  /**
   * Called for the pages beside the visible ones, which have a slot but are off screen: a
   * light stand-in for the page, so that one coming into view shows something from the first
   * frame of the move, before the pager has rendered again. Nothing there without it.
   */
  renderNearPage?: (index: number) => ReactNode;
  /** The nearest whole page changed (never called with the starting page 0 first). */
  onPageChanged: (index: number) => void;
}

/**
 * react-native-web drops a scroll event that comes less than the throttle after the last one, and
 * frames are not all 16 ms apart: a glide then moves a tenth of a page unseen, and a turn of the
 * phone would keep the page the pager last heard of. Phones send one event per frame either way.
 */
const SCROLL_EVENT_THROTTLE_MS = Platform.OS === 'web' ? 1 : 16;
/** No scroll event for this long: the scroll view is at rest. */
const REST_MS = 120;

function VerticalPagerView({
  pageCount,
  renderPage,
  renderNearPage,
  onPageChanged,
}: VerticalPagerProps) {
  const scrollRef = useRef<ScrollViewInstance>(null);
  const [reporter] = useState(() => new PageReporter());
  const [area, setArea] = useState<Area | undefined>(undefined);
  // The offset that decided the pages on screen; it is only replaced when the set of visible
  // pages changes, so scrolling within one page costs no render.
  const [shownOffset, setShownOffset] = useState(0);
  // Told to assistive technology (and to anything else that waits for the feed) while the pager
  // is on its way to a page it sent itself to: until then an offset from outside is undone.
  const [moving, setMoving] = useState(false);
  const [hold] = useState(() => new PagerHold(setMoving));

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
    /** The offset the pages and the reports follow. */
    offset: 0,
    /** The offset last reported by the scroll view, or last sent to it. */
    seen: 0,
  });
  useLayoutEffect(() => {
    const now = latest.current;
    now.pageCount = pageCount;
    now.onPageChanged = onPageChanged;
    // `area`, `shownOffset` and the offsets belong to the event handlers, which move them ahead
    // of the render they ask for.
    now.slotRange = slotRange;
  });

  const covers = useCallback((offset: number) => {
    const now = latest.current;
    return windowCovers(now.slotRange, offset, now.area?.height ?? 0, now.pageCount);
  }, []);
  const landed = useJumpLanding(scrollRef, covers);
  // After every commit of the slots: a jump waiting for its page may have its snap point now.
  useLayoutEffect(() => landed());

  const showOffset = useCallback((offset: number) => {
    const now = latest.current;
    const pageHeight = now.area?.height ?? 0;
    const before = visiblePages(now.shownOffset, pageHeight, now.pageCount);
    const after = visiblePages(offset, pageHeight, now.pageCount);
    if (!sameRange(before, after)) {
      now.shownOffset = offset;
      setShownOffset(offset);
    }
  }, []);

  /** Moves the pages and the reports to `offset`. */
  const follow = useCallback(
    (offset: number) => {
      const now = latest.current;
      now.offset = offset;
      showOffset(offset);
      landed();
      const page = reporter.update(offset, now.area?.height ?? 0, now.pageCount);
      if (page !== undefined) now.onPageChanged(page);
    },
    [landed, reporter, showOffset],
  );

  // The wait for the scroll view to rest, REST_MS after its last scroll event, while a hold is on.
  const holdTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const endHold = useCallback(() => {
    clearTimeout(holdTimer.current);
    hold.end();
  }, [hold]);
  useEffect(() => endHold, [endHold]);

  /** Sends the scroll a hold asks for, and looks again each time the scroll view rests. */
  const { send, awaitHoldRest } = useMemo(() => {
    function atRest() {
      const offset = scrollOffsetNow(scrollRef) ?? latest.current.seen;
      const verdict = hold.onRest(offset);
      switch (verdict?.kind) {
        case 'resend':
          sendScroll(verdict.scroll);
          break;
        case 'gave-up':
          follow(offset);
          break;
        case 'done':
        case undefined:
          break;
      }
    }
    function awaitRest() {
      clearTimeout(holdTimer.current);
      holdTimer.current = setTimeout(atRest, REST_MS);
    }
    function sendScroll(scroll: HoldScroll) {
      latest.current.seen = scroll.y;
      haltScroll(scrollRef);
      scrollRef.current?.scrollTo({ y: scroll.y, animated: scroll.animated });
      awaitRest();
    }
    return { send: sendScroll, awaitHoldRest: awaitRest };
  }, [hold, follow]);

  // How the last finger left, until the scroll view is heard moving on from there: a new area
  // size before that keeps the page the swipe goes to, as nothing newer tells where the snap or
  // the glide is going. The offset is read at the lift: the last scroll event can be a frame
  // behind the finger, and the one that would catch up may come with the new size already.
  const release = useRef<{ offset: number; heading: FingerHeading } | undefined>(undefined);
  // A browser may give up the snap that ends a swipe (a relayout under it) and leave the feed
  // between two pages; once it has rested there with no finger on it, the pager finishes the
  // move to the nearest page. Only where the offset can be read now: phones always snap.
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fingerDown = useRef<() => boolean>(() => false);
  const settleOnPage = useCallback(() => {
    const now = latest.current;
    const offset = scrollOffsetNow(scrollRef);
    if (fingerDown.current() || offset === undefined) return;
    release.current = undefined;
    const scroll = hold.settle(offset, now.area?.height ?? 0, now.pageCount);
    if (scroll !== undefined) send(scroll);
  }, [hold, send]);
  const awaitFreeRest = useCallback(() => {
    clearTimeout(restTimer.current);
    restTimer.current = setTimeout(settleOnPage, REST_MS);
  }, [settleOnPage]);
  useEffect(() => () => clearTimeout(restTimer.current), []);
  const onLift = useCallback(
    (heading: FingerHeading) => {
      const offset = scrollOffsetNow(scrollRef);
      release.current = offset === undefined || hold.active ? undefined : { offset, heading };
      awaitFreeRest();
    },
    [awaitFreeRest, hold],
  );
  const fingers = useFingers(onLift);
  useLayoutEffect(() => {
    fingerDown.current = fingers;
  });

  // Once the slots have the new height: the hold kept on a resize sends its scroll.
  useLayoutEffect(() => {
    if (area === undefined) return;
    const scroll = hold.sendAt(area.height);
    if (scroll !== undefined) send(scroll);
  }, [area, hold, send]);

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
    const letGo = release.current;
    if (letGo !== undefined && Math.abs(offset - letGo.offset) >= SAME_PX) {
      release.current = undefined;
    }
    if (!hold.active) awaitFreeRest();
    else {
      const seen = hold.onScroll(offset);
      if (seen === 'unsent') return;
      awaitHoldRest();
      now.seen = offset;
      // The page is sent again once the scroll view rests.
      if (seen === 'stale') return;
    }
    now.seen = offset;
    follow(offset);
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
      // offset: the page a move was sent to, or else the one nearest to where the pager stood
      // at its last scroll event. Not the offset now: a taller area at the end of the feed has
      // already clamped it.
      const letGo = release.current;
      release.current = undefined;
      const page =
        hold.page ??
        (letGo !== undefined
          ? headingPage(letGo.offset, before.height, now.pageCount, letGo.heading)
          : nearestPage(now.seen, before.height, now.pageCount)) ??
        reporter.page;
      endHold();
      haltScroll(scrollRef);
      hold.await(page, newHeight);
      const offset = page * newHeight;
      now.offset = offset;
      now.shownOffset = offset;
      setShownOffset(offset);
    }
  };

  // A finger on the feed (or one already on it that moves) takes over from any move the pager
  // was making.
  const onFinger = () => {
    release.current = undefined;
    if (hold.active && !hold.waiting) endHold();
  };

  usePagerInput(
    scrollRef,
    () => latest.current.area?.height ?? 0,
    (move: PagerMove) => {
      const now = latest.current;
      const pageHeight = now.area?.height ?? 0;
      const standing = nearestPage(
        scrollOffsetNow(scrollRef) ?? now.offset,
        pageHeight,
        now.pageCount,
      );
      if (standing === undefined) return;
      const scroll = hold.move(move, standing, now.pageCount, pageHeight);
      if (scroll !== undefined) send(scroll);
    },
  );

  return (
    <ScrollView
      ref={scrollRef}
      testID="feed-pager"
      aria-busy={moving}
      style={styles.pager}
      contentContainerStyle={padding(slotRange, pageCount, height)}
      pagingEnabled
      scrollEventThrottle={SCROLL_EVENT_THROTTLE_MS}
      showsVerticalScrollIndicator={false}
      onScroll={onScroll}
      onLayout={onLayout}
      onTouchStart={onFinger}
      onTouchMove={onFinger}
    >
      {area !== undefined && slotRange !== undefined
        ? slots(slotRange, area, visible, renderPage, renderNearPage)
        : null}
    </ScrollView>
  );
}

/** Renders again only when one of its props changes: give it stable callbacks. */
export const VerticalPager = memo(VerticalPagerView);

const styles = StyleSheet.create({
  pager: { flex: 1 },
});

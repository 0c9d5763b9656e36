// The browser's scroll element under the pager's scroll view: read at once, stopped in its
// motion, and kept from catching a far jump on the snap points near the old page.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import type { HaltScroll, ScrollOffsetNow, UseJumpLanding } from './scroll-node';

export function scrollableNode(scroller: unknown): HTMLElement | undefined {
  const node = (scroller as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : undefined;
}

export const scrollOffsetNow: ScrollOffsetNow = (scrollRef) =>
  scrollableNode(scrollRef.current)?.scrollTop;

/**
 * Chromium runs the glide after a fling and the snap that ends it off the page's thread, aimed
 * at a fixed offset: a scroll sent meanwhile is overwritten a frame later and the feed lands on
 * the fling's page. Taking the element out of the layout and back within one task ends that
 * motion and keeps the offset; nothing is drawn in between.
 */
export const haltScroll: HaltScroll = (scrollRef) => {
  const node = scrollableNode(scrollRef.current);
  if (node === undefined) return;
  const display = node.style.getPropertyValue('display');
  node.style.setProperty('display', 'none');
  void node.offsetHeight;
  if (display === '') node.style.removeProperty('display');
  else node.style.setProperty('display', display);
  void node.offsetHeight;
};

/** A jump that never lands (sent past the end, overtaken by a drag) gives the snap back then. */
const JUMP_LANDING_LIMIT_MS = 1_000;

interface PendingJump {
  readonly node: HTMLElement;
  readonly top: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

function jumpTop(args: unknown[]): number | undefined {
  const [first, second] = args;
  if (typeof first === 'object' && first !== null) {
    const top = (first as ScrollToOptions).top;
    return typeof top === 'number' ? top : undefined;
  }
  return typeof second === 'number' ? second : undefined;
}

/**
 * CSS scroll-snap settles a scroll on the nearest snap point that exists when the scroll lands,
 * and a windowed pager has snap points only near the page on screen: a jump further away would
 * be caught short. So a scroll sent to an offset whose pages have no slot turns snapping off
 * until the pager has committed the slots there, then turns it back on; the page there is then
 * its own snap point and nothing moves. Every scroll of the element goes through `scroll`
 * (react-native-web's scrollTo included), so that is where the jump is seen.
 */
export const useJumpLanding: UseJumpLanding = (scrollRef, covers) => {
  const latestCovers = useRef(covers);
  useLayoutEffect(() => {
    latestCovers.current = covers;
  });
  const pending = useRef<PendingJump | undefined>(undefined);

  const release = useCallback(() => {
    const jump = pending.current;
    if (jump === undefined) return;
    pending.current = undefined;
    clearTimeout(jump.timer);
    jump.node.style.removeProperty('scroll-snap-type');
  }, []);

  useEffect(() => {
    const node = scrollableNode(scrollRef.current);
    if (node === undefined) return undefined;
    const scroll = node.scroll;
    node.scroll = function (this: HTMLElement, ...args: unknown[]) {
      const top = jumpTop(args);
      if (top !== undefined && !latestCovers.current(top)) {
        if (pending.current !== undefined) clearTimeout(pending.current.timer);
        node.style.setProperty('scroll-snap-type', 'none');
        pending.current = { node, top, timer: setTimeout(release, JUMP_LANDING_LIMIT_MS) };
      }
      return (scroll as (...a: unknown[]) => void).apply(this, args);
    };
    return () => {
      node.scroll = scroll;
      release();
    };
  }, [scrollRef, release]);

  return useCallback(() => {
    const jump = pending.current;
    if (jump === undefined) return;
    const { node } = jump;
    const end = Math.max(node.scrollHeight - node.clientHeight, 0);
    const target = Math.min(Math.max(jump.top, 0), end);
    const now = node.scrollTop;
    if (Math.abs(now - target) < 1 && latestCovers.current(now)) release();
  }, [release]);
};

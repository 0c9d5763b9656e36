// In a browser the page snapping of the feed (CSS scroll-snap) fights both the keyboard and the
// wheel: keys reach the scroll element only once it has been clicked and then scroll by lines,
// and a wheel turn of a few notches ends short of half a page and snaps back. So keys are taken
// from the window and wheel turns from the scroll element, and both move by whole pages.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import type {
  HaltScroll,
  PagerMove,
  ScrollOffsetNow,
  UseFingers,
  UseJumpLanding,
  UsePagerInput,
} from './pager-input';
import { isTextField } from '../text-field.web';

interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

export function pagerMoveForKey(press: KeyPress): PagerMove | undefined {
  if (press.altKey || press.ctrlKey || press.metaKey) return undefined;
  switch (press.key) {
    case 'ArrowDown':
    case 'PageDown':
      return 1;
    case 'ArrowUp':
    case 'PageUp':
      return -1;
    case ' ':
      return press.shiftKey ? -1 : 1;
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    default:
      return undefined;
  }
}

/** A wheel that has been still this long starts a new gesture. */
const WHEEL_GESTURE_GAP_MS = 200;
/** A wheel turned without pause moves on by a page this often. */
const WHEEL_REPEAT_MS = 600;
const LINE_PX = 40;

/**
 * Turns a stream of wheel events into page moves: the first event of a gesture moves at least
 * one page (more for one big movement, as a scripted jump gives), and the rest of the gesture
 * (the notches that follow, a touchpad's inertia) moves on at most one page per repeat interval.
 */
export class WheelPaging {
  private lastEventAt = Number.NEGATIVE_INFINITY;
  private lastMoveAt = Number.NEGATIVE_INFINITY;

  /** The pages to move for one wheel event, or `undefined` to move nothing. */
  onWheel(deltaPx: number, now: number, pageHeight: number): number | undefined {
    const inGesture = now - this.lastEventAt < WHEEL_GESTURE_GAP_MS;
    this.lastEventAt = now;
    if (deltaPx === 0 || !(pageHeight > 0)) return undefined;
    if (inGesture && now - this.lastMoveAt < WHEEL_REPEAT_MS) return undefined;
    this.lastMoveAt = now;
    const pages = inGesture ? 1 : Math.max(1, Math.round(Math.abs(deltaPx) / pageHeight));
    return Math.sign(deltaPx) * pages;
  }
}

function wheelPixels(event: WheelEvent, pageHeight: number): number {
  if (event.deltaMode === 1) return event.deltaY * LINE_PX;
  if (event.deltaMode === 2) return event.deltaY * pageHeight;
  return event.deltaY;
}

function scrollableNode(scroller: unknown): HTMLElement | undefined {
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

export const usePagerInput: UsePagerInput = (scrollRef, pageHeight, onMove) => {
  const latest = useRef({ pageHeight, onMove });
  useLayoutEffect(() => {
    latest.current = { pageHeight, onMove };
  });

  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isTextField(event.target)) return;
      const move = pagerMoveForKey(event);
      if (move === undefined) return;
      event.preventDefault();
      latest.current.onMove(move);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    const node = scrollableNode(scrollRef.current);
    if (node === undefined) return undefined;
    const paging = new WheelPaging();
    const onWheel = (event: WheelEvent) => {
      // Ctrl + wheel is the browser's zoom (and a touchpad pinch); leave it alone.
      if (event.ctrlKey || event.deltaY === 0) return;
      event.preventDefault();
      const height = latest.current.pageHeight();
      const pages = paging.onWheel(wheelPixels(event, height), event.timeStamp, height);
      if (pages !== undefined) latest.current.onMove(pages);
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [scrollRef]);
};

// Taken from the window, not the scroll view: a finger that comes down on the banner or a control
// still holds the feed when it drags it. The end of a touch goes to the element it began on even
// once that element has left the page (a tile re-rendered under the finger), and from there never
// reaches the window, so it is listened for on that element too.
export const useFingers: UseFingers = (onLift) => {
  const latestLift = useRef(onLift);
  useLayoutEffect(() => {
    latestLift.current = onLift;
  });
  const down = useRef(false);
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const ends = ['touchend', 'touchcancel'] as const;
    const targets = new Set<EventTarget>();
    const forget = () => {
      for (const target of targets)
        for (const type of ends) target.removeEventListener(type, onTouch);
      targets.clear();
    };
    // The same end may come twice (from its element and through the window): only the change counts.
    function onTouch(event: Event) {
      const touches = (event as TouchEvent).touches?.length ?? 0;
      const wasDown = down.current;
      down.current = touches > 0;
      if (event.type === 'touchstart' && event.target !== null && !targets.has(event.target)) {
        targets.add(event.target);
        for (const type of ends) event.target.addEventListener(type, onTouch, { passive: true });
      }
      if (wasDown && !down.current) {
        forget();
        latestLift.current();
      }
    }
    const types = ['touchstart', ...ends] as const;
    for (const type of types)
      window.addEventListener(type, onTouch, { capture: true, passive: true });
    return () => {
      for (const type of types) window.removeEventListener(type, onTouch, { capture: true });
      forget();
    };
  }, []);
  return useCallback(() => down.current, []);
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

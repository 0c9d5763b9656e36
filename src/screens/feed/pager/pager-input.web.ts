// In a browser the page snapping of the feed (CSS scroll-snap) fights both the keyboard and the
// wheel: keys scroll by lines, and a wheel turn of a few notches ends short of half a page and
// snaps back. So the paging keys (from the feed's key map) and wheel turns (from the scroll
// element) both move by whole pages.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { usePagerKeys } from '../feed-keys.web';
import type { FingerHeading, UseFingers, UsePagerInput } from './pager-input';
import { scrollableNode } from './scroll-node.web';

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

export const usePagerInput: UsePagerInput = (scrollRef, pageHeight, onMove) => {
  const latest = useRef({ pageHeight, onMove });
  useLayoutEffect(() => {
    latest.current = { pageHeight, onMove };
  });

  usePagerKeys(onMove);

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

/** A finger that has not moved for this long before it lifts had stopped (as Android counts). */
const STOPPED_MS = 40;
/** Slower than this (px/ms) at the lift is a finger let go still: the feed snaps, no flick. */
const FLICK_PX_PER_MS = 0.1;

/**
 * How the finger moved just before it lifted, from its own moves: browsers carry a flick on past
 * the nearest page by the same measure, the finger's speed over its last moves.
 */
export class FingerTrail {
  private moves: { y: number; at: number }[] = [];

  start(y: number, at: number): void {
    this.moves = [{ y, at }];
  }

  move(y: number, at: number): void {
    const last = this.moves.at(-1);
    if (last !== undefined && last.at === at && last.y === y) return;
    this.moves.push({ y, at });
    if (this.moves.length > 4) this.moves.shift();
  }

  /** The way the feed was going as the finger lifted at `at`. */
  heading(at: number): FingerHeading {
    const last = this.moves.at(-1);
    const first = this.moves[0];
    this.moves = [];
    if (last === undefined || first === undefined || at - last.at > STOPPED_MS) return 0;
    const span = last.at - first.at;
    if (!(span > 0)) return 0;
    const speed = (first.y - last.y) / span;
    if (Math.abs(speed) < FLICK_PX_PER_MS) return 0;
    return speed > 0 ? 1 : -1;
  }
}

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
    const trail = new FingerTrail();
    // What follows a touch start on its element, which may leave the page before the touch ends.
    const later = ['touchmove', 'touchend', 'touchcancel'] as const;
    const targets = new Set<EventTarget>();
    const forget = () => {
      for (const target of targets)
        for (const type of later) target.removeEventListener(type, onTouch);
      targets.clear();
    };
    // The same move or end may come twice (from its element and through the window): only the
    // change counts.
    function onTouch(event: Event) {
      const touches = (event as TouchEvent).touches;
      const wasDown = down.current;
      down.current = (touches?.length ?? 0) > 0;
      const y = touches?.[0]?.clientY;
      if (y !== undefined && event.type === 'touchstart') trail.start(y, event.timeStamp);
      else if (y !== undefined && event.type === 'touchmove') trail.move(y, event.timeStamp);
      if (event.type === 'touchstart' && event.target !== null && !targets.has(event.target)) {
        targets.add(event.target);
        for (const type of later) event.target.addEventListener(type, onTouch, { passive: true });
      }
      if (wasDown && !down.current) {
        forget();
        latestLift.current(trail.heading(event.timeStamp));
      }
    }
    const types = ['touchstart', ...later] as const;
    for (const type of types)
      window.addEventListener(type, onTouch, { capture: true, passive: true });
    return () => {
      for (const type of types) window.removeEventListener(type, onTouch, { capture: true });
      forget();
    };
  }, []);
  return useCallback(() => down.current, []);
};

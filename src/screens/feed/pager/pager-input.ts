// Paging from a keyboard and a mouse wheel. Phones page by touch alone, which the scroll view
// handles itself; the web build adds keys and whole-page wheel steps (pager-input.web.ts), keeps
// a jump to a page far away from being caught by the snap points near the old one, and stops a
// glide that would overwrite the pager's own scroll.
import type { RefObject } from 'react';
import type { ScrollViewInstance } from 'react-native';

/** A page move asked for: a number of pages (negative: back), or the first or last page. */
export type PagerMove = number | 'first' | 'last';

/**
 * Calls `onMove` for each paging input while the calling view is mounted. `pageHeight` gives the
 * current page height, so that a long wheel movement can move more than one page.
 */
export type UsePagerInput = (
  scrollRef: RefObject<ScrollViewInstance | null>,
  pageHeight: () => number,
  onMove: (move: PagerMove) => void,
) => void;

export const usePagerInput: UsePagerInput = () => {};

/**
 * Lets a scroll jump land on a page that has no slot yet. `covers(offset)` tells whether the
 * slots committed now include every page visible at `offset`. The hook answers `landed`, which
 * the pager calls after each commit of its slots and each scroll event.
 */
export type UseJumpLanding = (
  scrollRef: RefObject<ScrollViewInstance | null>,
  covers: (offset: number) => boolean,
) => () => void;

// Phones page by the scroll view's own offsets, not by the slots: a jump lands where it is sent.
const nothing = () => {};
export const useJumpLanding: UseJumpLanding = () => nothing;

/** Where the scroll view stands now, where the platform can tell at once (the web). */
export type ScrollOffsetNow = (
  scrollRef: RefObject<ScrollViewInstance | null>,
) => number | undefined;

export const scrollOffsetNow: ScrollOffsetNow = () => undefined;

/**
 * Stops whatever motion the scroll view is in (a glide after a fling, a snap back) before the
 * pager sends it somewhere itself, where the platform lets a scroll outlive a scroll sent after it.
 */
export type HaltScroll = (scrollRef: RefObject<ScrollViewInstance | null>) => void;

/**
 * Tells whether a finger is on the screen, and calls `onLift` when the last one leaves it, where
 * the pager must know (the web, whose snap can be cut short and leave the feed between pages).
 */
export type UseFingers = (onLift: () => void) => () => boolean;

// Phones snap by the scroll view itself, which never rests between pages.
const noFinger = () => false;
export const useFingers: UseFingers = () => noFinger;

// Phones rely on the scroll view's own scrollTo; a scroll that a movement still overrides is sent
// again once the scroll view rests.
export const haltScroll: HaltScroll = () => {};

// Paging from a keyboard, a mouse wheel and fingers. Phones page by touch alone, which the scroll
// view handles itself; the web build adds the feed's paging keys and whole-page wheel steps
// (pager-input.web.ts), and follows the fingers on the screen.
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
 * The way the feed was moving as the last finger left: 1 forward (the finger going up), -1 back,
 * 0 when it had stopped.
 */
export type FingerHeading = -1 | 0 | 1;

/**
 * Tells whether a finger is on the screen, and calls `onLift` when the last one leaves it, where
 * the pager must know (the web, whose snap can be cut short and leave the feed between pages).
 */
export type UseFingers = (onLift: (heading: FingerHeading) => void) => () => boolean;

// Phones snap by the scroll view itself, which never rests between pages.
const noFinger = () => false;
export const useFingers: UseFingers = () => noFinger;

// Paging from a keyboard and a mouse wheel. Phones page by touch alone, which the scroll view
// handles itself; the web build adds keys and whole-page wheel steps (pager-input.web.ts).
import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

/** A page move asked for: a number of pages (negative: back), or the first or last page. */
export type PagerMove = number | 'first' | 'last';

/**
 * Calls `onMove` for each paging input while the calling view is mounted. `pageHeight` gives the
 * current page height, so that a long wheel movement can move more than one page.
 */
export type UsePagerInput = (
  scrollRef: RefObject<ScrollView | null>,
  pageHeight: () => number,
  onMove: (move: PagerMove) => void,
) => void;

export const usePagerInput: UsePagerInput = () => {};

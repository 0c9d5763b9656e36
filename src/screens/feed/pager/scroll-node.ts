// What the pager does to its scroll view beyond React Native's own scrollTo. Phones need none of
// it; a browser's scroll element (scroll-node.web.ts) lets a running glide overwrite a scroll sent
// after it, and catches a jump to a page far away on the snap points near the old one.
import type { RefObject } from 'react';
import type { ScrollViewInstance } from 'react-native';

type ScrollRef = RefObject<ScrollViewInstance | null>;

/**
 * Lets a scroll jump land on a page that has no slot yet. `covers(offset)` tells whether the
 * slots committed now include every page visible at `offset`. The hook answers `landed`, which
 * the pager calls after each commit of its slots and each scroll event.
 */
export type UseJumpLanding = (
  scrollRef: ScrollRef,
  covers: (offset: number) => boolean,
) => () => void;

// Phones page by the scroll view's own offsets, not by the slots: a jump lands where it is sent.
const nothing = () => {};
export const useJumpLanding: UseJumpLanding = () => nothing;

/** Where the scroll view stands now, where the platform can tell at once (the web). */
export type ScrollOffsetNow = (scrollRef: ScrollRef) => number | undefined;

export const scrollOffsetNow: ScrollOffsetNow = () => undefined;

/**
 * Stops whatever motion the scroll view is in (a glide after a fling, a snap back) before the
 * pager sends it somewhere itself, where the platform lets a scroll outlive a scroll sent after it.
 */
export type HaltScroll = (scrollRef: ScrollRef) => void;

// Phones rely on the scroll view's own scrollTo; a scroll that a movement still overrides is sent
// again once the scroll view rests.
export const haltScroll: HaltScroll = () => {};

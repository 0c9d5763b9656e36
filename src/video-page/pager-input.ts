// Keyboard paging for the feed. Phones page by touch alone; the web build adds keys (pager-keys.web.ts).

/** A page move asked for from the keyboard. */
export type PagerKey = 'next' | 'previous' | 'first' | 'last';

/** Calls `onKey` for each paging key pressed while the calling view is mounted. */
export type UsePagerKeys = (onKey: (key: PagerKey) => void) => void;

export const usePagerKeys: UsePagerKeys = () => {};

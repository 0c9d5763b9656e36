// In a browser the feed's scroll element only gets keys once it has been clicked, and then the
// browser's own scrolling by lines fights the page snapping. Listening on the window makes the
// keys work from the start and moves by whole pages.
import { useEffect, useRef } from 'react';

import type { PagerKey, UsePagerKeys } from './pager-keys';

interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

export function pagerKeyFor(press: KeyPress): PagerKey | undefined {
  if (press.altKey || press.ctrlKey || press.metaKey) return undefined;
  switch (press.key) {
    case 'ArrowDown':
    case 'PageDown':
      return 'next';
    case 'ArrowUp':
    case 'PageUp':
      return 'previous';
    case ' ':
      return press.shiftKey ? 'previous' : 'next';
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    default:
      return undefined;
  }
}

function isTextField(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}

export const usePagerKeys: UsePagerKeys = (onKey) => {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isTextField(event.target)) return;
      const key = pagerKeyFor(event);
      if (key === undefined) return;
      event.preventDefault();
      latest.current(key);
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
};

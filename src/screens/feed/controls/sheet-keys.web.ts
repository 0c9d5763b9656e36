// While the sheet is open, the pager's paging keys (the arrows, Page Up/Down, Home, End) page
// nothing: the feed behind a dialog stays where the viewer left it. The pager leaves a key whose
// default was prevented alone; Space stays with the focused row, which presses it.
import { useEffect } from 'react';

import { pagerMoveForKey } from '../pager/pager-input.web';
import type { UseSheetKeys } from './sheet-keys';

export const useSheetKeys: UseSheetKeys = (open) => {
  useEffect(() => {
    if (!open || typeof window === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== ' ' && pagerMoveForKey(event) !== undefined) event.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);
};

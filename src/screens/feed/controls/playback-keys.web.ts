// Space or K pauses and plays the page on screen, M turns the sound off and on, as in the video
// players people know. Space also pages forward in the pager's own keys; the pager's listener
// leaves a key whose default was prevented alone, so taking Space here (in the capture phase,
// ahead of it) makes it play and pause everywhere, while the arrows, Page Up/Down, Home and End
// still page.
import { useEffect } from 'react';

import { isTextField } from '../text-field.web';
import type { UsePlaybackKeys } from './playback-keys';

export type PlaybackKeyAction = 'toggle-pause' | 'toggle-muted';

interface KeyPress {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

export function playbackActionForKey(press: KeyPress): PlaybackKeyAction | undefined {
  if (press.altKey || press.ctrlKey || press.metaKey) return undefined;
  switch (press.key) {
    case ' ':
    case 'k':
    case 'K':
      return 'toggle-pause';
    case 'm':
    case 'M':
      return 'toggle-muted';
    default:
      return undefined;
  }
}

/** A text field keeps its keys; a focused button handles Space itself (it presses it). */
function keepsKey(target: EventTarget | null, key: string): boolean {
  if (isTextField(target)) return true;
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return key === ' ' && (target.tagName === 'BUTTON' || target.getAttribute('role') === 'button');
}

export const usePlaybackKeys: UsePlaybackKeys = (controls) => {
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || keepsKey(event.target, event.key)) return;
      const action = playbackActionForKey(event);
      if (action === undefined) return;
      event.preventDefault();
      // A held key repeats: a held Space would flicker between playing and paused (and, left
      // to the pager, page on).
      if (event.repeat) return;
      switch (action) {
        case 'toggle-pause':
          controls.togglePause();
          break;
        case 'toggle-muted':
          controls.toggleMuted(event.timeStamp);
          break;
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [controls]);
};

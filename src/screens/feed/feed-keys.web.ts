// One key map for the feed in a browser, read by one window listener. Keys are taken from the
// window: they reach the scroll element only once it has been clicked, and then scroll by lines.
//
// Space is both "page on" in a browser's scroll and "pause" in the video players people know;
// here it pauses and plays, and the arrows, Page Up/Down, Home and End page. The listener runs in
// the capture phase, ahead of the page's own handlers, and leaves a key whose default something
// ahead of it prevented alone.
import { useEffect, useLayoutEffect, useRef } from 'react';

import { Listeners } from '../../core/listeners';
import type { PagerMove } from './pager/pager-input';
import type { PlaybackKeyTarget, UsePagerKeys, UsePlaybackKeys, UseSheetKeys } from './feed-keys';

export type FeedKeyAction =
  | { readonly kind: 'page'; readonly move: PagerMove }
  | { readonly kind: 'toggle-pause' }
  | { readonly kind: 'toggle-muted' }
  /** Taken from the page (its default prevented), and nothing done. */
  | { readonly kind: 'swallow' };

/** Where the key was typed, as far as the feed's keys care. */
export type KeyTarget = 'text-field' | 'button' | 'other';

export interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
}

export interface KeySituation {
  readonly target: KeyTarget;
  /** The settings sheet is up. */
  readonly sheetOpen: boolean;
}

type KeyMeaning =
  | { readonly kind: 'page'; readonly move: PagerMove }
  | { readonly kind: 'playback'; readonly action: 'toggle-pause' | 'toggle-muted' };

const PAUSE: KeyMeaning = { kind: 'playback', action: 'toggle-pause' };
const MUTE: KeyMeaning = { kind: 'playback', action: 'toggle-muted' };

const KEYS: ReadonlyMap<string, KeyMeaning> = new Map<string, KeyMeaning>([
  ['ArrowDown', { kind: 'page', move: 1 }],
  ['PageDown', { kind: 'page', move: 1 }],
  ['ArrowUp', { kind: 'page', move: -1 }],
  ['PageUp', { kind: 'page', move: -1 }],
  ['Home', { kind: 'page', move: 'first' }],
  ['End', { kind: 'page', move: 'last' }],
  // With Shift too: Shift + Space pauses as well.
  [' ', PAUSE],
  ['k', PAUSE],
  ['K', PAUSE],
  ['m', MUTE],
  ['M', MUTE],
]);

const SWALLOW: FeedKeyAction = { kind: 'swallow' };

/** The feed's answer to one key press; `undefined` leaves the key to the page. */
export function feedKeyAction(press: KeyPress, at: KeySituation): FeedKeyAction | undefined {
  // Browser shortcuts (history, zoom, tabs) stay the browser's.
  if (press.altKey || press.ctrlKey || press.metaKey) return undefined;
  const meaning = KEYS.get(press.key);
  if (meaning === undefined) return undefined;
  switch (meaning.kind) {
    case 'page':
      // The feed behind a dialog stays where the viewer left it, whatever has the focus.
      if (at.sheetOpen) return SWALLOW;
      // A held arrow pages on, as a held key scrolls.
      return at.target === 'text-field' ? undefined : { kind: 'page', move: meaning.move };
    case 'playback':
      if (at.target === 'text-field') return undefined;
      if (press.key === ' ' && at.target === 'button') return undefined;
      // A held key repeats: a held Space would flicker between playing and paused.
      return press.repeat ? SWALLOW : { kind: meaning.action };
  }
}

/**
 * A key typed into a text field belongs to the field; Space on a focused button presses the
 * button (react-native-web's press handling stops it there).
 */
export function keyTarget(target: EventTarget | null): KeyTarget {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return 'other';
  if (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) {
    return 'text-field';
  }
  return target.tagName === 'BUTTON' || target.getAttribute('role') === 'button'
    ? 'button'
    : 'other';
}

/** Who the keys go to now, and the one window listener, there while anyone is. */
class FeedKeys {
  readonly moves = new Listeners<[PagerMove]>();
  readonly pauses = new Listeners();
  readonly mutes = new Listeners<[number]>();
  private sheetsOpen = 0;
  private users = 0;

  /** Counts a user in (the listener comes with the first); the function returned counts it out. */
  use(): () => void {
    if (this.users === 0) window.addEventListener('keydown', this.onKey, true);
    this.users += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.users -= 1;
      if (this.users === 0) window.removeEventListener('keydown', this.onKey, true);
    };
  }

  openSheet(): () => void {
    this.sheetsOpen += 1;
    const leave = this.use();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.sheetsOpen -= 1;
      leave();
    };
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.defaultPrevented) return;
    const action = feedKeyAction(event, {
      target: keyTarget(event.target),
      sheetOpen: this.sheetsOpen > 0,
    });
    if (action === undefined) return;
    event.preventDefault();
    switch (action.kind) {
      case 'page':
        this.moves.tell(action.move);
        break;
      case 'toggle-pause':
        this.pauses.tell();
        break;
      case 'toggle-muted':
        this.mutes.tell(event.timeStamp);
        break;
      case 'swallow':
        break;
    }
  };
}

const feedKeys = new FeedKeys();

/** Adds `listener` to `listeners` and counts a user of the keys in, while mounted. */
function useKeyListener<Args extends unknown[]>(
  listeners: Listeners<Args>,
  listener: (...args: Args) => void,
): void {
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const leave = feedKeys.use();
    const remove = listeners.add((...args) => latest.current(...args));
    return () => {
      remove();
      leave();
    };
  }, [listeners]);
}

export const usePagerKeys: UsePagerKeys = (onMove) => useKeyListener(feedKeys.moves, onMove);

export const usePlaybackKeys: UsePlaybackKeys = (controls: PlaybackKeyTarget) => {
  useKeyListener(feedKeys.pauses, controls.togglePause);
  useKeyListener(feedKeys.mutes, controls.toggleMuted);
};

export const useSheetKeys: UseSheetKeys = (open) => {
  useEffect(() => {
    if (!open || typeof window === 'undefined') return undefined;
    return feedKeys.openSheet();
  }, [open]);
};

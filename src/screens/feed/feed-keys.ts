// The feed's keys. Phones have no keyboard to speak of; in a browser (feed-keys.web.ts) one key
// map serves the pager (arrows, Page Up/Down, Home, End), the playback (Space or K pauses and
// plays, M turns the sound off and on) and the settings sheet, which keeps the feed behind it
// still.
import type { PagerMove } from './pager/pager-input';

/** What the playback keys drive: the viewer controls. */
export interface PlaybackKeyTarget {
  togglePause(): void;
  /** `gestureStartedAt`: the key press's time stamp, the gesture a browser's autoplay asks for. */
  toggleMuted(gestureStartedAt?: number): void;
}

/** Hands the paging keys to `onMove` while the calling pager is mounted. */
export type UsePagerKeys = (onMove: (move: PagerMove) => void) => void;
/** Hands the playback keys to `controls` while the calling view is mounted. */
export type UsePlaybackKeys = (controls: PlaybackKeyTarget) => void;
/** Keeps the feed from paging while `open` (the settings sheet is up). */
export type UseSheetKeys = (open: boolean) => void;

export const usePagerKeys: UsePagerKeys = () => {};
export const usePlaybackKeys: UsePlaybackKeys = () => {};
export const useSheetKeys: UseSheetKeys = () => {};

// Pause and sound from a keyboard. Phones have none to speak of; the web build takes Space or K
// for pause and play and M for sound (playback-keys.web.ts).
import type { ViewerControls } from './viewer-controls-state';

export type UsePlaybackKeys = (controls: ViewerControls) => void;

export const usePlaybackKeys: UsePlaybackKeys = () => {};

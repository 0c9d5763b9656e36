// Puts one ViewerControls object in reach of the feed's views: the tile's tap surface, the sound
// button and the progress line read it; the web's keys drive it.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { soundPolicy } from '../../../player/sound-policy';
import { deviceLanguages } from '../../../settings/app-settings';
import { useViewerSettings } from '../../../settings/settings-scope';
import { usePreloadBloc } from '../../../startup/bloc-scope';
import { usePlaybackKeys } from '../feed-keys';
import { useVisibility } from '../visibility';
import { ViewerControls, type ViewerControlsSnapshot } from './viewer-controls';

const ControlsContext = createContext<ViewerControls | null>(null);

export function ViewerControlsScope({ children }: { children: ReactNode }) {
  const bloc = usePreloadBloc();
  const settings = useViewerSettings();
  const [controls] = useState(
    () => new ViewerControls(bloc, soundPolicy, settings, deviceLanguages),
  );
  // First, so that a feed opened hidden is paused and reported before the controls follow it.
  useVisibility(bloc, controls);
  useEffect(() => controls.connect(), [controls]);
  usePlaybackKeys(controls);
  return <ControlsContext.Provider value={controls}>{children}</ControlsContext.Provider>;
}

/** The scope's controls; none outside a scope (a tile shown on its own). */
export function useViewerControls(): ViewerControls | null {
  return useContext(ControlsContext);
}

const NO_CONTROLS = (): (() => void) => () => {};

/**
 * A value drawn from the scope's snapshot (undefined outside a scope), followed: the caller is
 * rendered again only when the value changes. `select` must give equal values (a string, a
 * number, the same object) for snapshots that show the same thing.
 */
export function useViewerControlsValue<T>(
  select: (snapshot: ViewerControlsSnapshot | undefined) => T,
): T {
  const controls = useViewerControls();
  const read = () => select(controls?.getSnapshot());
  return useSyncExternalStore(controls?.subscribe ?? NO_CONTROLS, read, read);
}

const whole = (snapshot: ViewerControlsSnapshot | undefined) => snapshot;

/** The scope's snapshot, followed; undefined outside a scope. */
export function useViewerControlsSnapshot(): ViewerControlsSnapshot | undefined {
  return useViewerControlsValue(whole);
}

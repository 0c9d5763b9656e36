// Puts the settings store in reach of the views: the app's own store, unless a test (or a
// preview) hands in another.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { appSettings } from './app-settings';
import type { SettingsSnapshot, ViewerSettings } from './viewer-settings';

const SettingsContext = createContext<ViewerSettings | null>(null);

export function SettingsProvider({
  settings,
  children,
}: {
  settings: ViewerSettings;
  children: ReactNode;
}) {
  return <SettingsContext.Provider value={settings}>{children}</SettingsContext.Provider>;
}

export function useViewerSettings(): ViewerSettings {
  return useContext(SettingsContext) ?? appSettings();
}

/** The settings now, followed. */
export function useSettingsSnapshot(): SettingsSnapshot {
  const settings = useViewerSettings();
  return useSyncExternalStore(settings.subscribe, settings.getSnapshot, settings.getSnapshot);
}

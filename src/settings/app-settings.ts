// The app's one settings store, on the device's storage (AsyncStorage; localStorage on the web)
// and the platform's signals, made on first use so that importing this module touches nothing.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';

import type { CaptionRequest } from '../player/player-types';
import { platformSignals } from './platform-signals';
import { ViewerSettings, type SettingsSnapshot } from './viewer-settings';

let instance: ViewerSettings | undefined;

export function appSettings(): ViewerSettings {
  instance ??= new ViewerSettings(AsyncStorage, platformSignals);
  return instance;
}

/** The device's languages, most wanted first (BCP 47 tags); none when the platform cannot say. */
export function deviceLanguages(): string[] {
  try {
    return getLocales()
      .map((locale) => locale.languageTag)
      .filter((tag): tag is string => typeof tag === 'string' && tag !== '');
  } catch {
    return [];
  }
}

/** What the players are asked for under these settings. */
export function captionRequestFor(
  settings: Pick<SettingsSnapshot, 'captions'>,
  languages: () => readonly string[] = deviceLanguages,
): CaptionRequest {
  return settings.captions === 'on' ? { show: true, languages: languages() } : { show: false };
}

// The app's one settings store, on the device's storage (AsyncStorage; localStorage on the web)
// and the platform's signals, made on first use so that importing this module touches nothing.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';

import { platformSignals } from './platform-signals';
import { ViewerSettings } from './viewer-settings';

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

// How a clip's picture meets the page, a build setting (`expo.extra.videoFit`): 'fill' stretches
// it over the whole page (the built-in value), 'cover' fills the page and crops what overflows,
// 'contain' shows all of it, boxed in black. The same three words mean the same on the web
// (CSS object-fit) and on phones (expo-video's contentFit).
import Constants from 'expo-constants';

import { consolePrint } from '../core/log';

export type VideoFit = 'fill' | 'cover' | 'contain';

const FITS: readonly VideoFit[] = ['fill', 'cover', 'contain'];

const reported = new Set<string>();

/** The setting in `extra`; anything else keeps 'fill' and says so, once per value. */
export function videoFitOf(extra: unknown): VideoFit {
  const value = (extra as { videoFit?: unknown } | undefined)?.videoFit;
  if (value === undefined) return 'fill';
  if (FITS.includes(value as VideoFit)) return value as VideoFit;
  const shown = JSON.stringify(value) ?? String(value);
  if (!reported.has(shown)) {
    reported.add(shown);
    consolePrint(
      `Ignoring expo.extra.videoFit = ${shown}: not one of ${FITS.join(', ')}; using fill`,
    );
  }
  return 'fill';
}

/** This build's fit. */
export function videoFit(): VideoFit {
  return videoFitOf(Constants.expoConfig?.extra);
}

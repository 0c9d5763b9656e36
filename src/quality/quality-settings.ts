// Where the quality records go and whether clip requests carry CMCD: set by start-up from the
// app config, or inlined at export from EXPO_PUBLIC_QUALITY_URL / EXPO_PUBLIC_CMCD. No imports
// beyond the catalogue's address, which a relative collector address is resolved against (so
// `/quality` reaches the server that serves the catalogue, whichever port it runs on).
import { endpointUrl } from '../core/build-settings';

let qualityOverride: string | undefined;
let cmcdOverride: boolean | undefined;

export function setQualityUrl(url: string | undefined): void {
  qualityOverride = url;
}

export function setCmcd(on: boolean | undefined): void {
  cmcdOverride = on;
}

/** The collector's address; undefined where none is set (records then go to the hook alone). */
export function qualityUrl(): string | undefined {
  // Written out in full so the bundler inlines it at build time.
  const configured = qualityOverride || process.env.EXPO_PUBLIC_QUALITY_URL;
  if (!configured) return undefined;
  try {
    const url = new URL(configured, endpointUrl());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the web's clip and segment requests carry CMCD (off unless the app config says). */
export function cmcdEnabled(): boolean {
  return cmcdOverride ?? process.env.EXPO_PUBLIC_CMCD === '1';
}

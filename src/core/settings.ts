// Built-in settings. No imports: this module is also loaded inside background workers.

/** Videos per page cut out of the catalogue. */
export const PAGE_LENGTH = 10;
/** How many videos before the end of the loaded list the next page is fetched. */
export const LOOK_AHEAD = 3;
/** Interstitials show on pages whose index leaves this remainder modulo `PAGE_LENGTH`. */
export const INTERSTITIAL_REMAINDER = 1;

/**
 * Largest catalogue answer the client reads, in bytes as decoded (after gzip). A catalogue entry
 * such as `{"url":"https://cdn.example.com/v/2024/0a1b2c3d4e.mp4","type":"video/mp4"},` takes 70
 * to 110 bytes, so 32 MiB holds 300,000 to 480,000 entries; reading an answer of that size peaks
 * at about two copies of its text plus the records, which a phone can afford. An answer that
 * declares more fails at once; one that grows past it is cancelled and fails.
 */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** Port of the local catalogue server beside Expo's dev server (`npm start -- --dev`). */
export const DEV_CATALOGUE_PORT = 8787;
export const CATALOGUE_PATH = '/apis/videosList1.php';

let endpointOverride: string | undefined;
let devHost: string | undefined;

/**
 * Points the catalogue endpoint elsewhere for this process: app config at start-up, tests.
 * `undefined` returns to the built-in value.
 */
export function setEndpointUrl(url: string | undefined): void {
  endpointOverride = url;
}

/** The host that served the bundle, so a phone on a development build reaches the dev server. */
export function setDevHost(host: string | undefined): void {
  devHost = host;
}

/** App config first, then the build's EXPO_PUBLIC_CATALOGUE_URL, then the built-in address. */
export function endpointUrl(): string {
  if (endpointOverride) return endpointOverride;
  // Written out in full so the bundler inlines it at build time.
  const fromBuild = process.env.EXPO_PUBLIC_CATALOGUE_URL;
  if (fromBuild) return fromBuild;
  const page = typeof location !== 'undefined' && location.hostname ? location : undefined;
  // An exported web build is served together with its catalogue (`npm start`, on any port), so
  // its own origin is the one address that is right wherever it is served from.
  if (page && process.env.NODE_ENV === 'production') return `${page.origin}${CATALOGUE_PATH}`;
  // Otherwise Metro serves the bundle and the catalogue server runs beside it on the same host;
  // `npm start -- --dev --port N` tells the bundle N.
  const port = process.env.EXPO_PUBLIC_CATALOGUE_PORT || String(DEV_CATALOGUE_PORT);
  const host = devHost ?? page?.hostname ?? 'localhost';
  return `http://${host}:${port}${CATALOGUE_PATH}`;
}

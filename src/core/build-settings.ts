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
let methodOverride: CatalogueMethod | undefined;
let devHost: string | undefined;

/**
 * How the catalogue is asked for. POST is the catalogue contract; GET is for a catalogue that is
 * a file on a static host or a CDN, which answers POST with 405 or 501.
 */
export type CatalogueMethod = 'POST' | 'GET';
export const CATALOGUE_METHODS: readonly CatalogueMethod[] = ['POST', 'GET'];

/** `value` as a method, or undefined when it is none (unset, empty or misspelt). */
export function readCatalogueMethod(value: unknown): CatalogueMethod | undefined {
  return CATALOGUE_METHODS.find((method) => method === value);
}

/** Sets the method for this process (app config at start-up, a worker, tests); `undefined` resets. */
export function setCatalogueMethod(method: CatalogueMethod | undefined): void {
  methodOverride = method;
}

/** App config first, then the build's EXPO_PUBLIC_CATALOGUE_METHOD, then POST. */
export function catalogueMethod(): CatalogueMethod {
  // Written out in full so the bundler inlines it at build time.
  return methodOverride ?? readCatalogueMethod(process.env.EXPO_PUBLIC_CATALOGUE_METHOD) ?? 'POST';
}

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

/**
 * Android/iOS (expo-video) buffering of a prepared neighbour: enough clip to start at once without
 * filling the link while another clip plays. Cannot be measured here (no device); chosen from the
 * platform documentation: ExoPlayer counts a player ready once `minBufferForPlayback` is buffered
 * (media3's default, 1 s) and stops loading at `preferredForwardBufferDuration` ahead (its default
 * is 50 s, the whole of a short clip); AVPlayer takes `preferredForwardBufferDuration` as how far
 * ahead to buffer (0: its own choice). A player that plays goes back to the buffer options it had
 * when it was created, expo-video's defaults.
 */
export const NATIVE_NEIGHBOUR_BUFFER = {
  preferredForwardBufferDuration: 2,
  minBufferForPlayback: 1,
} as const;

/**
 * Whether Android/iOS players keep the clips they load in expo-video's disk cache (least recently
 * used, 1 GB by default), so a clip seen again, such as the page before after a swipe back, plays
 * without downloading it again. The cache size stays expo-video's default: it can only be changed
 * while no player exists.
 */
export const NATIVE_DISK_CACHE = true;

// The three values below are the fixed plan (`FIXED_PLAN` in src/player/player-loading.ts): what a
// player does until the controller tells it its part of the loading plan, which follows the
// viewer's pace and the link, and what the bench compares that plan with.

/**
 * Seconds of stream (HLS on the web) that the clip on screen keeps buffered ahead of its
 * position: enough to ride out a dip of a few seconds, little enough that a viewer who swipes on
 * leaves little loaded and unwatched behind.
 */
export const STREAM_BUFFER_AHEAD_SECONDS = 4;

/**
 * Seconds of clip a prepared neighbour loads ahead of its start: a stream's first segment, so it
 * starts at once when its page comes, and not the rest of the clip; a progressive file's element
 * as much before it is asked for preload 'metadata' (`bench/neighbour-loading.mjs` measures what
 * each preload fetches). The plan gives its own share, a skimmer's progressive neighbour less.
 */
export const STREAM_NEIGHBOUR_BUFFER_SECONDS = 1;

/**
 * While the clip on screen has less than this many seconds buffered ahead (and is not loaded to
 * its end), neighbours start no new loads: on a slow link the clip being watched comes first.
 */
export const NEIGHBOURS_WAIT_BELOW_SECONDS = 1.5;

/**
 * One of the product's waits, `realMs`, as this build runs it. A test build (the one with
 * EXPO_PUBLIC_TEST_HOOKS) may shorten it by an EXPO_PUBLIC_TEST_ value, `shortened`, so that the
 * browser suite does not sit out 10 s limits; every other build, and any value that is not a
 * shorter whole number of milliseconds, keeps the real wait.
 */
export function testBuildWait(realMs: number, shortened: string | undefined): number {
  return waitForBuild(realMs, shortened, process.env.EXPO_PUBLIC_TEST_HOOKS);
}

/** `testBuildWait` for a build whose EXPO_PUBLIC_TEST_HOOKS is `testHooks`. */
export function waitForBuild(
  realMs: number,
  shortened: string | undefined,
  testHooks: string | undefined,
): number {
  if (testHooks !== '1' || !shortened) return realMs;
  const ms = Number(shortened);
  return Number.isInteger(ms) && ms > 0 && ms < realMs ? ms : realMs;
}

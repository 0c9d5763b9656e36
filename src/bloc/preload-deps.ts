// What the controller is handed: the platform's players and fetches, the viewer's settings, the
// clock, the limits it waits by. Start-up hands in the platform's; a test hands in fakes.
import { endpointUrl, testBuildWait } from '../core/build-settings';
import type { ClipFormats } from '../catalogue/clip-source';
import type { Video } from '../catalogue/video';
import type { CreatePlayer, ExpectSources, WatchTransfers } from '../player/player-types';
import { ApiService, createHttpClient } from '../catalogue/app-service';
import { DEFAULT_SETTINGS, type ViewerSettings } from '../settings/viewer-settings';
import { NO_VIEW_WATCH, type ViewWatch } from '../quality/quality-recorder';
import { createIsolate as createIsolateThroughSeam } from './create-isolate-seam';
import { planLoading, type LoadingInputs, type LoadingPlan } from './loading-plan';
import { COMMON_FORMATS } from './player-window';
import { CATALOGUE_BACKOFF, type Backoff } from './retry-schedule';

/** A first answer that brought no page because the catalogue failed. */
export interface FailedPage {
  readonly kind: 'failed';
  readonly reason: string;
}

export interface PreloadDeps {
  createPlayer: CreatePlayer;
  /** Told the sources of every page that arrives, before their players are made. */
  expectSources: ExpectSources;
  /**
   * The first page of the catalogue, or its failure; by contract it never rejects. `signal`
   * cancels it when a Retry replaces it.
   */
  getFirstPage: (signal: AbortSignal) => Promise<readonly Video[] | FailedPage>;
  /**
   * Starts the background fetch of the page after `index`; sends `setLoading` before returning
   * and later one answer tagged with `attempt`.
   */
  createIsolate: (index: number, attempt: number) => Promise<void>;
  /**
   * How long the first page waits for each of players 0 and 1. Nothing else is handled while it
   * waits, so a clip whose server never answers would otherwise freeze the feed for good.
   */
  firstPagePrepareLimitMs: number;
  /** How long a background fetch's answer is waited for before the attempt counts as failed. */
  pageAttemptLimitMs: number;
  backoff: Backoff;
  /** The catalogue endpoint, which relative clip urls are resolved against. */
  catalogueUrl: () => string;
  /** What this platform's players can open; start-up tells the controller. */
  clipFormats: ClipFormats;
  /** How much each player of the window may load, from the viewer's pace and the link. */
  planLoading: (inputs: LoadingInputs) => LoadingPlan;
  /**
   * The viewer's settings: whether a clip that comes on screen starts by itself (when it does
   * not, its player is left prepared on its first frame and the viewer's controls start it),
   * and the data saver, which the window's players follow at once when it is switched.
   */
  settings: Pick<ViewerSettings, 'getSnapshot' | 'onDataSaverChange'>;
  /** Every transfer the platform's players make, for the plan's link estimate. */
  watchTransfers: WatchTransfers;
  /** The clock the viewer's stays are measured by. */
  now: () => number;
  /** Told each arrival on screen, each player made and the app's visibility: the quality records. */
  views: ViewWatch;
}

/** Long enough for a slow network, short enough that a dead clip does not hold up the feed. */
export const FIRST_PAGE_PREPARE_LIMIT_MS = testBuildWait(
  10_000,
  process.env.EXPO_PUBLIC_TEST_FIRST_PAGE_LIMIT_MS,
);
export const PAGE_ATTEMPT_LIMIT_MS = 30_000;

/** What a controller uses of whatever start-up does not hand in. */
export const DEFAULT_DEPS: PreloadDeps = {
  // Start-up hands in the platform players, so the engine never imports one.
  createPlayer: () => {
    throw new Error('No players: PreloadBloc needs createPlayer from start-up');
  },
  expectSources: () => {},
  getFirstPage: async (signal) => {
    const outcome = await new ApiService(createHttpClient(), endpointUrl(), []).getPage({ signal });
    return outcome.kind === 'page' ? outcome.videos : outcome;
  },
  createIsolate: createIsolateThroughSeam,
  firstPagePrepareLimitMs: FIRST_PAGE_PREPARE_LIMIT_MS,
  pageAttemptLimitMs: PAGE_ATTEMPT_LIMIT_MS,
  backoff: CATALOGUE_BACKOFF,
  catalogueUrl: endpointUrl,
  // Only what every platform plays, until start-up says more.
  clipFormats: COMMON_FORMATS,
  planLoading,
  settings: { getSnapshot: () => DEFAULT_SETTINGS, onDataSaverChange: () => () => {} },
  watchTransfers: () => () => {},
  now: () => Date.now(),
  views: NO_VIEW_WATCH,
};

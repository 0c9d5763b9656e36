import { describeError } from '../core/describe-error';
import { devLog } from '../core/log';
import { endpointUrl, LOOK_AHEAD, PAGE_LENGTH, testBuildWait } from '../core/settings';
import { clipSource, type ClipFormats } from '../catalogue/clip-source';
import type { Video } from '../catalogue/video';
import type {
  CreatePlayer,
  ExpectSources,
  PlayerController,
  WatchTransfers,
} from '../player/player-types';
import { ApiService, createHttpClient } from '../catalogue/app-service';
import { Bloc, type Emit } from './bloc';
import {
  loadingFor,
  planLoading,
  windowSteps,
  type LoadingInputs,
  type LoadingPlan,
  type WindowSlot,
  type WindowStep,
} from './loading-plan';
import { LoadingPlanner } from './planner';
import { createIsolate as createIsolateThroughSeam } from './create-isolate-seam';
import {
  PreloadEvent,
  type OnVideoIndexChanged,
  type PageFetchFailed,
  type UpdateUrls,
  type VisibilityChanged,
} from './preload-event';
import { PreloadState } from './preload-state';
import { NO_VIEW_WATCH, type ViewWatch } from '../quality/quality-recorder';
import { CATALOGUE_BACKOFF, RetrySchedule, type Backoff } from './retry-schedule';

/** Why the feed stands empty: the address asked and what came back. */
export interface EmptyFeedCause {
  readonly url: string;
  readonly reason: string;
}

/** What `emptyFeedCause` says of a first answer that held no videos. */
export const NO_VIDEOS_REASON = 'the answer held no videos';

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
  /**
   * How long the controller waits for a background fetch's answer before it counts the fetch as
   * failed and tries again; an answer after that is dropped. The fetch has limits of its own
   * well inside it: this one holds when the fetch itself breaks its word.
   */
  pageAttemptLimitMs: number;
  backoff: Backoff;
  /** The catalogue endpoint, which relative clip urls are resolved against. */
  catalogueUrl: () => string;
  /** What this platform's players can open; start-up tells the controller. */
  clipFormats: ClipFormats;
  /** How much each player of the window may load, from the viewer's pace and the link. */
  planLoading: (inputs: LoadingInputs) => LoadingPlan;
  /** Whether the viewer asked to save data. */
  thrift: () => boolean;
  /**
   * Whether a clip that comes on screen starts by itself. When it does not, its player is left
   * prepared on its first frame and the viewer's controls start it.
   */
  autoplay: () => boolean;
  /** Calls `changed` whenever `thrift` may answer differently; returns the way to stop. */
  watchThrift: (changed: () => void) => () => void;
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

const defaultDeps: PreloadDeps = {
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
  clipFormats: { dash: false },
  planLoading,
  thrift: () => false,
  autoplay: () => true,
  watchThrift: () => () => {},
  watchTransfers: () => () => {},
  now: () => Date.now(),
  views: NO_VIEW_WATCH,
};

const ROCKETS = '🚀🚀🚀';

/** Where the background fetch of the next page stands. */
type NextPageFetch =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'fetching';
      readonly attempt: number;
      readonly watchdog: ReturnType<typeof setTimeout>;
    }
  /** Failed; the retry schedule owes the next attempt. */
  | { readonly kind: 'waiting' };

const SUPERSEDED = Symbol('superseded');

/** The network source a player gets for a video, or '' for one that cannot be played. */
export function playableUrl(
  video: Video | undefined,
  catalogueUrl: string = endpointUrl(),
  formats: ClipFormats = defaultDeps.clipFormats,
): string {
  const source = clipSource(video?.url ?? null, video?.type ?? null, catalogueUrl, formats);
  return source.kind === 'playable' ? source.url : '';
}

/** A preparation that failed, with the player it belonged to. */
class PreparationFailure extends Error {
  constructor(
    readonly index: number,
    readonly player: PlayerController,
    readonly reason: unknown,
  ) {
    super(describeError(reason));
    this.name = 'PreparationFailure';
  }
}

/**
 * The one controller of the feed. It owns the shared `urls` list, the `controllers` map and every
 * player in it, and keeps a window of players around the page on screen: that page plays, its
 * neighbours stand prepared and rewound, everything further away is released.
 */
export class PreloadBloc extends Bloc<PreloadEvent, PreloadState> {
  private readonly deps: PreloadDeps;
  private endPendingWait: (() => void) | undefined;
  /** Cancels the first-page request under way, for a Retry that replaces it. */
  private firstPageRequest: AbortController | undefined;
  private readonly firstPageRetry: RetrySchedule;
  private nextPage: NextPageFetch = { kind: 'idle' };
  private readonly nextPageRetry: RetrySchedule;
  private attempts = 0;
  /** Feed indices whose clip was found unplayable and said so, so each says it once. */
  private readonly reportedUnplayable = new Set<number>();
  private readonly planner: LoadingPlanner;
  /** The page the window is around and the way the viewer last went, for the loading plan. */
  private windowFocus = 0;
  private forward = true;
  /** When the page on screen took the screen. */
  private focusedSince: number | undefined;
  /**
   * When an answer last showed that the list holds the whole catalogue (a page shorter than
   * `PAGE_LENGTH`); undefined while more may follow at once.
   */
  private catalogueEndSeenAt: number | undefined;
  private cause: EmptyFeedCause | undefined;
  private readonly stopWatchingThrift: () => void;
  private readonly stopWatchingTransfers: () => void;

  constructor(initial: PreloadState, deps: Partial<PreloadDeps> = {}) {
    super(initial);
    this.deps = { ...defaultDeps, ...deps };
    // The schedules only queue events or start a fetch: every state change stays in a handler.
    // Nothing is under way when a retry falls due, so its event cancels nothing.
    this.firstPageRetry = new RetrySchedule(
      () => this.add(PreloadEvent.getVideosFromApi()),
      this.deps.backoff,
    );
    this.nextPageRetry = new RetrySchedule(() => this._startNextPageFetch(), this.deps.backoff);
    // The data saver changes while the viewer stays: the window's players hear of it at once,
    // not at the next move. Only the players' parts change, no published state.
    this.planner = new LoadingPlanner(this.deps);
    this.stopWatchingThrift = this.deps.watchThrift(() => {
      if (this.isClosed) return;
      this.planner.invalidate();
      this._tellLoading();
    });
    // A fall of the link re-plans the window at once, not at the next move: the clip on screen
    // and its neighbours load for the link as it is. Told after the player's own event is done
    // with, so no player hears its new part in the middle of its own load's callback.
    this.stopWatchingTransfers = this.deps.watchTransfers((transfer) => {
      if (this.isClosed || !this.planner.reportTransfer(transfer)) return;
      queueMicrotask(() => {
        if (!this.isClosed) this._tellLoading();
      });
    });
  }

  /**
   * Why the last first answer left the feed empty, for a development build to show; set before
   * the state that shows the empty feed is published.
   */
  get emptyFeedCause(): EmptyFeedCause | undefined {
    return this.cause;
  }

  /**
   * A Retry pressed while a first-page request is still under way (an automatic retry, or one
   * hung) must not wait behind it: that request is cancelled and the new one runs at once.
   */
  override add(event: PreloadEvent): void {
    if (event.kind === 'getVideosFromApi') this.firstPageRequest?.abort();
    super.add(event);
  }

  override close(): Promise<void> {
    this.stopWatchingThrift();
    this.stopWatchingTransfers();
    this.endPendingWait?.();
    this.firstPageRequest?.abort();
    this.firstPageRetry.close();
    this.nextPageRetry.close();
    this._endNextPageAttempt();
    this.deps.views.close();
    return super.close();
  }

  protected onEvent(event: PreloadEvent, emit: Emit<PreloadState>): Promise<void> | void {
    return event.map<Promise<void> | void>({
      getVideosFromApi: () => this._onGetVideosFromApi(emit),
      setLoading: () => this._onSetLoading(emit),
      updateUrls: (e) => this._onUpdateUrls(e, emit),
      pageFetchFailed: (e) => this._onPageFetchFailed(e),
      onVideoIndexChanged: (e) => this._onVideoIndexChanged(e, emit),
      visibilityChanged: (e) => this._onVisibilityChanged(e),
    });
  }

  // --- handlers ------------------------------------------------------------------------------

  private async _onGetVideosFromApi(emit: Emit<PreloadState>): Promise<void> {
    // The screen's Retry sends this again; once a page is in, a second one would stand twice in
    // the feed and replace the player on screen.
    if (this.state.urls.length > 0) return;
    this.firstPageRetry.started();
    const request = new AbortController();
    this.firstPageRequest = request;
    const superseded = new Promise<typeof SUPERSEDED>((resolve) =>
      request.signal.addEventListener('abort', () => resolve(SUPERSEDED)),
    );
    const page = await Promise.race([this.deps.getFirstPage(request.signal), superseded]);
    if (this.firstPageRequest === request) this.firstPageRequest = undefined;
    // A controller closed meanwhile makes no players: nobody would ever release them.
    if (this.isClosed || page === SUPERSEDED) return;
    if (!Array.isArray(page)) {
      // Whatever else came, the viewer gets the message and the retries, never a blank screen.
      const reason = (page as Partial<FailedPage> | null)?.reason ?? 'the answer held no page';
      this._firstPageFailed(reason, emit);
      return;
    }
    this.firstPageRetry.succeeded();
    this.cause = page.length === 0 ? this._causeOf(NO_VIDEOS_REASON) : undefined;
    const urls = this.state.urls;
    for (const video of page) urls.push(video);
    this._noteCatalogueEnd(page.length);
    this._announceSources(page);
    // One clip that cannot be opened must not keep the whole feed from showing: report it and
    // carry on with the next player and the publication.
    // A clip that is only slow is asked to play all the same: play takes effect once prepared.
    this._tellArrival(0);
    const first = await this._prepareReporting(0);
    if (this.isClosed) return;
    if (first !== 'failed') {
      this._playControllerAtIndex(0);
      this.focusedSince = this.deps.now();
    }
    // Published without waiting for player 1: video 0 must be on screen while it plays, and a
    // slow second clip would otherwise keep the viewer looking at nothing while it is heard.
    this._prepareInBackground(1);
    emit(this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1 }));
  }

  /**
   * The message and Retry show as before; behind them the request is tried again by itself. A
   * Retry already queued goes at once instead, so the viewer sees no message in between.
   */
  private _firstPageFailed(reason: string, emit: Emit<PreloadState>): void {
    if (this.queuedEvents.some((queued) => queued.kind === 'getVideosFromApi')) return;
    const delay = this.firstPageRetry.failed();
    this.cause = this._causeOf(reason);
    devLog(`${ROCKETS} FIRST PAGE FAILED: ${reason}; trying again in ${delay} ms`);
    emit(this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1 }));
  }

  private _causeOf(reason: string): EmptyFeedCause | undefined {
    try {
      return { url: this.deps.catalogueUrl(), reason };
    } catch {
      return undefined;
    }
  }

  private _onSetLoading(emit: Emit<PreloadState>): void {
    emit(this.state.copyWith({ isLoading: true }));
  }

  private _onUpdateUrls(event: UpdateUrls, emit: Emit<PreloadState>): void {
    if (!this._answersAttemptUnderWay(event.attempt)) {
      devLog(`${ROCKETS} DROPPED a late page of attempt ${event.attempt}`);
      return;
    }
    this._endNextPageAttempt();
    this.nextPageRetry.succeeded();
    // Copied first: a page that aliases our own list would otherwise grow while being appended.
    const page = Array.from(event.urls);
    const urls = this.state.urls;
    for (const video of page) urls.push(video);
    this._noteCatalogueEnd(page.length);
    this._announceSources(page);
    this._prepareInBackground(this.state.focusedIndex + 1);
    emit(this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1, isLoading: false }));
    if (!this.isClosed) devLog(`${ROCKETS} NEW VIDEOS ADDED`);
  }

  /** The spinner at the bottom stays: the page is still wanted, and comes after the backoff. */
  private _onPageFetchFailed(event: PageFetchFailed): void {
    if (event.attempt !== undefined && !this._answersAttemptUnderWay(event.attempt)) return;
    if (this.nextPage.kind !== 'fetching') return;
    this._nextPageAttemptFailed(event.reason);
  }

  private _onVisibilityChanged(event: VisibilityChanged): void {
    this.firstPageRetry.setHidden(!event.visible);
    this.nextPageRetry.setHidden(!event.visible);
    this.deps.views.visible(event.visible);
  }

  private _onVideoIndexChanged(event: OnVideoIndexChanged, emit: Emit<PreloadState>): void {
    const index = event.index;
    if (!Number.isSafeInteger(index) || index < 0) {
      devLog(`Ignored a page change to ${index}: not a feed index`);
      return;
    }
    if (this._shouldFetchNextPage(index)) this._startNextPageFetch();
    const arrival = index !== this.state.focusedIndex;
    this._followViewer(index);
    // Told before the window moves: a clip that leaves the screen is paused already knowing
    // whether it may load again, so it never starts a load its new part forbids.
    this._tellLoading();
    this._moveWindow(index);
    if (arrival) this._tellArrival(index);
    emit(this.state.copyWith({ focusedIndex: index }));
  }

  /** The quality records hear of the clip that took the screen; nothing of theirs may throw here. */
  private _tellArrival(index: number): void {
    try {
      const video = this.state.urls[index];
      const url = playableUrl(video, this.deps.catalogueUrl(), this.deps.clipFormats);
      this.deps.views.arrived(
        index,
        { url: url || (video?.url ?? ''), type: video?.type ?? null },
        {
          link: this.planner.linkNow(),
          plan: loadingFor(this._currentPlan(), 'focus'),
          thrift: this.deps.thrift(),
        },
      );
    } catch (error) {
      devLog(`${ROCKETS} QUALITY RECORD FAILED: ${describeError(error)}`);
    }
  }

  // --- the loading plan ----------------------------------------------------------------------

  /** A move to `index`: the stay it ended, for the viewer's pace. */
  private _followViewer(index: number): void {
    const focused = this.state.focusedIndex;
    if (index === focused) return;
    const now = this.deps.now();
    const forward = index > focused;
    if (this.focusedSince !== undefined) {
      this.planner.recordMove((now - this.focusedSince) / 1000, forward);
    }
    this.focusedSince = now;
    this.windowFocus = index;
    this.forward = forward;
  }

  private _currentPlan(): LoadingPlan {
    return this.planner.current();
  }

  private _slotOf(index: number): WindowSlot {
    if (index === this.windowFocus) return 'focus';
    return index > this.windowFocus === this.forward ? 'ahead' : 'behind';
  }

  /** Every player of the window its part of the plan (three at most). */
  private _tellLoading(): void {
    const plan = this._currentPlan();
    for (const [index, player] of this.state.controllers) {
      player.followPlan(loadingFor(plan, this._slotOf(index)));
    }
  }

  /** A hint only: whatever goes wrong in it must not keep a page from the feed. */
  private _announceSources(page: readonly Video[]): void {
    try {
      const catalogueUrl = this.deps.catalogueUrl();
      this.deps.expectSources(
        page.map((video) => playableUrl(video, catalogueUrl, this.deps.clipFormats)),
      );
    } catch (error) {
      devLog(`${ROCKETS} FAILED: ${describeError(error)}`);
    }
  }

  // --- paging --------------------------------------------------------------------------------

  /**
   * A move onto any of the last `LOOK_AHEAD` pages of the list fetches the next one. A one-page
   * step reaches the first of them before the others, so in ordinary swiping this is the
   * arrival at `urls.length − LOOK_AHEAD`; a jump (End, a wheel burst, a rotation) that lands
   * further on must fetch as well or the feed would end there for good. An arrival while a
   * failed fetch waits for its retry fetches at once; once an answer showed the catalogue's
   * end, arrivals ask again only after the longest retry wait.
   */
  private _shouldFetchNextPage(index: number): boolean {
    const state = this.state;
    const length = state.urls.length;
    if (length === 0) return false;
    if (index < length - LOOK_AHEAD || index >= length) return false;
    if (!this._mayAskPastCatalogueEnd()) return false;
    // One fetch at a time: a return to the trigger page before the page arrives would fetch
    // and append the same page twice.
    switch (this.nextPage.kind) {
      case 'fetching':
        return false;
      case 'waiting':
        return true;
      case 'idle':
        // A fetch this controller did not start is under way once its `setLoading` is queued.
        if (state.isLoading) return false;
        return !this.queuedEvents.some((queued) => queued.kind === 'setLoading');
    }
  }

  /**
   * A page shorter than `PAGE_LENGTH` (or one that leaves the list short of whole pages) ends
   * the catalogue for now. Each arrival near the end would otherwise ask for the whole
   * catalogue again (megabytes for a large one, on every swipe); new entries still come, with
   * at most one request per longest retry wait.
   */
  private _noteCatalogueEnd(pageLength: number): void {
    const short = pageLength < PAGE_LENGTH || this.state.urls.length % PAGE_LENGTH !== 0;
    this.catalogueEndSeenAt = short ? this.deps.now() : undefined;
  }

  private _mayAskPastCatalogueEnd(): boolean {
    if (this.catalogueEndSeenAt === undefined) return true;
    return this.deps.now() - this.catalogueEndSeenAt >= this.deps.backoff.maxDelayMs;
  }

  /**
   * The fetch is named by the trigger index, so the page asked for begins at `urls.length`. Its
   * answer is tagged with the attempt, so an answer that comes after its attempt was given up
   * cannot add a page twice.
   */
  private _startNextPageFetch(): void {
    if (this.isClosed) return;
    this.nextPageRetry.started();
    const attempt = ++this.attempts;
    const watchdog = setTimeout(() => {
      if (this.nextPage.kind === 'fetching' && this.nextPage.attempt === attempt) {
        this._nextPageAttemptFailed(`no answer within ${this.deps.pageAttemptLimitMs} ms`);
      }
    }, this.deps.pageAttemptLimitMs);
    this.nextPage = { kind: 'fetching', attempt, watchdog };
    const triggerIndex = this.state.urls.length - LOOK_AHEAD;
    const fetchFailed = (error: unknown): void => {
      this._reportFetchFailure(error);
      if (this.nextPage.kind === 'fetching' && this.nextPage.attempt === attempt) {
        this._nextPageAttemptFailed(describeError(error));
      }
    };
    try {
      Promise.resolve(this.deps.createIsolate(triggerIndex, attempt)).catch(fetchFailed);
    } catch (error) {
      this._endNextPageAttempt();
      this._reportFetchFailure(error);
      return;
    }
    // A fetch that did not say it started (no background fetch installed) never answers
    // either: nothing is waited for, and the next arrival tries again.
    if (!this.queuedEvents.some((queued) => queued.kind === 'setLoading')) {
      this._endNextPageAttempt();
    }
  }

  /** Whether an answer tagged `attempt` is for the fetch the controller waits for. */
  private _answersAttemptUnderWay(attempt: number | undefined): boolean {
    if (attempt === undefined) return true;
    return this.nextPage.kind === 'fetching' && this.nextPage.attempt === attempt;
  }

  private _endNextPageAttempt(): void {
    if (this.nextPage.kind === 'fetching') clearTimeout(this.nextPage.watchdog);
    this.nextPage = { kind: 'idle' };
  }

  private _nextPageAttemptFailed(reason: string): void {
    this._endNextPageAttempt();
    this.nextPage = { kind: 'waiting' };
    const delay = this.nextPageRetry.failed();
    devLog(`${ROCKETS} NEXT PAGE FAILED: ${reason}; trying again in ${delay} ms`);
  }

  // --- moving the window ---------------------------------------------------------------------

  private _moveWindow(index: number): void {
    if (index > this.state.focusedIndex) this._playNext(index);
    else this._playPrevious(index);
  }

  /** The viewer moved forward to page `index`. */
  private _playNext(index: number): void {
    this._carryOut(
      windowSteps({ from: this.state.focusedIndex, to: index, forward: true }, this._window()),
    );
  }

  /** The viewer moved back to page `index`, or stayed on it. */
  private _playPrevious(index: number): void {
    this._carryOut(
      windowSteps({ from: this.state.focusedIndex, to: index, forward: false }, this._window()),
    );
  }

  private _window(): { length: number; players: number[] } {
    return { length: this.state.urls.length, players: Array.from(this.state.controllers.keys()) };
  }

  private _carryOut(steps: readonly WindowStep[]): void {
    const controllers = this.state.controllers;
    for (const step of steps) {
      switch (step.kind) {
        case 'stop':
          this._stopControllerAtIndex(step.index);
          break;
        case 'release':
          this._disposeControllerAtIndex(step.index);
          break;
        case 'drop':
          controllers.get(step.index)?.release();
          controllers.delete(step.index);
          break;
        case 'play':
          this._playControllerAtIndex(step.index);
          break;
        case 'prepare':
          this._prepareInBackground(step.index);
          break;
      }
    }
  }

  // --- window operations ---------------------------------------------------------------------

  private _inList(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.state.urls.length;
  }

  private _playerAt(index: number): PlayerController {
    const player = this.state.controllers.get(index);
    if (!player) throw new Error(`No player at feed index ${index}`);
    return player;
  }

  /**
   * Creates the player for `index` and waits for it to be prepared. The player is in the map as
   * soon as this returns, before any wait.
   */
  private async _initializeControllerAtIndex(index: number): Promise<void> {
    if (!this._inList(index)) return;
    const player = this.deps.createPlayer(this._sourceAt(index));
    player.followPlan(loadingFor(this._currentPlan(), this._slotOf(index)));
    const controllers = this.state.controllers;
    const replaced = controllers.get(index);
    controllers.set(index, player);
    this.deps.views.playerMade(index, player);
    // Nothing refers to a replaced player any more; free it rather than leak a decoder.
    if (replaced && replaced !== player) replaced.release();
    try {
      await player.prepare();
    } catch (error) {
      throw new PreparationFailure(index, player, error);
    }
    devLog(`${ROCKETS} INITIALIZED ${index}`);
  }

  /**
   * The url the player for `index` opens; '' for a clip that cannot be played, whose page then
   * says so. Why it cannot is logged the first time only: a page visited again says nothing new.
   */
  private _sourceAt(index: number): string {
    const video = this.state.urls[index];
    const source = clipSource(
      video?.url ?? null,
      video?.type ?? null,
      this.deps.catalogueUrl(),
      this.deps.clipFormats,
    );
    switch (source.kind) {
      case 'playable':
        return source.url;
      case 'unplayable':
        if (!this.reportedUnplayable.has(index)) {
          this.reportedUnplayable.add(index);
          devLog(`${ROCKETS} UNPLAYABLE ${index}: ${source.reason}`);
        }
        return '';
    }
  }

  private _playControllerAtIndex(index: number): void {
    if (!this._inList(index)) return;
    // A clip that failed (a host that was down, a lost link) gets a new player each time its
    // page is shown again, so it plays once the host is back.
    if (this._playerAt(index).status === 'failed') {
      devLog(`${ROCKETS} RETRYING ${index}`);
      this._prepareInBackground(index);
    }
    // Never a play taken back: a browser counts each one, shows its first moving frame and
    // tells the page it played.
    if (!this.deps.autoplay()) {
      devLog(`${ROCKETS} WAITING ${index}`);
      return;
    }
    this._playerAt(index).play();
    devLog(`${ROCKETS} PLAYING ${index}`);
  }

  private _stopControllerAtIndex(index: number): void {
    if (!this._inList(index)) return;
    const player = this._playerAt(index);
    player.pause();
    player.seekToZero();
    devLog(`${ROCKETS} STOPPED ${index}`);
  }

  private _disposeControllerAtIndex(index: number): void {
    if (!this._inList(index)) return;
    const controllers = this.state.controllers;
    const player = controllers.get(index);
    if (player) {
      player.release();
      controllers.delete(index);
    }
    devLog(`${ROCKETS} DISPOSED ${index}`);
  }

  // --- failures of work nobody waits for ------------------------------------------------------

  /**
   * Prepares `index` and waits, at most `firstPagePrepareLimitMs`; a failure is reported, not
   * thrown. A preparation still running at the limit goes on without us, like any other.
   */
  private async _prepareReporting(index: number): Promise<'prepared' | 'failed' | 'slow'> {
    const preparation = this._initializeControllerAtIndex(index).then(
      () => 'prepared' as const,
      (error: unknown) => {
        this._reportBackgroundFailure(error);
        return 'failed' as const;
      },
    );
    let endWait = (): void => {};
    const limit = new Promise<'closed' | 'slow'>((resolve) => {
      const timer = setTimeout(() => resolve('slow'), this.deps.firstPagePrepareLimitMs);
      endWait = () => {
        clearTimeout(timer);
        resolve('closed');
      };
    });
    // Closing ends the wait at once: a closed controller publishes nothing, and its timer must
    // not keep the runtime alive.
    this.endPendingWait = endWait;
    const outcome = await Promise.race([preparation, limit]);
    endWait();
    this.endPendingWait = undefined;
    if (outcome === 'closed') return 'failed';
    if (outcome === 'slow') {
      devLog(
        `${ROCKETS} SLOW ${index}: not prepared after ${this.deps.firstPagePrepareLimitMs} ms, going on`,
      );
    }
    return outcome;
  }

  /** Starts a preparation without waiting; its failure is reported and has no other effect. */
  private _prepareInBackground(index: number): void {
    this._initializeControllerAtIndex(index).catch(this._reportBackgroundFailure);
  }

  private readonly _reportBackgroundFailure = (error: unknown): void => {
    if (error instanceof PreparationFailure) {
      // A player released while preparing was let go on purpose; its failure is no news.
      if (error.player.released) return;
      devLog(`${ROCKETS} FAILED ${error.index}: ${error.message}`);
      return;
    }
    devLog(`${ROCKETS} FAILED: ${describeError(error)}`);
  };

  private readonly _reportFetchFailure = (error: unknown): void => {
    devLog(`${ROCKETS} PAGE FETCH FAILED: ${describeError(error)}`);
  };
}

import { describeError } from '../core/describe-error';
import { devLog } from '../core/log';
import { LOOK_AHEAD } from '../core/build-settings';
import type { Video } from '../catalogue/video';
import { Bloc, type Emit } from './bloc';
import { LoadingPlanner } from './planner';
import { NextPageFetch } from './next-page-fetch';
import { PlayerWindow, playableUrl } from './player-window';
import { DEFAULT_DEPS, type FailedPage, type PreloadDeps } from './preload-deps';
import {
  PreloadEvent,
  type OnVideoIndexChanged,
  type PageFetchFailed,
  type UpdateUrls,
  type VisibilityChanged,
} from './preload-event';
import { PreloadState } from './preload-state';
import { RetrySchedule } from './retry-schedule';
import { rocketLog } from './rocket-log';

/** What `emptyFeedCause` says of a first answer that held no videos. */
const NO_VIDEOS_REASON = 'the answer held no videos';

const SUPERSEDED = Symbol('superseded');

/** Why the feed stands empty: the address asked and what came back. */
type FirstPageCause = { readonly url: string; readonly reason: string };

/**
 * The one controller of the feed. It owns the shared `urls` list, the `controllers` map and every
 * player in it, and keeps a window of players around the page on screen (player-window.ts).
 */
export class PreloadBloc extends Bloc<PreloadEvent, PreloadState> {
  private readonly deps: PreloadDeps;
  /** Cancels the first-page request under way, for a Retry that replaces it. */
  private firstPageRequest: AbortController | undefined;
  private readonly firstPageRetry: RetrySchedule;
  private readonly nextPage: NextPageFetch;
  private readonly planner: LoadingPlanner;
  private readonly window: PlayerWindow;
  private cause: FirstPageCause | undefined;
  private readonly stopWatching: (() => void)[];

  constructor(initial: PreloadState, deps: Partial<PreloadDeps> = {}) {
    super(initial);
    const d = (this.deps = { ...DEFAULT_DEPS, ...deps });
    // The schedules only queue events or start a fetch: every state change stays in a handler.
    // Nothing is under way when a retry falls due, so its event cancels nothing.
    this.firstPageRetry = new RetrySchedule(
      () => this.add(PreloadEvent.getVideosFromApi()),
      d.backoff,
    );
    this.nextPage = new NextPageFetch({
      request: (attempt) => d.createIsolate(this.state.urls.length - LOOK_AHEAD, attempt),
      announced: () => this._setLoadingQueued(),
      attemptLimitMs: d.pageAttemptLimitMs,
      backoff: d.backoff,
      now: d.now,
    });
    const settings = d.settings;
    this.planner = new LoadingPlanner({
      planLoading: d.planLoading,
      dataSaverOn: () => settings.getSnapshot().dataSaverOn,
      now: d.now,
    });
    this.window = new PlayerWindow(() => this.state, {
      createPlayer: d.createPlayer,
      partFor: (index, focus) => this.planner.partFor(index, focus),
      autoplay: () => settings.getSnapshot().autoplay === 'on',
      catalogueUrl: d.catalogueUrl,
      clipFormats: d.clipFormats,
      playerMade: (index, player) => d.views.playerMade(index, player),
      prepareLimitMs: d.firstPagePrepareLimitMs,
    });
    const retell = (): void => {
      if (!this.isClosed) this.window.tellLoading(this.state.focusedIndex);
    };
    this.stopWatching = [
      // The data saver changes while the viewer stays: the window's players hear of it at once,
      // not at the next move. Only the players' parts change, no published state.
      settings.onDataSaverChange(() => {
        this.planner.invalidate();
        retell();
      }),
      // A fall of the link re-plans the window at once, not at the next move: the clip on screen
      // and its neighbours load for the link as it is. Told after the player's own event is done
      // with, so no player hears its new part in the middle of its own load's callback.
      d.watchTransfers((transfer) => {
        if (this.isClosed || !this.planner.reportTransfer(transfer)) return;
        queueMicrotask(retell);
      }),
    ];
  }

  /** Why the last first answer left the feed empty; set before the empty feed is published. */
  get emptyFeedCause(): FirstPageCause | undefined {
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
    for (const stop of this.stopWatching) stop();
    this.window.close();
    this.firstPageRequest?.abort();
    this.firstPageRetry.close();
    this.nextPage.close();
    this.deps.views.close();
    return super.close();
  }

  protected onEvent(event: PreloadEvent, emit: Emit<PreloadState>): Promise<void> | void {
    return event.map<Promise<void> | void>({
      getVideosFromApi: () => this._onGetVideosFromApi(emit),
      setLoading: () => emit(this.state.copyWith({ isLoading: true })),
      updateUrls: (e) => this._onUpdateUrls(e, emit),
      pageFetchFailed: (e) => this._onPageFetchFailed(e),
      onVideoIndexChanged: (e) => this._onVideoIndexChanged(e, emit),
      visibilityChanged: (e) => this._onVisibilityChanged(e),
    });
  }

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
    this._appendPage(page);
    // One clip that cannot be opened must not keep the whole feed from showing: report it and
    // carry on with the next player and the publication.
    // A clip that is only slow is asked to play all the same: play takes effect once prepared.
    this._tellArrival(0);
    const focus = this.state.focusedIndex;
    const first = await this.window.prepareReporting(0, focus);
    if (this.isClosed) return;
    if (first !== 'failed') {
      this._playControllerAtIndex(0);
      this.planner.watchingFrom();
    }
    // Published without waiting for player 1: video 0 must be on screen while it plays, and a
    // slow second clip would otherwise keep the viewer looking at nothing while it is heard.
    this.window.prepareInBackground(1, focus);
    emit(this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1 }));
  }

  /**
   * The message and Retry show; behind them the request is tried again by itself. A Retry
   * already queued goes at once instead, so the viewer sees no message in between.
   */
  private _firstPageFailed(reason: string, emit: Emit<PreloadState>): void {
    if (this.queuedEvents.some((queued) => queued.kind === 'getVideosFromApi')) return;
    const delay = this.firstPageRetry.failed();
    this.cause = this._causeOf(reason);
    rocketLog(`FIRST PAGE FAILED: ${reason}; trying again in ${delay} ms`);
    emit(this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1 }));
  }

  private _causeOf(reason: string): FirstPageCause | undefined {
    try {
      return { url: this.deps.catalogueUrl(), reason };
    } catch {
      return undefined;
    }
  }

  private _onUpdateUrls(event: UpdateUrls, emit: Emit<PreloadState>): void {
    if (!this.nextPage.answers(event.attempt)) {
      rocketLog(`DROPPED a late page of attempt ${event.attempt}`);
      return;
    }
    this.nextPage.answered();
    this._appendPage(event.urls);
    const focused = this.state.focusedIndex;
    this.window.prepareInBackground(focused + 1, focused);
    emit(this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1, isLoading: false }));
    if (!this.isClosed) rocketLog('NEW VIDEOS ADDED');
  }

  /** The spinner at the bottom stays: the page is still wanted, and comes after the backoff. */
  private _onPageFetchFailed(event: PageFetchFailed): void {
    this.nextPage.failed(event.attempt, event.reason);
  }

  private _onVisibilityChanged(event: VisibilityChanged): void {
    this.firstPageRetry.setHidden(!event.visible);
    this.nextPage.setHidden(!event.visible);
    this.deps.views.visible(event.visible);
  }

  private _onVideoIndexChanged(event: OnVideoIndexChanged, emit: Emit<PreloadState>): void {
    const index = event.index;
    if (!Number.isSafeInteger(index) || index < 0) {
      devLog(`Ignored a page change to ${index}: not a feed index`);
      return;
    }
    const length = this.state.urls.length;
    const fetching = () => this.state.isLoading || this._setLoadingQueued();
    if (this.nextPage.wanted(index, length, fetching)) this.nextPage.start();
    const focused = this.state.focusedIndex;
    if (index !== focused) this.planner.moved(index > focused);
    // Told before the window moves: a clip that leaves the screen is paused already knowing
    // whether it may load again, so it never starts a load its new part forbids.
    this.window.tellLoading(index);
    if (index > focused) this._playNext(index);
    else this._playPrevious(index);
    if (index !== focused) this._tellArrival(index);
    emit(this.state.copyWith({ focusedIndex: index }));
  }

  /** The viewer moved forward to page `index`. */
  private _playNext(index: number): void {
    this.window.move({ from: this.state.focusedIndex, to: index, forward: true });
  }

  /** The viewer moved back to page `index`, or stayed on it. */
  private _playPrevious(index: number): void {
    this.window.move({ from: this.state.focusedIndex, to: index, forward: false });
  }

  // The window operations on one index, as the controller's callers name them.
  _initializeControllerAtIndex(index: number): Promise<void> {
    return this.window.initializeControllerAtIndex(index, this.state.focusedIndex);
  }
  _playControllerAtIndex(index: number): void {
    this.window.playControllerAtIndex(index, this.state.focusedIndex);
  }
  _stopControllerAtIndex(index: number): void {
    this.window.stopControllerAtIndex(index);
  }
  _disposeControllerAtIndex(index: number): void {
    this.window.disposeControllerAtIndex(index);
  }

  /** A fetch of the next page is under way once its `setLoading` is queued. */
  private _setLoadingQueued(): boolean {
    return this.queuedEvents.some((queued) => queued.kind === 'setLoading');
  }

  /** Copied first: a page that aliases our own list would otherwise grow while being appended. */
  private _appendPage(videos: readonly Video[]): void {
    const page = Array.from(videos);
    const urls = this.state.urls;
    for (const video of page) urls.push(video);
    this.nextPage.noteCatalogueEnd(page.length, urls.length);
    // A hint only: whatever goes wrong in it must not keep a page from the feed.
    try {
      const catalogueUrl = this.deps.catalogueUrl();
      this.deps.expectSources(
        page.map((video) => playableUrl(video, catalogueUrl, this.deps.clipFormats)),
      );
    } catch (error) {
      rocketLog(`FAILED: ${describeError(error)}`);
    }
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
          plan: this.planner.partFor(index, index),
          dataSaver: this.deps.settings.getSnapshot().dataSaverOn,
        },
      );
    } catch (error) {
      rocketLog(`QUALITY RECORD FAILED: ${describeError(error)}`);
    }
  }
}

import { describeError } from '../core/describe-error';
import { devLog } from '../core/log';
import { endpointUrl, LOOK_AHEAD, PAGE_LENGTH, testBuildWait } from '../core/settings';
import type { Video } from '../model/video';
import {
  createPlayer as createDevicePlayer,
  expectSources as expectDeviceSources,
} from '../player/create-player';
import type { CreatePlayer, ExpectSources, PlayerController } from '../player/player-types';
import { ApiService, createHttpClient } from '../service/app-service';
import { Bloc, type Emit } from './bloc';
import { createIsolate as createIsolateThroughSeam } from './create-isolate-seam';
import type { OnVideoIndexChanged, PreloadEvent, UpdateUrls } from './preload-event';
import { PreloadState } from './preload-state';

export interface PreloadDeps {
  createPlayer: CreatePlayer;
  /** Told the sources of every page that arrives, before their players are made. */
  expectSources: ExpectSources;
  /** The first page of the catalogue; by contract it never rejects (an empty page instead). */
  getFirstPage: () => Promise<Video[]>;
  /** Starts the background fetch of the page after `index`; sends `setLoading` before returning. */
  createIsolate: (index: number) => Promise<void>;
  /**
   * How long the first page waits for each of players 0 and 1. Nothing else is handled while it
   * waits, so a clip whose server never answers would otherwise freeze the feed for good.
   */
  firstPagePrepareLimitMs: number;
}

/** Long enough for a slow network, short enough that a dead clip does not hold up the feed. */
export const FIRST_PAGE_PREPARE_LIMIT_MS = testBuildWait(
  10_000,
  process.env.EXPO_PUBLIC_TEST_FIRST_PAGE_LIMIT_MS,
);

const defaultDeps: PreloadDeps = {
  createPlayer: createDevicePlayer,
  expectSources: expectDeviceSources,
  getFirstPage: () => new ApiService(createHttpClient(), endpointUrl(), []).getVideos(),
  createIsolate: createIsolateThroughSeam,
  firstPagePrepareLimitMs: FIRST_PAGE_PREPARE_LIMIT_MS,
};

const ROCKETS = '🚀🚀🚀';

/** The network source a player gets for a video: http(s) only, anything else opens nothing. */
export function playableUrl(video: Video | undefined): string {
  const url = video?.url;
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : '';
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

  constructor(initial: PreloadState, deps: Partial<PreloadDeps> = {}) {
    super(initial);
    this.deps = { ...defaultDeps, ...deps };
  }

  override close(): Promise<void> {
    this.endPendingWait?.();
    return super.close();
  }

  protected onEvent(event: PreloadEvent, emit: Emit<PreloadState>): Promise<void> | void {
    return event.map<Promise<void> | void>({
      getVideosFromApi: () => this._onGetVideosFromApi(emit),
      setLoading: () => this._onSetLoading(emit),
      updateUrls: (e) => this._onUpdateUrls(e, emit),
      onVideoIndexChanged: (e) => this._onVideoIndexChanged(e, emit),
    });
  }

  // --- handlers ------------------------------------------------------------------------------

  private async _onGetVideosFromApi(emit: Emit<PreloadState>): Promise<void> {
    // The screen's Retry sends this again; once a page is in, a second one would stand twice in
    // the feed and replace the player on screen.
    if (this.state.urls.length > 0) return;
    const page = await this.deps.getFirstPage();
    // A controller closed meanwhile makes no players: nobody would ever release them.
    if (this.isClosed) return;
    const urls = this.state.urls;
    if (Array.isArray(page)) {
      for (const video of page) urls.push(video);
      this._expect(page);
    }
    // One clip that cannot be opened must not keep the whole feed from showing: report it and
    // carry on with the next player and the publication.
    // A clip that is only slow is asked to play all the same: play takes effect once prepared.
    const first = await this._prepareReporting(0);
    if (this.isClosed) return;
    if (first !== 'failed') this._playControllerAtIndex(0);
    // Published without waiting for player 1: video 0 must be on screen while it plays, and a
    // slow second clip would otherwise keep the viewer looking at nothing while it is heard.
    this._prepareInBackground(1);
    emit(this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1 }));
  }

  private _onSetLoading(emit: Emit<PreloadState>): void {
    emit(this.state.copyWith({ isLoading: true }));
  }

  private _onUpdateUrls(event: UpdateUrls, emit: Emit<PreloadState>): void {
    // Copied first: a page that aliases our own list would otherwise grow while being appended.
    const page = Array.from(event.urls);
    const urls = this.state.urls;
    for (const video of page) urls.push(video);
    this._expect(page);
    this._prepareInBackground(this.state.focusedIndex + 1);
    emit(this.state.copyWith({ reloadCounter: this.state.reloadCounter + 1, isLoading: false }));
    if (!this.isClosed) devLog(`${ROCKETS} NEW VIDEOS ADDED`);
  }

  private _onVideoIndexChanged(event: OnVideoIndexChanged, emit: Emit<PreloadState>): void {
    const index = event.index;
    if (!Number.isSafeInteger(index) || index < 0) {
      devLog(`Ignored a page change to ${index}: not a feed index`);
      return;
    }
    if (this._shouldFetchNextPage(index)) this._startNextPageFetch();
    this._moveWindow(index);
    emit(this.state.copyWith({ focusedIndex: index }));
  }

  /** A hint only: whatever goes wrong in it must not keep a page from the feed. */
  private _expect(page: readonly Video[]): void {
    try {
      this.deps.expectSources(page.map(playableUrl));
    } catch (error) {
      devLog(`${ROCKETS} FAILED: ${describeError(error)}`);
    }
  }

  // --- paging --------------------------------------------------------------------------------

  /**
   * A move onto any of the last `LOOK_AHEAD` pages of a list of whole pages fetches the next
   * one. A one-page step reaches the first of them before the others, so in ordinary swiping
   * this is the arrival at `urls.length − LOOK_AHEAD`; a jump (End, a wheel burst, a rotation)
   * that lands further on, or a return after a fetch that brought nothing, must fetch as well or
   * the feed would end there for good.
   */
  private _shouldFetchNextPage(index: number): boolean {
    const state = this.state;
    const length = state.urls.length;
    if (length === 0 || length % PAGE_LENGTH !== 0) return false;
    if (index < length - LOOK_AHEAD || index >= length) return false;
    // One fetch at a time: a return to the trigger page before the page arrives would fetch
    // and append the same page twice. A fetch is under way once its `setLoading` is queued.
    if (state.isLoading) return false;
    return !this.queuedEvents.some((queued) => queued.kind === 'setLoading');
  }

  /** The fetch is named by the trigger index, so the page asked for begins at `urls.length`. */
  private _startNextPageFetch(): void {
    const triggerIndex = this.state.urls.length - LOOK_AHEAD;
    try {
      Promise.resolve(this.deps.createIsolate(triggerIndex)).catch(this._reportFetchFailure);
    } catch (error) {
      this._reportFetchFailure(error);
    }
  }

  // --- moving the window ---------------------------------------------------------------------

  private _moveWindow(index: number): void {
    const focused = this.state.focusedIndex;
    const forward = index > focused;
    if (Math.abs(index - focused) <= 1 && this._stepFindsItsPlayers(index, forward)) {
      if (forward) this._playNext(index);
      else this._playPrevious(index);
    } else {
      this._rebuildWindowAt(index, forward);
    }
  }

  /** A one-page step needs players where it stops and where it plays. */
  private _stepFindsItsPlayers(index: number, forward: boolean): boolean {
    const left = forward ? index - 1 : index + 1;
    const has = (i: number) => !this._inList(i) || this.state.controllers.has(i);
    return has(left) && has(index);
  }

  private _playNext(index: number): void {
    this._stopControllerAtIndex(index - 1);
    this._disposeControllerAtIndex(index - 2);
    this._playControllerAtIndex(index);
    this._prepareInBackground(index + 1);
  }

  private _playPrevious(index: number): void {
    this._stopControllerAtIndex(index + 1);
    this._disposeControllerAtIndex(index + 2);
    this._playControllerAtIndex(index);
    this._prepareInBackground(index - 1);
  }

  /**
   * For a jump of two or more pages (a fling, a wheel), or a step whose players are missing:
   * leaves exactly the players of index − 1, index and index + 1 that lie in the list, plays
   * index, stops the neighbours that already had players, prepares the missing ones.
   */
  private _rebuildWindowAt(index: number, forward: boolean): void {
    const controllers = this.state.controllers;
    const window = [index - 1, index, index + 1].filter((i) => this._inList(i));
    for (const key of Array.from(controllers.keys())) {
      if (window.includes(key)) continue;
      if (this._inList(key)) {
        this._disposeControllerAtIndex(key);
      } else {
        controllers.get(key)?.release();
        controllers.delete(key);
      }
    }
    const ahead = forward ? index + 1 : index - 1;
    const behind = forward ? index - 1 : index + 1;
    for (const neighbour of [behind, ahead]) {
      if (this._inList(neighbour) && controllers.has(neighbour)) {
        this._stopControllerAtIndex(neighbour);
      }
    }
    if (this._inList(index)) {
      if (!controllers.has(index)) this._prepareInBackground(index);
      this._playControllerAtIndex(index);
    }
    for (const neighbour of [ahead, behind]) {
      if (this._inList(neighbour) && !controllers.has(neighbour)) {
        this._prepareInBackground(neighbour);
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
    const player = this.deps.createPlayer(playableUrl(this.state.urls[index]));
    const controllers = this.state.controllers;
    const replaced = controllers.get(index);
    controllers.set(index, player);
    // Nothing refers to a replaced player any more; free it rather than leak a decoder.
    if (replaced && replaced !== player) replaced.release();
    try {
      await player.prepare();
    } catch (error) {
      throw new PreparationFailure(index, player, error);
    }
    devLog(`${ROCKETS} INITIALIZED ${index}`);
  }

  private _playControllerAtIndex(index: number): void {
    if (!this._inList(index)) return;
    // A clip that failed (a host that was down, a lost link) gets a new player each time its
    // page is shown again, so it plays once the host is back.
    if (this._playerAt(index).failed) {
      devLog(`${ROCKETS} RETRYING ${index}`);
      this._prepareInBackground(index);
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

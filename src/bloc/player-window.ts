// The window of players around the page on screen: the players of the shared `controllers` map,
// each made for the video at its feed index in the shared `urls` list. The page on screen plays,
// its neighbours stand prepared and rewound, everything further away is released; the window
// rule (window-rule.ts) says which steps a move takes and this carries them out. Every player
// the controller owns is made, started, stopped and released here, and nowhere else.
import { describeError } from '../core/describe-error';
import { endpointUrl } from '../core/build-settings';
import { clipSource, type ClipFormats } from '../catalogue/clip-source';
import type { Video } from '../catalogue/video';
import type { CreatePlayer, PlayerController, PlayerLoading } from '../player/player-types';
import type { PreloadStateFields } from './preload-state';
import { rocketLog } from './rocket-log';
import { windowSteps, type WindowStep } from './window-rule';

/** What every platform plays: progressive files and HLS. */
export const COMMON_FORMATS: ClipFormats = { dash: false };

/**
 * The network source a player gets for a video, or '' for one that cannot be played;
 * `unplayable` hears why.
 */
export function playableUrl(
  video: Video | undefined,
  catalogueUrl: string = endpointUrl(),
  formats: ClipFormats = COMMON_FORMATS,
  unplayable?: (reason: string) => void,
): string {
  const source = clipSource(video?.url ?? null, video?.type ?? null, catalogueUrl, formats);
  if (source.kind === 'playable') return source.url;
  unplayable?.(source.reason);
  return '';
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

export interface PlayerWindowDeps {
  readonly createPlayer: CreatePlayer;
  /** The loading plan's part for the player at `index` while the window is around `focus`. */
  readonly partFor: (index: number, focus: number) => PlayerLoading;
  /** Whether a clip that comes on screen starts by itself. */
  readonly autoplay: () => boolean;
  /** The catalogue endpoint, which relative clip urls are resolved against. */
  readonly catalogueUrl: () => string;
  readonly clipFormats: ClipFormats;
  /** Told of each player made, with its feed index. */
  readonly playerMade: (index: number, player: PlayerController) => void;
  /** How long `prepareReporting` waits. */
  readonly prepareLimitMs: number;
}

type Feed = Pick<PreloadStateFields, 'urls' | 'controllers'>;

export class PlayerWindow {
  /** Feed indices whose clip was found unplayable and said so, so each says it once. */
  private readonly reportedUnplayable = new Set<number>();
  private endPendingWait: (() => void) | undefined;

  constructor(
    private readonly feed: () => Feed,
    private readonly deps: PlayerWindowDeps,
  ) {}

  /** The viewer moved from page `from` to page `to`, `forward` or back. */
  move(move: { from: number; to: number; forward: boolean }): void {
    const { urls, controllers } = this.feed();
    const now = { length: urls.length, players: Array.from(controllers.keys()) };
    for (const step of windowSteps(move, now)) this.carryOut(step, move.to);
  }

  /** Every player of the window its part of the plan (three at most). */
  tellLoading(focus: number): void {
    for (const [index, player] of this.feed().controllers) {
      player.followPlan(this.deps.partFor(index, focus));
    }
  }

  /**
   * Creates the player for `index` and waits for it to be prepared. The player is in the map as
   * soon as this returns, before any wait.
   */
  async initializeControllerAtIndex(index: number, focus: number): Promise<void> {
    if (!this.inList(index)) return;
    const player = this.deps.createPlayer(this.sourceAt(index));
    player.followPlan(this.deps.partFor(index, focus));
    const controllers = this.feed().controllers;
    const replaced = controllers.get(index);
    controllers.set(index, player);
    this.deps.playerMade(index, player);
    // Nothing refers to a replaced player any more; free it rather than leak a decoder.
    if (replaced && replaced !== player) replaced.release();
    try {
      await player.prepare();
    } catch (error) {
      throw new PreparationFailure(index, player, error);
    }
    rocketLog(`INITIALIZED ${index}`);
  }

  playControllerAtIndex(index: number, focus: number): void {
    if (!this.inList(index)) return;
    // A clip that failed (a host that was down, a lost link) gets a new player each time its
    // page is shown again, so it plays once the host is back.
    if (this.playerAt(index).status === 'failed') {
      rocketLog(`RETRYING ${index}`);
      this.prepareInBackground(index, focus);
    }
    // Never a play taken back: a browser counts each one, shows its first moving frame and
    // tells the page it played.
    if (!this.deps.autoplay()) {
      rocketLog(`WAITING ${index}`);
      return;
    }
    this.playerAt(index).play();
    rocketLog(`PLAYING ${index}`);
  }

  stopControllerAtIndex(index: number): void {
    if (!this.inList(index)) return;
    const player = this.playerAt(index);
    player.pause();
    player.seekToZero();
    rocketLog(`STOPPED ${index}`);
  }

  disposeControllerAtIndex(index: number): void {
    if (!this.inList(index)) return;
    this.release(index);
    rocketLog(`DISPOSED ${index}`);
  }

  /**
   * Prepares `index` and waits, at most `prepareLimitMs`; a failure is reported, not thrown. A
   * preparation still running at the limit goes on without us, like any other.
   */
  async prepareReporting(index: number, focus: number): Promise<'prepared' | 'failed' | 'slow'> {
    const preparation = this.initializeControllerAtIndex(index, focus).then(
      () => 'prepared' as const,
      (error: unknown) => {
        reportBackgroundFailure(error);
        return 'failed' as const;
      },
    );
    let endWait = (): void => {};
    const limit = new Promise<'closed' | 'slow'>((resolve) => {
      const timer = setTimeout(() => resolve('slow'), this.deps.prepareLimitMs);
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
      rocketLog(`SLOW ${index}: not prepared after ${this.deps.prepareLimitMs} ms, going on`);
    }
    return outcome;
  }

  /** Starts a preparation without waiting; its failure is reported and has no other effect. */
  prepareInBackground(index: number, focus: number): void {
    this.initializeControllerAtIndex(index, focus).catch(reportBackgroundFailure);
  }

  /** Ends a wait of `prepareReporting` at once; the players stay the controller's to release. */
  close(): void {
    this.endPendingWait?.();
  }

  private carryOut(step: WindowStep, focus: number): void {
    switch (step.kind) {
      case 'stop':
        this.stopControllerAtIndex(step.index);
        break;
      case 'release':
        this.disposeControllerAtIndex(step.index);
        break;
      case 'drop':
        this.release(step.index);
        break;
      case 'play':
        this.playControllerAtIndex(step.index, focus);
        break;
      case 'prepare':
        this.prepareInBackground(step.index, focus);
        break;
    }
  }

  /** Frees the player at `index`, if any, and takes it out of the map. */
  private release(index: number): void {
    const controllers = this.feed().controllers;
    const player = controllers.get(index);
    if (!player) return;
    player.release();
    controllers.delete(index);
  }

  private inList(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.feed().urls.length;
  }

  private playerAt(index: number): PlayerController {
    const player = this.feed().controllers.get(index);
    if (!player) throw new Error(`No player at feed index ${index}`);
    return player;
  }

  /**
   * The url the player for `index` opens; '' for a clip that cannot be played, whose page then
   * says so. Why it cannot is logged the first time only: a page visited again says nothing new.
   */
  private sourceAt(index: number): string {
    const video = this.feed().urls[index];
    return playableUrl(video, this.deps.catalogueUrl(), this.deps.clipFormats, (reason) => {
      if (this.reportedUnplayable.has(index)) return;
      this.reportedUnplayable.add(index);
      rocketLog(`UNPLAYABLE ${index}: ${reason}`);
    });
  }
}

function reportBackgroundFailure(error: unknown): void {
  if (error instanceof PreparationFailure) {
    // A player released while preparing was let go on purpose; its failure is no news.
    if (error.player.released) return;
    rocketLog(`FAILED ${error.index}: ${error.message}`);
    return;
  }
  rocketLog(`FAILED: ${describeError(error)}`);
}

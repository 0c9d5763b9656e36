// The page's players and what they share: the live set (which tests and the bench read), the
// bandwidth the streams measured, the load scheduler that gives the clip on screen the link
// first, and the autoplay policy that mutes them all at once. One factory a page: `webPlayers()`.
import { Listeners } from '../core/listeners';
import { AutoplayPolicy } from './autoplay-policy.web';
import { browserEnvironment, type WebPlayerEnvironment } from './browser-environment.web';
import { LoadScheduler } from './load-scheduler.web';
import type { CreatePlayer, Transfer, WatchTransfers } from './player-types';
import type { PixelSize } from './stream-source';
import { WebPlayer, type WebPlayerHost } from './web-player.web';

export class WebPlayerFactory implements WebPlayerHost {
  /** @internal */
  readonly scheduler = new LoadScheduler();
  private readonly live = new Set<WebPlayer>();
  private readonly listeners = new Listeners();
  private readonly autoplay: AutoplayPolicy;
  private measuredBandwidth: number | undefined;
  /** Every transfer of the page's players: the streams tell theirs, the page its media ranges. */
  private readonly transfers = new Listeners<[Transfer]>((tell) =>
    this.env.watchMediaTransfers(tell),
  );
  private nextId = 0;
  private changeQueued = false;
  readonly createPlayer: CreatePlayer = (url) => {
    const player = new WebPlayer(url, this.nextId++, this);
    this.live.add(player);
    this.changed();
    return player;
  };

  constructor(readonly env: WebPlayerEnvironment) {
    this.autoplay = new AutoplayPolicy(env, () => this.live);
  }

  /** True once the browser has refused a play() with sound and no gesture has happened since. */
  get mutedByPolicy(): boolean {
    return this.autoplay.mutedByPolicy;
  }

  /** When (the event's timeStamp) the last gesture lifted the policy mute. */
  get policyLiftedAt(): number | undefined {
    return this.autoplay.policyLiftedAt;
  }

  players(): WebPlayer[] {
    return [...this.live];
  }

  bandwidth(): number | undefined {
    return this.measuredBandwidth;
  }

  reportBandwidth(bitsPerSecond: number): void {
    this.measuredBandwidth = bitsPerSecond;
  }

  reportTransfer(transfer: Transfer): void {
    this.transfers.tell(transfer);
  }

  /** Told every transfer any of the page's players makes, for the plan's link estimate. */
  readonly watchTransfers: WatchTransfers = (told) => this.transfers.add(told);

  viewPixels(): PixelSize {
    return this.env.viewPixels();
  }

  /** Told (once per task, after the changes) whenever a player is created, changes state or goes. */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** @internal */
  forget(player: WebPlayer): void {
    this.live.delete(player);
    this.changed();
  }

  /** @internal */
  changed(): void {
    if (this.changeQueued) return;
    this.changeQueued = true;
    queueMicrotask(() => {
      this.changeQueued = false;
      this.listeners.tell();
    });
  }

  /** @internal A play() was refused for sound: mute everyone until the first gesture. */
  demandMuted(): void {
    this.autoplay.demandMuted();
  }
}

let defaultFactory: WebPlayerFactory | undefined;

/** The page's one factory, made on first use so that importing this module touches nothing. */
export function webPlayers(): WebPlayerFactory {
  if (!defaultFactory) {
    defaultFactory = new WebPlayerFactory(browserEnvironment());
  }
  return defaultFactory;
}

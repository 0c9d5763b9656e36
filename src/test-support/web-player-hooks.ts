// What end-to-end tests and benchmarks read of the web players, through `window`. Only test
// builds (EXPO_PUBLIC_TEST_HOOKS=1) include this module: the app's entry installs it (index.ts).
import { routeLog } from '../core/log';
import { webPlayers, type WebPlayerFactory } from '../player/web-player-factory.web';
import type { PlayerStatus } from '../player/player-types';
import type { WebPlayer } from '../player/web-player.web';

export interface WebPlayerSnapshot {
  readonly id: number;
  readonly url: string;
  readonly state: PlayerStatus;
  readonly paused: boolean;
  readonly currentTime: number;
  readonly muted: boolean;
  readonly loop: boolean;
  readonly attached: boolean;
  /** Played through an hls.js instance of its own. */
  readonly streaming: boolean;
  /** Has a still, a picture of the clip, for a page that shows it without its element. */
  readonly still: boolean;
  /** Its still is in a page (the one beside the screen, or one on it without the element). */
  readonly stillShown: boolean;
  readonly element: HTMLVideoElement;
}

declare global {
  interface Window {
    /** Live players. */
    readonly __feedPlayers?: WebPlayerSnapshot[];
    /** Subscribe to player changes (created, state change, released). */
    readonly __feedPlayersSubscribe?: (listener: () => void) => () => void;
  }
}

export function snapshotOf(player: WebPlayer): WebPlayerSnapshot {
  const el = player.element;
  return {
    id: player.id,
    url: player.url,
    state: player.status,
    paused: el.paused,
    currentTime: el.currentTime,
    muted: el.muted,
    loop: el.loop,
    attached: el.isConnected,
    streaming: player.streaming,
    still: player.still !== undefined,
    stillShown: player.still?.isConnected ?? false,
    element: el,
  };
}

export function installWebPlayerHooks(factory: WebPlayerFactory = webPlayers()): void {
  if (typeof window === 'undefined') return;
  // The tests follow the controller through its developer log, which an exported (release)
  // bundle keeps off the console: a test build prints it.
  routeLog(({ channel, text }) => (channel === 'dev' ? console.debug(text) : console.log(text)));
  Object.defineProperty(window, '__feedPlayers', {
    configurable: true,
    get: () => factory.players().map(snapshotOf),
  });
  Object.defineProperty(window, '__feedPlayersSubscribe', {
    configurable: true,
    value: (listener: () => void) => factory.subscribe(listener),
  });
}

// The web's side of the platform pair behind `player-types.ts`: our own <video> players
// (web-player.web.ts), made by the page's one factory (web-player-factory.web.ts).
import type { CreatePlayer, ExpectSources, WatchTransfers } from './player-types';
import { isHlsUrl } from './stream-source';
import { webPlayers } from './web-player-factory.web';

export const createPlayer: CreatePlayer = (url) => webPlayers().createPlayer(url);

export const watchTransfers: WatchTransfers = (told) => webPlayers().watchTransfers(told);

/**
 * Loading and compiling hls.js holds the page for about a tenth of a second: done in idle time
 * once a listed source is a stream, not when the first stream player is made during a swipe.
 */
export const expectSources: ExpectSources = (urls) => {
  if (!urls.some(isHlsUrl)) return;
  const env = webPlayers().env;
  env.whenIdle(() => void env.loadHls()?.catch(() => {}));
};

// The web's autoplay policy, as the page's one player factory has seen it.
import { webPlayers } from './web-player-factory.web';
import type { SoundPolicy } from './sound-policy';

export type { SoundPolicy } from './sound-policy';

export const soundPolicy: SoundPolicy = {
  liftedAt: () => webPlayers().policyLiftedAt,
};

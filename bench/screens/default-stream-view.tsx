// Android and iOS: expo-video plays streams through the platform's own player, as the feed's
// player does, so the baseline needs no player of its own for them.
import type { DefaultStreamPlayback } from './default-stream-view.types';

export const defaultStreamPlayback: DefaultStreamPlayback = {
  DefaultStreamView: () => null,
  playsStreamsItself: false,
};

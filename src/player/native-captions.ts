// A phone player's captions: expo-video draws the cues in its view, so the player only picks the
// subtitle track, once the source has listed them (at readiness, or when the list changes later,
// as HLS playlists may).
import type { VideoPlayer } from 'expo-video';

import { chooseCaptionTrack, NO_CAPTIONS, nextCaptionStatus } from './caption-track';
import type { CaptionRequest, CaptionStatus } from './player-types';

/** How the captions reach the platform player: reads and requests that a release makes harmless. */
export interface GuardedPlayer {
  read<T>(value: (player: VideoPlayer) => T, fallback: T): T;
  safely(request: (player: VideoPlayer) => void): void;
}

export class NativeCaptions {
  /** The viewer's captions; applied whenever the source lists its subtitle tracks. */
  private request: CaptionRequest = { show: false };
  private shown: CaptionStatus = NO_CAPTIONS;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly player: GuardedPlayer,
    private readonly changed: (captions: CaptionStatus) => void,
  ) {}

  get status(): CaptionStatus {
    return this.shown;
  }

  /** Follows the source's list of tracks from its loading on. */
  listen(player: VideoPlayer): void {
    const subscription = player.addListener('availableSubtitleTracksChange', () =>
      this.apply(true),
    );
    this.stopListening = () => subscription.remove();
  }

  /** The viewer's wish; applied now where the source has `listed` its tracks. */
  ask(request: CaptionRequest, listed: boolean): void {
    this.request = request;
    this.apply(listed);
  }

  /** `listed`: the source has said which tracks it has, so an empty list means none. */
  apply(listed: boolean): void {
    if (!listed) return;
    const tracks = this.player.read((p) => p.availableSubtitleTracks, []);
    const request = this.request;
    const index = request.show ? chooseCaptionTrack(tracks, request.languages) : -1;
    const track = tracks[index] ?? null;
    this.player.safely((p) => {
      if (p.subtitleTrack !== track) p.subtitleTrack = track;
    });
    const next = nextCaptionStatus(this.shown, { tracks: tracks.length });
    if (next === this.shown) return;
    this.shown = next;
    this.changed(next);
  }

  stop(): void {
    this.stopListening?.();
  }
}

// A phone player's still: a thumbnail expo-video makes of the clip, for a page that shows the
// clip without its view. The newest one asked for wins, whatever order they come back in.
import type { VideoPlayer, VideoThumbnail } from 'expo-video';

import { screenPixels } from './native-rendition';

export class NativeStill {
  private thumbnail: VideoThumbnail | undefined;
  /** Counts the thumbnails asked for: one asked for later than the still's replaces it. */
  private asked = 0;
  private shownAs = 0;
  private gone = false;

  constructor(
    private readonly player: VideoPlayer,
    private readonly changed: (still: VideoThumbnail) => void,
  ) {}

  get picture(): VideoThumbnail | undefined {
    return this.gone ? undefined : this.thumbnail;
  }

  /**
   * Asks expo-video for the frame at `seconds`, no larger than the screen. A source it cannot
   * make one of (a stream, on some platforms) keeps the still it had.
   */
  take(seconds: number): void {
    const asked = ++this.asked;
    const { width, height } = screenPixels(1);
    let made: Promise<VideoThumbnail[]>;
    try {
      made = this.player.generateThumbnailsAsync(seconds, { maxWidth: width, maxHeight: height });
    } catch {
      return;
    }
    made.then(
      ([thumbnail]) => {
        if (this.gone || asked < this.shownAs || !thumbnail) return;
        this.shownAs = asked;
        this.thumbnail = thumbnail;
        this.changed(thumbnail);
      },
      () => {
        // No still of this source: its page shows what it showed before.
      },
    );
  }

  release(): void {
    this.gone = true;
    this.thumbnail = undefined;
  }
}

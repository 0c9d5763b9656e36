// Tells the moment a <video>'s picture first moves after a play request: the first frame shown
// whose media time is past where the element stood when asked. The browser's own frame callback
// gives the frame's time on the page's clock, asked for only while the element plays; where there
// is none, the first `timeupdate` past that position stands in (a quarter of a second coarser at
// worst).

interface FrameMetadata {
  readonly mediaTime: number;
}

/** Older engines lack the frame callback, whatever the DOM's types say. */
type VideoWithFrames = Omit<
  HTMLVideoElement,
  'requestVideoFrameCallback' | 'cancelVideoFrameCallback'
> & {
  requestVideoFrameCallback?(callback: (now: number, metadata: FrameMetadata) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

export class MotionWatch {
  private armed = false;
  private from = 0;
  private handle: number | undefined;
  private readonly el: VideoWithFrames;

  constructor(
    el: HTMLVideoElement,
    private readonly moved: (at: number) => void,
  ) {
    this.el = el;
  }

  /** Watches from the position now; does nothing while already watching. */
  arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.from = this.el.currentTime;
    this.next();
  }

  disarm(): void {
    if (!this.armed) return;
    this.armed = false;
    if (this.handle !== undefined) this.el.cancelVideoFrameCallback?.(this.handle);
    this.handle = undefined;
    this.el.removeEventListener('timeupdate', this.onTime);
    this.el.removeEventListener('playing', this.onPlaying);
  }

  private next(): void {
    const el = this.el;
    if (typeof el.requestVideoFrameCallback !== 'function') {
      el.addEventListener('timeupdate', this.onTime);
      return;
    }
    // Firefox can leave an element that had a frame callback asked of it while paused playing
    // without its clock moving: the callback is asked for only once the element plays.
    if (el.paused) {
      el.addEventListener('playing', this.onPlaying);
      return;
    }
    this.handle = el.requestVideoFrameCallback(this.onFrame);
  }

  private readonly onPlaying = (): void => {
    this.el.removeEventListener('playing', this.onPlaying);
    if (this.armed && this.handle === undefined) this.next();
  };

  private readonly onFrame = (now: number, metadata: FrameMetadata): void => {
    this.handle = undefined;
    if (!this.armed) return;
    if (this.movedPast(metadata.mediaTime)) this.report(now);
    else this.next();
  };

  private readonly onTime = (): void => {
    if (this.armed && this.movedPast(this.el.currentTime)) this.report(performance.now());
  };

  /** Past the start position, or looped round to before it. */
  private movedPast(time: number): boolean {
    return Math.abs(time - this.from) > 0.001 && !this.el.paused;
  }

  private report(at: number): void {
    this.disarm();
    this.moved(at);
  }
}

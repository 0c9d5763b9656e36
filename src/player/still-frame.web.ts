// A web player's still: its element's current frame drawn once onto a canvas of its own, for
// the page that shows the clip without its <video> (the neighbour dragged in, the page being
// left). One canvas per player, drawn again in place, sized to no more than the page's pixels:
// the work per swipe is one draw per player that the swipe pauses, and the memory three canvases.
import { Listeners } from '../core/listeners';
import type { PixelSize } from './stream-source';

/** The element has the frame at its current position. */
const HAVE_CURRENT_DATA = 2;

export interface StillFrameEnvironment {
  createCanvas(): HTMLCanvasElement;
  /** The page in device pixels: a still larger than that would show nothing more. */
  viewPixels(): PixelSize;
  /** Runs `task` before the page's next frame is painted. */
  nextFrame(task: () => void): void;
}

/**
 * Frames to look again for a first frame that the engine says it has but did not hand over:
 * bounded, so a clip whose frames never come costs nothing after a few seconds; the element's
 * own loading events look again beyond that.
 */
const FIRST_FRAME_RETRIES = 120;
/** The loading steps after which the first frame may be there to draw. */
const FIRST_FRAME_EVENTS = ['loadeddata', 'canplay', 'canplaythrough', 'progress'] as const;

/** What a draw left on the canvas. */
type Draw = 'picture' | 'blank' | 'no-frame';

export class StillFrame {
  private canvas: HTMLCanvasElement | undefined;
  /** The canvas holds a picture of the clip (or it cannot be told: a foreign clip). */
  private drawn = false;
  /** No first frame is wanted any more: the clip has played, or the still is gone. */
  private firstDone = false;
  private retriesLeft = FIRST_FRAME_RETRIES;
  private retryPending = false;
  private readonly listeners = new Listeners();

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly env: StillFrameEnvironment,
  ) {}

  /** The canvas once a picture is on it; the same canvas for every later frame. */
  get picture(): HTMLCanvasElement | undefined {
    return this.drawn ? this.canvas : undefined;
  }

  get taken(): boolean {
    return this.drawn;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Draws the frame the element shows now. An element without one (still loading, failed) keeps
   * the still it had: an older picture of the same clip is better than none. Answers whether the
   * canvas holds a picture afterwards.
   */
  take(): boolean {
    return this.draw() === 'picture';
  }

  /**
   * The first frame, for the page coming in before its player is on screen: looked for at each
   * step of the loading until it is there, and no more once the clip has played.
   */
  followFirstFrame(): void {
    const el = this.video;
    for (const type of FIRST_FRAME_EVENTS) el.addEventListener(type, () => this.takeFirst());
    el.addEventListener('playing', () => this.stopFirst());
  }

  /**
   * The first frame, for a clip not played yet; again at each call, and at the next frames,
   * until the canvas holds it: an engine may say it has the first frame (a stream through Media
   * Source, a loaded machine) a moment before it hands it over, and the draw then leaves the
   * canvas empty, with no loading event to come.
   */
  takeFirst(): void {
    if (this.firstDone || this.drawn) return;
    if (this.draw() !== 'blank' || this.retryPending || this.retriesLeft <= 0) return;
    this.retriesLeft -= 1;
    this.retryPending = true;
    this.env.nextFrame(() => {
      this.retryPending = false;
      this.takeFirst();
    });
  }

  /** The clip has played: what its page shows from now on is the frame where it stops. */
  stopFirst(): void {
    this.firstDone = true;
  }

  private draw(): Draw {
    const el = this.video;
    if (el.readyState < HAVE_CURRENT_DATA || !(el.videoWidth > 0) || !(el.videoHeight > 0)) {
      return 'no-frame';
    }
    const size = fitWithin({ width: el.videoWidth, height: el.videoHeight }, this.env.viewPixels());
    const canvas = this.canvas ?? this.env.createCanvas();
    this.canvas = canvas;
    const context = canvas.getContext('2d');
    if (!context) return 'no-frame';
    // A new size clears the canvas: what it held is no picture any more.
    if (canvas.width !== size.width || canvas.height !== size.height) {
      canvas.width = size.width;
      canvas.height = size.height;
      this.setDrawn(false);
    }
    try {
      context.drawImage(el, 0, 0, size.width, size.height);
    } catch {
      // A frame the engine will not hand over (it went between the check and the draw).
      return this.drawn ? 'picture' : 'blank';
    }
    // A frame not handed over draws nothing, and over an older picture leaves that one.
    const picture = holdsPicture(canvas, context);
    this.setDrawn(picture);
    return picture ? 'picture' : 'blank';
  }

  private setDrawn(drawn: boolean): void {
    if (this.drawn === drawn) return;
    this.drawn = drawn;
    this.listeners.tell();
  }

  /** Frees the canvas's pixels; the still is gone for good. */
  release(): void {
    this.firstDone = true;
    this.listeners.clear();
    const canvas = this.canvas;
    this.canvas = undefined;
    this.drawn = false;
    if (!canvas) return;
    canvas.remove();
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * Whether the canvas's centre holds a pixel: a video's frames are opaque, and a draw the engine
 * gave nothing to leaves it transparent. True where a foreign clip keeps the canvas unreadable.
 */
function holdsPicture(canvas: HTMLCanvasElement, context: CanvasRenderingContext2D): boolean {
  try {
    const [, , , alpha] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return (alpha ?? 0) > 0;
  } catch {
    return true;
  }
}

/** `size` scaled down, sides in proportion, until it covers no more pixels than `bound` has. */
export function fitWithin(size: PixelSize, bound: PixelSize): PixelSize {
  const area = size.width * size.height;
  const limit = Math.max(1, bound.width * bound.height);
  const scale = area > limit ? Math.sqrt(limit / area) : 1;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

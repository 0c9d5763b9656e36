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
}

export class StillFrame {
  private canvas: HTMLCanvasElement | undefined;
  private drawn = false;
  /** The first frame is on the canvas for certain (or it cannot be told: a foreign clip). */
  private firstSure = false;
  private readonly listeners = new Listeners();

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly env: StillFrameEnvironment,
  ) {}

  /** The canvas once a frame is on it; the same canvas for every later frame. */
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
   * the still it had: an older picture of the same clip is better than none. Answers whether it
   * drew.
   */
  take(): boolean {
    const el = this.video;
    if (el.readyState < HAVE_CURRENT_DATA || !(el.videoWidth > 0) || !(el.videoHeight > 0)) {
      return false;
    }
    const size = fitWithin({ width: el.videoWidth, height: el.videoHeight }, this.env.viewPixels());
    const canvas = this.canvas ?? this.env.createCanvas();
    this.canvas = canvas;
    const context = canvas.getContext('2d');
    if (!context) return false;
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    try {
      context.drawImage(el, 0, 0, size.width, size.height);
    } catch {
      // A frame the engine will not hand over (it went between the check and the draw).
      return false;
    }
    if (!this.drawn) {
      this.drawn = true;
      this.listeners.tell();
    }
    return true;
  }

  /**
   * The first frame, for a clip not played yet; again at each call until it is surely there:
   * an engine may say it has the first frame (a stream through Media Source, a loaded machine)
   * a moment before it hands it over, and the draw then leaves the canvas empty.
   */
  takeFirst(): void {
    if (this.firstSure || !this.take()) return;
    this.firstSure = this.looksDrawn();
  }

  /** Whether the canvas's centre holds a pixel; true where a foreign clip keeps it unreadable. */
  private looksDrawn(): boolean {
    const canvas = this.canvas;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return false;
    try {
      const [, , , alpha] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return (alpha ?? 0) > 0;
    } catch {
      return true;
    }
  }

  /** Frees the canvas's pixels; the still is gone for good. */
  release(): void {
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

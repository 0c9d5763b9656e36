// Just enough of HTMLVideoElement for the web player, for tests: the test decides when media
// events fire and what the element holds.

export type PlayOutcome = 'plays' | 'NotAllowedError' | 'AbortError';

export class FakeVideo extends EventTarget {
  playsInline = false;
  preload = '';
  muted = false;
  loop = false;
  paused = true;
  ended = false;
  seeking = false;
  currentTime = 0;
  duration = Number.NaN;
  /** Set by a test: the engine says it has a frame but hands no pixels over to a draw yet. */
  framesWithheld = false;
  /** The picture's size; 0 until the first frame is there. */
  videoWidth = 0;
  videoHeight = 0;
  readyState = 0;
  error: { code: number; message: string } | null = null;
  parent: { children: Set<FakeVideo> } | null = null;
  readonly attributes = new Map<string, string>();
  readonly calls: string[] = [];
  /** Buffered ranges, as [start, end] in seconds. */
  ranges: [number, number][] = [];
  private hasPlayed = false;
  /** What the next play() calls do, first to last; `plays` once the list runs out. */
  playOutcomes: PlayOutcome[] = [];

  get src(): string {
    return this.attributes.get('src') ?? '';
  }
  set src(value: string) {
    this.attributes.set('src', value);
  }
  get isConnected(): boolean {
    return this.parent !== null;
  }
  get buffered(): { length: number; start(i: number): number; end(i: number): number } {
    const ranges = this.ranges;
    return {
      length: ranges.length,
      start: (i) => ranges[i]?.[0] ?? NaN,
      end: (i) => ranges[i]?.[1] ?? NaN,
    };
  }
  /** Whether it has played at all since its source was loaded (its ranges are not kept). */
  get played(): { length: number } {
    return { length: this.hasPlayed ? 1 : 0 };
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  load(): void {
    this.calls.push(`load ${this.src}`);
    this.readyState = 0;
    // As the media element's load algorithm does.
    this.paused = true;
    this.hasPlayed = false;
    this.ranges = [];
  }
  play(): Promise<void> {
    const outcome = this.playOutcomes.shift() ?? 'plays';
    this.calls.push(`play${this.muted ? ' muted' : ''}`);
    if (outcome !== 'plays') return Promise.reject(new DOMException('refused', outcome));
    this.paused = false;
    this.hasPlayed = true;
    // Play on an ended element starts again from the beginning.
    if (this.ended) {
      this.ended = false;
      this.currentTime = 0;
    }
    return Promise.resolve();
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  remove(): void {
    this.parent?.children.delete(this);
    this.parent = null;
  }

  attachTo(parent: { children: Set<FakeVideo> }): void {
    parent.children.add(this);
    this.parent = parent;
  }
  /** Plays to the end without looping: the element stops there, paused. */
  end(): void {
    this.ended = true;
    this.paused = true;
    this.currentTime = 3;
  }
  /** The first frame is decoded (readyState HAVE_CURRENT_DATA), `width` × `height`. */
  showFirstFrame(width = 360, height = 640): void {
    this.videoWidth = width;
    this.videoHeight = height;
    this.readyState = Math.max(this.readyState, 2);
    this.dispatchEvent(new Event('loadeddata'));
  }
  becomeReady(): void {
    this.readyState = 4;
    this.dispatchEvent(new Event('canplay'));
  }
  /** The browser has loaded up to `end` seconds from the start. */
  loadedUpTo(end: number): void {
    this.ranges = [[0, end]];
    this.dispatchEvent(new Event('progress'));
  }
  fail(code: number, message: string): void {
    this.error = { code, message };
    this.dispatchEvent(new Event('error'));
  }
}

/** Just enough of a canvas for a still: records every frame drawn on it, with the time it showed. */
export class FakeCanvas {
  readonly style: Record<string, string> = {};
  removed = false;
  /** The element's `currentTime` at each draw, oldest first. */
  readonly draws: number[] = [];
  private size = { width: 300, height: 150 };
  /** A draw left pixels: a withheld frame draws nothing, over an older picture too. */
  private filled = false;
  private readonly context = {
    drawImage: (source: FakeVideo) => {
      this.draws.push(source.currentTime);
      if (!source.framesWithheld) this.filled = true;
    },
    getImageData: () => ({ data: [0, 0, 0, this.filled ? 255 : 0] }),
  };
  // As a canvas's: setting a side clears it.
  get width(): number {
    return this.size.width;
  }
  set width(value: number) {
    this.size.width = value;
    this.filled = false;
  }
  get height(): number {
    return this.size.height;
  }
  set height(value: number) {
    this.size.height = value;
    this.filled = false;
  }
  getContext(kind: string): typeof this.context | null {
    return kind === '2d' ? this.context : null;
  }
  remove(): void {
    this.removed = true;
  }
}

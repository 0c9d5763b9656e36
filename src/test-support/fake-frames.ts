// requestAnimationFrame under the test's hand: a frame asked for waits until the test draws it.
// Under Jest a frame is a zero timeout, and one asked for inside another would need a wait of
// real time that only a quiet machine keeps.

export interface FakeFrames {
  /** Frames asked for and not yet drawn. */
  readonly pending: number;
  /** Draws one frame at `time`: runs every frame asked for before it, not those they ask for. */
  draw(time: number): void;
}

/** Fake frames for each test of the calling file or `describe`; Jest's restoreAllMocks ends them. */
export function installFakeFrames(): FakeFrames {
  let waiting = new Map<number, FrameRequestCallback>();
  let next = 1;
  beforeEach(() => {
    waiting = new Map();
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((frame) => {
      waiting.set(next, frame);
      return next++;
    });
    jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((handle) => {
      if (typeof handle === 'number') waiting.delete(handle);
    });
  });
  return {
    get pending() {
      return waiting.size;
    },
    draw(time) {
      const due = [...waiting.values()];
      waiting = new Map();
      due.forEach((frame) => frame(time));
    },
  };
}

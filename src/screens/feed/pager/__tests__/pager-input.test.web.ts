/*
 * Checks how the web pager reads wheel events and finger movement. Wheel deltas go one by one
 * through a single paging object, which must join the events of one gesture into one move yet let
 * a long turn continue. The finger trail is started at the touch, fed the moves, and asked at the
 * lift which way the finger was going. Times are passed in with each call, so no timers are
 * involved.
 */
import { FingerTrail, WheelPaging } from '../pager-input.web';

describe('wheel paging', () => {
  const H = 800;
  /** [delta in px, time in ms] per event → the moves made. */
  function moves(events: [number, number][]): number[] {
    const paging = new WheelPaging();
    const made: number[] = [];
    for (const [delta, at] of events) {
      const pages = paging.onWheel(delta, at, H);
      // Events absorbed into a gesture already under way answer undefined and leave no entry.
      if (pages !== undefined) made.push(pages);
    }
    return made;
  }

  // The flick adds up to 700 px over 384 ms and still makes one move, while 14 notches over 1300
  // ms make three. A single event of 1600 px is two page heights and moves two pages at once.
  it.each([
    { label: 'one notch moves a whole page', events: [[100, 0]], moves: [1] },
    { label: 'one notch back moves a page back', events: [[-100, 0]], moves: [-1] },
    {
      label: 'the notches of one quick turn move one page',
      events: [
        [100, 0],
        [100, 50],
        [100, 100],
        [100, 150],
      ],
      moves: [1],
    },
    {
      label: 'a touchpad flick with its inertia moves one page',
      events: Array.from({ length: 25 }, (_, i) => [40 - i, i * 16]),
      moves: [1],
    },
    {
      label: 'a wheel turned on without pause moves on a page at a time',
      events: Array.from({ length: 14 }, (_, i) => [100, i * 100]),
      moves: [1, 1, 1],
    },
    {
      label: 'separate turns move a page each',
      events: [
        [100, 0],
        [100, 400],
        [-100, 800],
      ],
      moves: [1, 1, -1],
    },
    { label: 'one big movement jumps several pages', events: [[1600, 0]], moves: [2] },
    { label: 'no vertical movement moves nothing', events: [[0, 0]], moves: [] },
  ])('$label', ({ events, moves: expected }) => {
    // Rows built by Array.from are typed as number[], not as pairs, hence the cast.
    expect(moves(events as [number, number][])).toEqual(expected);
  });
});

describe('the finger at the lift', () => {
  /** Moves as [y, ms], the lift at `liftAt`. */
  it.each([
    {
      label: 'moving up: forward',
      moves: [
        [600, 0],
        [500, 8],
        [400, 16],
      ],
      liftAt: 20,
      heading: 1,
    },
    {
      label: 'moving down: back',
      moves: [
        [200, 0],
        [300, 8],
        [400, 16],
      ],
      liftAt: 16,
      heading: -1,
    },
    {
      label: 'held still before the lift',
      moves: [
        [600, 0],
        [300, 16],
      ],
      liftAt: 60,
      heading: 0,
    },
    {
      label: 'crawling',
      moves: [
        [600, 0],
        [598, 16],
        [597, 32],
      ],
      liftAt: 32,
      heading: 0,
    },
    { label: 'a tap, no move', moves: [[600, 0]], liftAt: 5, heading: 0 },
    {
      label: 'the last moves count, not the way the drag began',
      moves: [
        [600, 0],
        [300, 100],
        [280, 200],
        [400, 208],
        [500, 216],
      ],
      liftAt: 220,
      heading: -1,
    },
    {
      label: 'a move heard twice (its element and the window) counts once',
      moves: [
        [600, 0],
        [500, 8],
        [500, 8],
        [400, 16],
      ],
      liftAt: 16,
      heading: 1,
    },
  ] as const)('$label', ({ moves, liftAt, heading }) => {
    const trail = new FingerTrail();
    // The first entry is the touch itself. For a tap nothing remains, so the trail is asked
    // without having seen a move.
    const [[y, at], ...rest] = moves;
    trail.start(y, at);
    for (const [my, mat] of rest) trail.move(my, mat);
    // A shrinking y is a finger moving up, which means forward, 1. Asking also uses up the trail,
    // so a second call finds no movement.
    expect(trail.heading(liftAt)).toBe(heading);
    // Each touch starts afresh.
    expect(trail.heading(liftAt)).toBe(0);
  });
});

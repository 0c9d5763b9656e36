import { WheelPaging } from '../pager-input.web';

describe('wheel paging', () => {
  const H = 800;
  /** [delta in px, time in ms] per event → the moves made. */
  function moves(events: [number, number][]): number[] {
    const paging = new WheelPaging();
    const made: number[] = [];
    for (const [delta, at] of events) {
      const pages = paging.onWheel(delta, at, H);
      if (pages !== undefined) made.push(pages);
    }
    return made;
  }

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
    expect(moves(events as [number, number][])).toEqual(expected);
  });
});

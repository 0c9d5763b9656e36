/*
 * Checks how browser input turns into page moves. Keys map without state to a step of 1 or -1, to
 * 'first' or 'last', or to undefined when the pager leaves the key alone. Wheel events run in
 * order through one WheelPaging, which groups them by time so that a burst makes one move.
 */
import { WheelPaging, pagerMoveForKey } from '../pager-input.web';

type Mods = Partial<Record<'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey', boolean>>;
/**
 * Modifiers default to off and `mods` is spread last, so a case names only the ones it holds down.
 */
const press = (key: string, mods: Mods = {}) => ({
  key,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe('paging keys in the browser', () => {
  it.each([
    { label: 'arrow down', event: press('ArrowDown'), move: 1 },
    { label: 'page down', event: press('PageDown'), move: 1 },
    { label: 'space', event: press(' '), move: 1 },
    { label: 'shift + space', event: press(' ', { shiftKey: true }), move: -1 },
    { label: 'arrow up', event: press('ArrowUp'), move: -1 },
    { label: 'page up', event: press('PageUp'), move: -1 },
    { label: 'home', event: press('Home'), move: 'first' },
    { label: 'end', event: press('End'), move: 'last' },
    { label: 'a letter', event: press('j'), move: undefined },
    {
      label: 'ctrl + arrow (a browser shortcut)',
      event: press('ArrowDown', { ctrlKey: true }),
      move: undefined,
    },
    { label: 'alt + arrow (history)', event: press('ArrowUp', { altKey: true }), move: undefined },
  ])('$label', ({ event, move }) => {
    expect(pagerMoveForKey(event)).toBe(move);
  });
});

describe('wheel paging', () => {
  const H = 800;
  /** [delta in px, time in ms] per event → the moves made. */
  function moves(events: [number, number][]): number[] {
    // Each case gets its own instance, since a turn in progress affects how the next event counts.
    const paging = new WheelPaging();
    const made: number[] = [];
    for (const [delta, at] of events) {
      // Times come from the table, so no clock is involved. With H at 800, one 100 px notch moves
      // a full page and 1600 px moves two; the flick adds up to 700 px over 384 ms and still moves
      // one.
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
    // The cast is needed because TypeScript infers the table's pairs as number[], not as tuples.
    expect(moves(events as [number, number][])).toEqual(expected);
  });
});

/*
 * Checks which page move a single key press asks for, one table row per press. The mapping is
 * called directly on plain objects, so no window, listener or mounted pager takes part.
 */
import { pagerKeyFor } from '../pager-keys.web';

/**
 * `mods` is spread last, so a row names only the modifiers it holds down.
 */
const press = (
  key: string,
  mods: Partial<Record<'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey', boolean>> = {},
) => ({
  key,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe('paging keys in the browser', () => {
  // Modifiers are tested apart from the key: ArrowDown alone gives 'next', with ctrl it gives
  // undefined.
  it.each([
    { label: 'arrow down', event: press('ArrowDown'), move: 'next' },
    { label: 'page down', event: press('PageDown'), move: 'next' },
    { label: 'space', event: press(' '), move: 'next' },
    { label: 'shift + space', event: press(' ', { shiftKey: true }), move: 'previous' },
    { label: 'arrow up', event: press('ArrowUp'), move: 'previous' },
    { label: 'page up', event: press('PageUp'), move: 'previous' },
    { label: 'home', event: press('Home'), move: 'first' },
    { label: 'end', event: press('End'), move: 'last' },
    { label: 'a letter', event: press('j'), move: undefined },
    {
      label: 'a browser shortcut (ctrl + arrow)',
      event: press('ArrowDown', { ctrlKey: true }),
      move: undefined,
    },
    { label: 'alt + arrow (history)', event: press('ArrowUp', { altKey: true }), move: undefined },
  ])('$label', ({ event, move }) => {
    expect(pagerKeyFor(event)).toBe(move);
  });
});

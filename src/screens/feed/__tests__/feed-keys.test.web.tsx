// The feed's one key map in a browser: every key in every situation the feed knows (nothing
// focused, a focused button, a text field, the settings sheet up, a held key), and the one window
// listener that hands the answers to the pager and the playback.
import { act, type ReactNode } from 'react';

import {
  feedKeyAction,
  keyTarget,
  usePagerKeys,
  usePlaybackKeys,
  useSheetKeys,
  type FeedKeyAction,
  type KeySituation,
  type KeyTarget,
} from '../feed-keys.web';
import type { PagerMove } from '../pager/pager-input';

// No @types/react-dom here: the two calls this test makes.
const { createRoot } = require('react-dom/client') as {
  /**
   * Typed by hand with only the two root methods called below, so calling any other method needs
   * adding it here first.
   */
  createRoot(host: Element): { render(node: ReactNode): void; unmount(): void };
};
// React checks this global when act runs; without it, act logs a warning that the environment does
// not support it. It has to be set before the first test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Mods = Partial<Record<'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey' | 'repeat', boolean>>;
/**
 * The modifiers are spread last, so a named one replaces its false default: press('k', { repeat:
 * true }) is a held k with no modifier down. The result is a plain object rather than a
 * KeyboardEvent, which is enough for calling feedKeyAction directly.
 */
const press = (key: string, mods: Mods = {}) => ({
  key,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  repeat: false,
  ...mods,
});

/**
 * The move is either a step relative to the current page (1 or -1) or an end of the feed ('first'
 * or 'last').
 */
const page = (move: PagerMove): FeedKeyAction => ({ kind: 'page', move });
const PAUSE: FeedKeyAction = { kind: 'toggle-pause' };
const MUTE: FeedKeyAction = { kind: 'toggle-muted' };
const SWALLOW: FeedKeyAction = { kind: 'swallow' };

/** The feed as a viewer mostly meets it: nothing focused, no sheet. */
const plain: KeySituation = { target: 'other', sheetOpen: false };
/**
 * The sheet counts as closed unless the second argument says otherwise, so on('button') differs
 * from plain in its target alone.
 */
const on = (target: KeyTarget, sheetOpen = false): KeySituation => ({ target, sheetOpen });

// These rows call the mapping directly, without a listener or a rendered feed. An expected action
// has three forms: something to do, SWALLOW for a key the feed takes while doing nothing with it,
// and undefined for a key left to the browser or the focused element. SWALLOW and undefined both
// move nothing, but only the first keeps the browser from scrolling.
describe('the feed key map', () => {
  it.each([
    // Paging.
    { label: 'arrow down', event: press('ArrowDown'), at: plain, action: page(1) },
    { label: 'page down', event: press('PageDown'), at: plain, action: page(1) },
    { label: 'arrow up', event: press('ArrowUp'), at: plain, action: page(-1) },
    { label: 'page up', event: press('PageUp'), at: plain, action: page(-1) },
    { label: 'home', event: press('Home'), at: plain, action: page('first') },
    { label: 'end', event: press('End'), at: plain, action: page('last') },
    {
      label: 'shift + arrow down',
      event: press('ArrowDown', { shiftKey: true }),
      at: plain,
      action: page(1),
    },
    {
      label: 'a held arrow pages on',
      event: press('ArrowDown', { repeat: true }),
      at: plain,
      action: page(1),
    },
    {
      label: 'an arrow on a focused button',
      event: press('ArrowUp'),
      at: on('button'),
      action: page(-1),
    },
    // Playback.
    { label: 'k', event: press('k'), at: plain, action: PAUSE },
    { label: 'K (caps lock, shift)', event: press('K'), at: plain, action: PAUSE },
    { label: 'm', event: press('m'), at: plain, action: MUTE },
    { label: 'M', event: press('M'), at: plain, action: MUTE },
    { label: 'k on a focused button', event: press('k'), at: on('button'), action: PAUSE },
    { label: 'a held k', event: press('k', { repeat: true }), at: plain, action: SWALLOW },
    { label: 'a held m', event: press('m', { repeat: true }), at: plain, action: SWALLOW },
    // Space: the pause, never a page.
    { label: 'space pauses, it does not page', event: press(' '), at: plain, action: PAUSE },
    {
      label: 'shift + space pauses too',
      event: press(' ', { shiftKey: true }),
      at: plain,
      action: PAUSE,
    },
    {
      label: 'a held space neither flickers nor pages',
      event: press(' ', { repeat: true }),
      at: plain,
      action: SWALLOW,
    },
    {
      label: 'space on a focused button is the button’s',
      event: press(' '),
      at: on('button'),
      action: undefined,
    },
    {
      label: 'shift + space on a focused button',
      event: press(' ', { shiftKey: true }),
      at: on('button'),
      action: undefined,
    },
    // Text fields keep their keys.
    { label: 'space in a text field', event: press(' '), at: on('text-field'), action: undefined },
    {
      label: 'an arrow in a text field',
      event: press('ArrowDown'),
      at: on('text-field'),
      action: undefined,
    },
    { label: 'k in a text field', event: press('k'), at: on('text-field'), action: undefined },
    // The sheet up: the feed behind it stays put; its rows and the playback keys still work.
    {
      label: 'sheet: arrow down pages nothing',
      event: press('ArrowDown'),
      at: on('other', true),
      action: SWALLOW,
    },
    {
      label: 'sheet: end on a row pages nothing',
      event: press('End'),
      at: on('button', true),
      action: SWALLOW,
    },
    {
      label: 'sheet: a held arrow pages nothing',
      event: press('PageUp', { repeat: true }),
      at: on('other', true),
      action: SWALLOW,
    },
    {
      label: 'sheet: an arrow even in a text field',
      event: press('ArrowDown'),
      at: on('text-field', true),
      action: SWALLOW,
    },
    {
      label: 'sheet: space on a row presses the row',
      event: press(' '),
      at: on('button', true),
      action: undefined,
    },
    {
      label: 'sheet: space elsewhere pauses',
      event: press(' '),
      at: on('other', true),
      action: PAUSE,
    },
    { label: 'sheet: k pauses', event: press('k'), at: on('button', true), action: PAUSE },
    { label: 'sheet: m mutes', event: press('m'), at: on('other', true), action: MUTE },
    // Keys the feed does not take.
    { label: 'a letter', event: press('j'), at: plain, action: undefined },
    { label: 'enter', event: press('Enter'), at: plain, action: undefined },
    {
      label: 'ctrl + arrow (a browser shortcut)',
      event: press('ArrowDown', { ctrlKey: true }),
      at: plain,
      action: undefined,
    },
    {
      label: 'alt + arrow (history)',
      event: press('ArrowUp', { altKey: true }),
      at: plain,
      action: undefined,
    },
    {
      label: 'sheet: alt + arrow stays the browser’s',
      event: press('ArrowUp', { altKey: true }),
      at: on('other', true),
      action: undefined,
    },
    { label: 'ctrl + m', event: press('m', { ctrlKey: true }), at: plain, action: undefined },
    {
      label: 'meta + k (a browser shortcut)',
      event: press('k', { metaKey: true }),
      at: plain,
      action: undefined,
    },
    { label: 'alt + space', event: press(' ', { altKey: true }), at: plain, action: undefined },
  ])('$label', ({ event, at, action }) => {
    // The comparison is by content because the expected actions are separate objects from the
    // returned ones. An expected undefined does not match a swallow object, so the two quiet
    // outcomes cannot be mixed up.
    expect(feedKeyAction(event, at)).toEqual(action);
  });

  // Each row holds a function, so its element is created only when that row runs. The window row
  // matters because a key event can have the window itself as its target, and that has no tag name
  // or role to read. A switch counts as 'other', so by the table above Space on a switch is the
  // pause.
  it.each([
    { label: 'the page itself', make: () => document.body, target: 'other' },
    { label: 'a button', make: () => document.createElement('button'), target: 'button' },
    { label: 'a pressable (role button)', make: () => withRole('div', 'button'), target: 'button' },
    { label: 'a switch', make: () => withRole('div', 'switch'), target: 'other' },
    { label: 'an input', make: () => document.createElement('input'), target: 'text-field' },
    { label: 'a text area', make: () => document.createElement('textarea'), target: 'text-field' },
    { label: 'a select', make: () => document.createElement('select'), target: 'text-field' },
    { label: 'the window', make: () => window, target: 'other' },
  ])('a key typed on $label', ({ make, target }) => {
    expect(keyTarget(make())).toBe(target);
  });
});

/**
 * The element comes back detached. Before a key is dispatched on it, it must be appended to the
 * document, otherwise the event's path never reaches the window.
 */
function withRole(tag: string, role: string): HTMLElement {
  const element = document.createElement(tag);
  element.setAttribute('role', role);
  return element;
}

describe('the feed key listener', () => {
  // Both lists are filled by the mounted component's callbacks and shared by the tests below. They
  // are emptied in place after each test, because the callbacks hold on to these same arrays.
  const moves: PagerMove[] = [];
  const calls: string[] = [];
  const controls = {
    togglePause: () => calls.push('pause'),
    // Only the type of the argument is recorded, so the expected text 'muted at number' shows that
    // a number was passed without depending on its value.
    toggleMuted: (at?: number) => calls.push(`muted at ${typeof at}`),
  };

  // Renders nothing and exists to run the three hooks together, as their combined answer to one
  // key press is what is being checked. The sheet state comes in as a prop, so a test can close
  // the sheet by rendering again.
  function Feed({ sheetOpen }: { sheetOpen: boolean }) {
    usePagerKeys((move) => moves.push(move));
    usePlaybackKeys(controls);
    useSheetKeys(sheetOpen);
    return null;
  }

  let host: HTMLElement;
  let root: ReturnType<typeof createRoot> | undefined;
  // The root is created on the first call and reused by later ones in the same test. Calling
  // mount(true) and then mount(false) is therefore a prop change on a live component, not a new
  // mount, and the hooks have to pick up the new sheet state.
  function mount(sheetOpen: boolean) {
    host = document.createElement('div');
    document.body.append(host);
    root ??= createRoot(host);
    // act flushes the effects before returning, so the key listener is already attached when the
    // test sends its first key.
    act(() => root?.render(<Feed sheetOpen={sheetOpen} />));
  }
  // Unmounting inside act runs the effect clean-ups, so no listener carries over into the next
  // test. The root is then forgotten because React refuses to render into an unmounted root, and
  // the next mount needs a new one.
  afterEach(() => {
    act(() => root?.unmount());
    root = undefined;
    host.remove();
    moves.length = 0;
    calls.length = 0;
  });

  /** Types `key` on `target`; answers whether the page's default was prevented. */
  function type(target: EventTarget, key: string, init: KeyboardEventInit = {}): boolean {
    // The event must bubble to travel from its target up to the window, and it must be cancelable,
    // because preventDefault has no effect otherwise and the answer would be false for every key.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    // Dispatching is synchronous: the listeners have all run when it returns, so defaultPrevented
    // and the recorded calls can be read straight away.
    target.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it('Space on the feed pauses once and pages nothing; the arrows page', () => {
    mount(false);
    expect(type(document.body, ' ')).toBe(true);
    expect(type(document.body, 'ArrowDown')).toBe(true);
    expect(type(document.body, 'End')).toBe(true);
    expect(type(document.body, 'm')).toBe(true);
    // Four keys, four entries: Space and m land in calls, ArrowDown and End in moves. A Space that
    // also paged would show up as a third move.
    expect(calls).toEqual(['pause', 'muted at number']);
    expect(moves).toEqual([1, 'last']);
  });

  it('Space on a focused button is left to the button; text fields keep every key', () => {
    mount(false);
    const button = withRole('div', 'button');
    const input = document.createElement('input');
    host.append(button, input);
    // A false answer means the default action is left standing, so in a browser the button still
    // gets its press and the field its character or caret movement.
    expect(type(button, ' ')).toBe(false);
    expect(type(input, ' ')).toBe(false);
    expect(type(input, 'ArrowDown')).toBe(false);
    expect(type(input, 'k')).toBe(false);
    expect(type(button, 'ArrowDown')).toBe(true);
    expect(calls).toEqual([]);
    // The single move comes from ArrowDown on the button. The same key on the input moved nothing.
    expect(moves).toEqual([1]);
  });

  it('while the sheet is up the paging keys page nothing, Space still pauses, and it ends with the sheet', () => {
    mount(true);
    expect(type(document.body, 'ArrowDown')).toBe(true);
    expect(type(document.body, 'Home')).toBe(true);
    expect(type(document.body, ' ')).toBe(true);
    expect(moves).toEqual([]);
    expect(calls).toEqual(['pause']);
    // Closes the sheet on the same root. The one move expected below is from the ArrowDown after
    // this, which also shows that the two paging keys pressed earlier were dropped and not kept
    // for later.
    mount(false);
    type(document.body, 'ArrowDown');
    expect(moves).toEqual([1]);
  });

  it('a key whose default was prevented ahead of the feed is left alone, and so is a held Space', () => {
    // A window listener added before the feed's comes ahead of it.
    const first = (event: Event) => event.preventDefault();
    window.addEventListener('keydown', first, true);
    try {
      mount(false);
      // The answers of these two presses are ignored, since the default is already prevented
      // whatever the feed does. The proof is in the empty lists at the end.
      type(document.body, ' ');
      type(document.body, 'ArrowDown');
    } finally {
      // The capture flag has to match the one used when adding, or the listener is not found and
      // stays. Removing it in finally keeps a failed test from preventing every key in the later
      // ones.
      window.removeEventListener('keydown', first, true);
    }
    // With the earlier listener gone, a true answer can only come from the feed: it swallows the
    // held Space, and calls stays empty.
    expect(type(document.body, ' ', { repeat: true })).toBe(true);
    expect(calls).toEqual([]);
    expect(moves).toEqual([]);
  });

  it('no listener is left once the feed unmounts', () => {
    mount(true);
    act(() => root?.unmount());
    // Clearing the root here keeps afterEach from unmounting it a second time.
    root = undefined;
    // Both keys were prevented while the feed was mounted, so a false answer now shows that the
    // listener has gone with it.
    expect(type(document.body, ' ')).toBe(false);
    expect(type(document.body, 'ArrowDown')).toBe(false);
    expect(calls).toEqual([]);
  });
});

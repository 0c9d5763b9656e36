/*
 * Checks the value semantics of the preload state and its events: exact text forms, equality, hash
 * codes, copying and handler dispatch. A state holds its list and map by reference, so copies made
 * with `copyWith` see one another's changes, and the tests mutate those collections directly to
 * show it. Equality goes deep into lists and maps but stops at records such as videos, which match
 * only by identity. Wherever two values are expected to be equal, their hashes usually get
 * compared too, since equal values must hash alike.
 */
import { Video } from '../../catalogue/video';
import { createFakePlayerFactory } from '../../test-support/fake-player';
import { deepEquals, deepHash } from '../deep-equality';
import { PreloadEvent } from '../preload-event';
import { PreloadState } from '../preload-state';

/**
 * Builds a new object on each call, so `video(1)` and `video(1)` hold the same fields yet are not
 * equal here. A test that needs equal entries has to keep one instance and reuse it.
 */
const video = (n: number) => new Video(`http://clips.test/${n}.mp4`, 'video/mp4');

/** A list or map that throws at any look inside: shows whether equality visited it. */
function untouchable<T extends object>(target: T): T {
  // Comparing two references with `===` fires no proxy trap, while reading an element, a length or
  // a map's `size` goes through `get`. Equality therefore passes on these values only if it
  // settles identical references before looking inside.
  return new Proxy(target, {
    get: () => {
      throw new Error('visited');
    },
    has: () => {
      throw new Error('visited');
    },
    ownKeys: () => {
      throw new Error('visited');
    },
  });
}

describe('PreloadState', () => {
  it('initial() has a new empty list and map and writes its text form exactly', () => {
    const a = PreloadState.initial();
    const b = PreloadState.initial();
    expect(a.toString()).toBe(
      'PreloadState(urls: [], controllers: {}, focusedIndex: 0, reloadCounter: 0, isLoading: false)',
    );
    // Tests push into `urls` and `controllers` in place, so a default list or map shared between
    // calls would carry entries from one initial state into the next.
    expect(a.urls).not.toBe(b.urls);
    expect(a.controllers).not.toBe(b.controllers);
    // Distinct but empty list and map are deeply equal.
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it('writes videos and players in the text form, map in insertion order', () => {
    const factory = createFakePlayerFactory();
    const state = PreloadState.initial().copyWith({ focusedIndex: 3, isLoading: true });
    state.urls.push(video(1), new Video(null, null));
    // Key 5 goes in before key 2 on purpose: a `Map` keeps insertion order, whereas a plain object
    // would list integer keys ascending and print 2 first.
    state.controllers.set(5, factory.createPlayer('http://clips.test/5.mp4'));
    state.controllers.set(2, factory.createPlayer(''));
    expect(state.toString()).toBe(
      'PreloadState(urls: [Video(url: http://clips.test/1.mp4, type: video/mp4), ' +
        'Video(url: null, type: null)], controllers: {5: PlayerController(url: ' +
        'http://clips.test/5.mp4, released: false), 2: PlayerController(url: , released: false)}, ' +
        'focusedIndex: 3, reloadCounter: 0, isLoading: true)',
    );
  });

  it.each([
    { label: 'no field given', changes: {}, equal: true },
    {
      label: 'each field at its current value',
      changes: { focusedIndex: 4, reloadCounter: 2, isLoading: true },
      equal: true,
    },
    { label: 'reloadCounter raised', changes: { reloadCounter: 3 }, equal: false },
    { label: 'focusedIndex changed', changes: { focusedIndex: 5 }, equal: false },
    { label: 'isLoading cleared', changes: { isLoading: false }, equal: false },
    {
      label: 'focusedIndex 0 (a falsy value still counts)',
      changes: { focusedIndex: 0 },
      equal: false,
    },
  ])('copyWith with $label shares list and map; equal: $equal', ({ changes, equal }) => {
    // The values differ from those of `initial()` so that a copy which fell back to defaults (0,
    // 0, false) would be caught. They also make the falsy case meaningful: `focusedIndex: 0` must
    // replace 4, which a fallback written with `||` would not do.
    const source = PreloadState.initial().copyWith({
      focusedIndex: 4,
      reloadCounter: 2,
      isLoading: true,
    });
    const copy = source.copyWith(changes);
    expect(copy.urls).toBe(source.urls);
    expect(copy.controllers).toBe(source.controllers);
    expect(copy.equals(source)).toBe(equal);
    // Equality is asked from both sides because it has to be symmetric.
    expect(source.equals(copy)).toBe(equal);
    if (equal) expect(copy.hashCode()).toBe(source.hashCode());
  });

  it('shows an append or a removal in every state that shares the list and map', () => {
    const factory = createFakePlayerFactory();
    const source = PreloadState.initial();
    const before = source.copyWith({ reloadCounter: 1 });
    source.controllers.set(0, factory.createPlayer('a'));
    // Taken while the map holds one player and the list is still empty. By the last check the list
    // holds one video and the map is empty, with `reloadCounter` still 1, so only the shared
    // contents can account for a different hash. A state is thus unsuitable as a hash key while
    // its collections may change.
    const beforeHash = before.hashCode();
    source.urls.push(video(0));
    const after = before.copyWith();
    expect(before.urls).toHaveLength(1);
    expect(after.urls[0]).toBe(source.urls[0]);
    expect(before.equals(after)).toBe(true);
    after.controllers.delete(0);
    expect(source.controllers.has(0)).toBe(false);
    expect(before.controllers.size).toBe(0);
    // The hash reads the shared contents, so it moves with them.
    expect(before.hashCode()).not.toBe(beforeHash);
  });

  it('compares states that share list and map without visiting either', () => {
    const shared = new PreloadState({
      urls: untouchable([video(0)]),
      controllers: untouchable(new Map()),
      focusedIndex: 1,
      reloadCounter: 1,
      isLoading: false,
    });
    // The copies take focusedIndex 0, 1, 2, 0, 1, 2 and so on up to i = 999. Only those with 1
    // match `shared`: i = 1, 4, ..., 997, which makes 333. The unequal copies matter as well,
    // since they too must be told apart without opening the list or map.
    const copies = Array.from({ length: 1000 }, (_, i) => shared.copyWith({ focusedIndex: i % 3 }));
    let equalCount = 0;
    for (const copy of copies) if (copy.equals(shared)) equalCount++;
    expect(equalCount).toBe(333);
  });

  it('compares separate lists element by element, records by identity', () => {
    const v = video(1);
    const a = PreloadState.initial();
    const b = PreloadState.initial();
    a.urls.push(v);
    b.urls.push(v);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    b.urls[0] = video(1); // same fields, another record
    expect(a.equals(b)).toBe(false);
  });

  it('is never equal to an event or a look-alike object', () => {
    const state = PreloadState.initial();
    expect(state.equals(PreloadEvent.setLoading())).toBe(false);
    // The spread copies the state's own fields but not its prototype, so matching fields alone
    // must not be enough for equality.
    expect(state.equals({ ...state })).toBe(false);
    expect(state.equals(null)).toBe(false);
  });
});

describe('deep equality and hash', () => {
  // `p` and `q` have identical contents but are separate objects, which tells identity comparison
  // of records apart from structural comparison.
  const p = { id: 'player' };
  const q = { id: 'player' };
  it.each([
    { label: 'equal lists', a: [1, 2, 3], b: [1, 2, 3], equal: true },
    { label: 'lists of different length', a: [1, 2], b: [1, 2, 3], equal: false },
    { label: 'lists in another order', a: [1, 2], b: [2, 1], equal: false },
    { label: 'nested lists', a: [[1], [2, [3]]], b: [[1], [2, [3]]], equal: true },
    {
      label: 'maps with the same entries in another order',
      a: new Map([
        [1, 'a'],
        [2, 'b'],
      ]),
      b: new Map([
        [2, 'b'],
        [1, 'a'],
      ]),
      equal: true,
    },
    {
      label: 'maps differing in one value',
      a: new Map([[1, 'a']]),
      b: new Map([[1, 'b']]),
      equal: false,
    },
    {
      label: 'maps differing in one key',
      a: new Map([[1, 'a']]),
      b: new Map([[2, 'a']]),
      equal: false,
    },
    { label: 'same record', a: [p], b: [p], equal: true },
    { label: 'look-alike records', a: [p], b: [q], equal: false },
    { label: 'a list and a map', a: [], b: new Map(), equal: false },
    { label: '0 and -0', a: [0], b: [-0], equal: true },
  ])('$label: equal $equal, hashes agree when equal', ({ a, b, equal }) => {
    expect(deepEquals(a, b)).toBe(equal);
    expect(deepEquals(b, a)).toBe(equal);
    // Hashes are compared only for equal pairs, because unequal values may legitimately collide.
    // This also binds the less obvious rows: maps filled in another order must hash alike, and so
    // must 0 and -0.
    if (equal) expect(deepHash(a)).toBe(deepHash(b));
  });
});

describe('PreloadEvent', () => {
  it.each([
    {
      label: 'getVideosFromApi',
      event: PreloadEvent.getVideosFromApi(),
      text: 'PreloadEvent.getVideosFromApi()',
    },
    { label: 'setLoading', event: PreloadEvent.setLoading(), text: 'PreloadEvent.setLoading()' },
    {
      label: 'updateUrls',
      event: PreloadEvent.updateUrls([new Video('http://x/1', null)]),
      text: 'PreloadEvent.updateUrls(urls: [Video(url: http://x/1, type: null)])',
    },
    {
      label: 'updateUrls, empty',
      event: PreloadEvent.updateUrls([]),
      text: 'PreloadEvent.updateUrls(urls: [])',
    },
    {
      label: 'onVideoIndexChanged',
      event: PreloadEvent.onVideoIndexChanged(7),
      text: 'PreloadEvent.onVideoIndexChanged(index: 7)',
    },
  ])('$label writes its text form exactly', ({ event, text }) => {
    expect(event.toString()).toBe(text);
    expect(String(event)).toBe(text);
  });

  it('equates events of one variant with equal fields, and nothing across variants', () => {
    // The list and its spread copy are different arrays holding the same `Video` instance, so the
    // two `updateUrls` events are equal through their elements.
    const list = [video(1)];
    const groups = [
      [PreloadEvent.getVideosFromApi(), PreloadEvent.getVideosFromApi()],
      [PreloadEvent.setLoading(), PreloadEvent.setLoading()],
      [PreloadEvent.updateUrls(list), PreloadEvent.updateUrls([...list])],
      [PreloadEvent.updateUrls([])],
      [PreloadEvent.onVideoIndexChanged(7), PreloadEvent.onVideoIndexChanged(7)],
      [PreloadEvent.onVideoIndexChanged(8)],
    ];
    // Events within one group must be equal and events from different groups must not, so `g ===
    // h` is the expected answer for each pair. Groups with a single event still get compared with
    // themselves. To add a case, put equal events in one inner array and anything distinct in
    // another.
    groups.forEach((group, g) => {
      groups.forEach((other, h) => {
        for (const a of group) {
          for (const b of other) {
            // The text forms sit beside the result so that a failure names the pair that broke;
            // only `equal` can differ, as both sides compute the same strings.
            expect({ a: a.toString(), b: b.toString(), equal: a.equals(b) }).toEqual({
              a: a.toString(),
              b: b.toString(),
              equal: g === h,
            });
            if (g === h) expect(a.hashCode()).toBe(b.hashCode());
          }
        }
      });
    });
    expect(PreloadEvent.setLoading().equals(PreloadState.initial())).toBe(false);
  });

  it('dispatches to the handler of its own variant and returns its result', () => {
    // One handler set serves the whole list, and each handler returns a distinct string built from
    // its own event's fields, so a wrong dispatch shows up in the result.
    const handlers = {
      getVideosFromApi: () => 'first page',
      setLoading: () => 'loading',
      updateUrls: (e: { urls: readonly Video[] }) => `append ${e.urls.length}`,
      pageFetchFailed: (e: { reason: string }) => `failed: ${e.reason}`,
      onVideoIndexChanged: (e: { index: number }) => `page ${e.index}`,
      visibilityChanged: (e: { visible: boolean }) => (e.visible ? 'shown' : 'hidden'),
    };
    expect(
      [
        PreloadEvent.getVideosFromApi(),
        PreloadEvent.setLoading(),
        PreloadEvent.updateUrls([video(1), video(2)]),
        PreloadEvent.pageFetchFailed('status 500', 3),
        PreloadEvent.onVideoIndexChanged(4),
        PreloadEvent.visibilityChanged(false),
      ].map((e) => e.map(handlers)),
    ).toEqual(['first page', 'loading', 'append 2', 'failed: status 500', 'page 4', 'hidden']);
  });

  it('updateUrls shows the sender list without copying and refuses writes', () => {
    const list = [video(1)];
    const event = PreloadEvent.updateUrls(list);
    const sameList = PreloadEvent.updateUrls(list);
    // The push comes after both events were created. The event reporting two entries proves that
    // it reads through to the sender's list, so a sender that goes on changing its list also
    // changes events already sent.
    list.push(video(2));
    expect(event.urls).toHaveLength(2);
    expect(event.urls[1]).toBe(list[1]);
    expect(event.equals(sameList)).toBe(true);
    // The cast removes `readonly` for the compiler, leaving the refusal to be made at run time.
    // The length check on `list` further down confirms that none of the refused writes reached the
    // sender.
    expect(() => (event.urls as Video[]).push(video(3))).toThrow(TypeError);
    expect(() => {
      (event.urls as Video[])[0] = video(9);
    }).toThrow(TypeError);
    expect(() => (event.urls as Video[]).pop()).toThrow(TypeError);
    expect(list).toHaveLength(2);
    expect(Array.isArray(event.urls)).toBe(true);
  });
});

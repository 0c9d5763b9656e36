// The controls object on its own, over a hand-made feed: how a sound toggle reads a browser's
// autoplay mute lifted by the very gesture that pressed it, and how a pause belongs to its page.
import { Video } from '../../../../catalogue/video';
import { createFakePlayerFactory } from '../../../../test-support/fake-player';
import type { PlayerController } from '../../../../player/player-types';
import { DEFAULT_SETTINGS, type SettingsSnapshot } from '../../../../settings/viewer-settings';
import { PLAY_EVERY_CLIP, ViewerControls, type PublishedFeed } from '../viewer-controls';

/**
 * Builds a feed of `count` videos whose state is swapped for a new object on each publish, while
 * the `controllers` map stays the same one throughout. A test can therefore add a player to the
 * map and the feed's next publish carries it.
 */
function feedOf(count: number) {
  const factory = createFakePlayerFactory();
  const controllers = new Map<number, PlayerController>();
  const listeners = new Set<() => void>();
  const feed: PublishedFeed & { state: { focusedIndex: number } } = {
    state: {
      controllers,
      focusedIndex: 0,
      urls: Array.from(
        { length: count },
        (_, i) => new Video(`https://clips.test/${i}.mp4`, 'video'),
      ),
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Called without an index it publishes the same page again: equal contents in a new state
  // object, which is how a test tells listeners that nothing visible changed.
  const publish = (focusedIndex = feed.state.focusedIndex) => {
    feed.state = { ...feed.state, focusedIndex };
    listeners.forEach((listener) => listener());
  };
  // Pages 0 and 1 get a player whatever `count` is, so with `feedOf(5)` page 4 has a video but no
  // player.
  for (const i of [0, 1]) controllers.set(i, factory.createPlayer(`https://clips.test/${i}.mp4`));
  return { feed, factory, controllers, publish, listeners };
}

describe('ViewerControls', () => {
  it.each([
    {
      label: 'shown on, no policy: turns the sound off',
      shownMuted: false,
      liftedAt: undefined,
      gestureAt: 10,
      muted: true,
    },
    {
      label: 'shown off: turns it on',
      shownMuted: true,
      liftedAt: undefined,
      gestureAt: 10,
      muted: false,
    },
    {
      label: 'the press itself lifted the browser mute (same event): stays on',
      shownMuted: false,
      liftedAt: 10,
      gestureAt: 10,
      muted: false,
    },
    {
      label: 'the mute was lifted later in the same gesture (touchend after touchstart): stays on',
      shownMuted: false,
      liftedAt: 12,
      gestureAt: 10,
      muted: false,
    },
    {
      label: 'an earlier gesture lifted it: an ordinary toggle, off',
      shownMuted: false,
      liftedAt: 5,
      gestureAt: 10,
      muted: true,
    },
    {
      label: 'no gesture time given: an ordinary toggle, off',
      shownMuted: false,
      liftedAt: 10,
      gestureAt: undefined,
      muted: true,
    },
  ])('toggles sound: $label', ({ shownMuted, liftedAt, gestureAt, muted }) => {
    const { feed, controllers } = feedOf(3);
    const controls = new ViewerControls(feed, { liftedAt: () => liftedAt });
    const stop = controls.connect();
    // Set after `connect()`, because connecting applies the sound setting to the players and would
    // overwrite it. Only page 0's player is touched, as the sound the viewer sees is that of the
    // page on screen.
    controllers.get(0)?.setMuted(shownMuted);
    // The sound stays on when the mute was lifted at or after the start of the gesture: 10 against
    // 10 and 12 against 10 keep it, 5 against 10 is an ordinary toggle. With either time undefined
    // there is nothing to compare and the toggle is ordinary too.
    controls.toggleMuted(gestureAt);
    // Both players must agree, though only the first was set above: a toggle settles one value for
    // the whole feed, so the next page does not come up with different sound.
    expect([...controllers.values()].map((p) => p.muted)).toEqual([muted, muted]);
    expect(controls.getSnapshot().muted).toBe(muted);
    stop();
  });

  it('keeps one snapshot while nothing it shows changes, and stops listening when disconnected', () => {
    const { feed, controllers, publish, listeners } = feedOf(3);
    const controls = new ViewerControls(feed, { liftedAt: () => undefined });
    const stop = controls.connect();
    const heard = jest.fn();
    controls.subscribe(heard);
    const first = controls.getSnapshot();
    publish();
    // `toBe` checks identity, not contents. React's `useSyncExternalStore` renders again whenever
    // the snapshot is a different object, so a publish that changes nothing shown has to hand back
    // the same one.
    expect(controls.getSnapshot()).toBe(first);
    expect(heard).not.toHaveBeenCalled();

    controls.togglePause();
    expect(controls.getSnapshot()).toMatchObject({ paused: true, focusedIndex: 0 });
    expect(heard).toHaveBeenCalledTimes(1);
    // The pause was made on page 0, so arriving at page 1 shows it unpaused without another
    // toggle.
    publish(1);
    expect(controls.getSnapshot()).toMatchObject({ paused: false, focusedIndex: 1 });
    // Back on page 0 the pause is gone: it belonged to the earlier visit.
    publish(0);
    expect(controls.isPausedByViewer()).toBe(false);

    stop();
    expect(listeners.size).toBe(0);
    publish(1);
    // The feed itself has moved to page 1 by now; the snapshot stays at 0 because the controls no
    // longer hear it.
    expect(controls.getSnapshot().focusedIndex).toBe(0);
    // Connecting again (a remount) follows the feed again, and applies the sound setting
    // to every player, over a mute made while it was not listening.
    controllers.get(1)?.setMuted(true);
    // No publish follows this call, so `connect()` has to read the feed's current state itself to
    // arrive at page 1.
    controls.connect();
    expect(controls.getSnapshot()).toMatchObject({ focusedIndex: 1, muted: false });
    expect(controllers.get(1)?.muted).toBe(false);
  });

  it('does nothing to pause while the page on screen has no player yet', () => {
    const { feed, publish, factory } = feedOf(5);
    const controls = new ViewerControls(feed, { liftedAt: () => undefined });
    controls.connect();
    publish(4);
    controls.togglePause();
    expect(controls.getSnapshot().paused).toBe(false);
    // The empty list covers the players of pages 0 and 1 as well: a tap on a page without a player
    // must not fall through to a neighbour's.
    expect(factory.calls.filter((c) => c.op === 'pause' || c.op === 'play')).toEqual([]);
  });
});

describe('ViewerControls with the viewer settings', () => {
  // Passed in place of the default source of languages, so the expected caption requests do not
  // depend on the machine running the test.
  const ENGLISH = () => ['en'];
  /** Settings a test changes by hand, as the store would tell them. */
  function viewing(autoplay: boolean, captions: boolean) {
    const listeners = new Set<() => void>();
    const now = { autoplay, captions };
    return {
      choices: {
        // Reads `now` on each call, so a change made through `set` shows up in the next snapshot
        // taken.
        getSnapshot: (): SettingsSnapshot => ({
          ...DEFAULT_SETTINGS,
          autoplay: now.autoplay ? 'on' : 'off',
          captions: now.captions ? 'on' : 'off',
        }),
        subscribe: (listener: () => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      set(change: Partial<typeof now>) {
        // The values change before the listeners run, since a listener that reads the snapshot
        // straight away must find the new ones.
        Object.assign(now, change);
        listeners.forEach((l) => l());
      },
    };
  }

  it.each([
    { autoplay: true, paused: [false, false, false] },
    { autoplay: false, paused: [true, true, true] },
  ])(
    'autoplay $autoplay: each clip that comes on screen, and one returned to',
    ({ autoplay, paused }) => {
      const { feed, controllers, publish, factory } = feedOf(3);
      const { choices } = viewing(autoplay, false);
      const controls = new ViewerControls(feed, { liftedAt: () => undefined }, choices, ENGLISH);
      controls.connect();
      const seen: boolean[] = [];
      // The controller plays the page on screen, then publishes; the page left is stopped.
      const arrive = (index: number) => {
        if (!controllers.has(index))
          controllers.set(index, factory.createPlayer(`https://clips.test/${index}.mp4`));
        controllers.get(index)?.play();
        publish(index);
        seen.push(controls.getSnapshot().paused);
      };
      arrive(0);
      arrive(1);
      arrive(0);
      // The third entry is the return to page 0. With autoplay off it is held again, so having
      // been there before does not count as permission to play.
      expect(seen).toEqual(paused);
      // Player 0 is page 0's. `arrive` calls `play` before it publishes, so with autoplay off the
      // controls have to answer with a `pause`, and that must be the last thing the player was
      // told.
      const last = factory.calls
        .filter((c) => c.player === 0)
        .map((c) => c.op)
        .at(-1);
      expect(last).toBe(autoplay ? 'play' : 'pause');
      // A tap plays it, as a pause of the viewer's own.
      if (!autoplay) {
        controls.togglePause();
        expect(controls.getSnapshot().paused).toBe(false);
        expect(factory.calls.at(-1)).toMatchObject({ player: 0, op: 'play' });
      }
    },
  );

  it('tells every player the captions, those made later too, and a change at once', () => {
    const { feed, controllers, publish, factory } = feedOf(3);
    const settings = viewing(true, true);
    const controls = new ViewerControls(
      feed,
      { liftedAt: () => undefined },
      settings.choices,
      ENGLISH,
    );
    controls.connect();
    // Read afresh on each call, in the map's insertion order, so a player added later appears at
    // index 2. The cast is there because `captionRequest` belongs to the fake player and not to
    // the `PlayerController` type.
    const requests = () =>
      [...controllers.values()].map(
        (p) => (p as unknown as { captionRequest?: unknown }).captionRequest,
      );
    expect(requests()).toEqual([
      { show: true, languages: ['en'] },
      { show: true, languages: ['en'] },
    ]);
    // Adding to the map notifies nobody; the publish on the next line is what lets the controls
    // find the new player and pass it the captions.
    controllers.set(2, factory.createPlayer('https://clips.test/2.mp4'));
    publish(1);
    expect(requests()[2]).toEqual({ show: true, languages: ['en'] });
    // No feed publish follows, so the change can reach the three players only through the
    // controls' subscription to the settings.
    settings.set({ captions: false });
    expect(requests()).toEqual([{ show: false }, { show: false }, { show: false }]);
  });
});

describe('ViewerControls while the app is hidden', () => {
  type Step = 'hide' | 'show' | 'viewer pause' | 'move to 1' | 'forget';
  // `playing` is what the player was last asked to do and `paused` is what the viewer is shown.
  // They differ while hidden: after 'hide', 'move to 1' the clip is held, yet neither counts as
  // playing nor as paused by the viewer.
  it.each<{ label: string; autoplay: boolean; steps: Step[]; playing: boolean; paused: boolean }>([
    {
      label: 'hide, show: plays again',
      autoplay: true,
      steps: ['hide', 'show'],
      playing: true,
      paused: false,
    },
    {
      label: "the viewer's pause survives hide and show",
      autoplay: true,
      steps: ['viewer pause', 'hide', 'show'],
      playing: false,
      paused: true,
    },
    {
      label: 'a page the controller plays while hidden is held paused, and plays on return',
      autoplay: true,
      steps: ['hide', 'move to 1'],
      playing: false,
      paused: false,
    },
    {
      label: 'the page moved to while hidden plays on return',
      autoplay: true,
      steps: ['hide', 'move to 1', 'show'],
      playing: true,
      paused: false,
    },
    {
      label: 'autoplay off still holds the clip after return',
      autoplay: false,
      steps: ['hide', 'move to 1', 'show'],
      playing: false,
      paused: true,
    },
    {
      label: 'a second show plays nothing the viewer paused meanwhile',
      autoplay: true,
      steps: ['hide', 'show', 'viewer pause', 'show'],
      playing: false,
      paused: true,
    },
    {
      label: 'a hide forgotten (its view gone) plays nothing and holds nothing',
      autoplay: true,
      steps: ['hide', 'forget', 'move to 1'],
      playing: true,
      paused: false,
    },
  ])('$label', ({ autoplay, steps, playing, paused }) => {
    const { feed, controllers, publish } = feedOf(3);
    const choices = {
      ...PLAY_EVERY_CLIP,
      // Replaces only the snapshot of `PLAY_EVERY_CLIP`; its other members are kept. The autoplay
      // choice is fixed for the whole case.
      getSnapshot: (): SettingsSnapshot => ({
        ...DEFAULT_SETTINGS,
        autoplay: autoplay ? 'on' : 'off',
        captions: 'off',
      }),
    };
    const controls = new ViewerControls(feed, { liftedAt: () => undefined }, choices);
    controls.connect();
    // Stands in for the feed's controller, which starts the first clip; the controls are not
    // expected to do so on connecting.
    controllers.get(0)?.play();
    for (const step of steps) {
      switch (step) {
        case 'hide':
          controls.setHidden(true);
          break;
        case 'show':
          // May come without a hide before it, as in the case with a second 'show'. It then has
          // nothing to resume and must leave the viewer's pause in place.
          controls.setHidden(false);
          break;
        case 'forget':
          // Unlike 'show', this ends the hidden state without playing anything. The later move to
          // page 1 then plays as usual, where a hide still in force would have held it.
          controls.forgetHidden();
          break;
        case 'viewer pause':
          controls.togglePause();
          break;
        case 'move to 1':
          // As the controller does: the page left stops, the page on screen plays, then it publishes.
          controllers.get(0)?.pause();
          controllers.get(1)?.play();
          publish(1);
          break;
      }
    }
    // Looked up after the steps have run, because `publish` replaces `feed.state`: after 'move to
    // 1' this is page 1's player, otherwise page 0's.
    const onScreen = controllers.get(feed.state.focusedIndex) as unknown as { wantsPlay: boolean };
    expect({ playing: onScreen.wantsPlay, paused: controls.getSnapshot().paused }).toEqual({
      playing,
      paused,
    });
  });
});

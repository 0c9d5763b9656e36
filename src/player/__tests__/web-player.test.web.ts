/*
 * Drives players made by a real factory against fake videos and canvases, and reads the outcome
 * from the element's state, its log of calls and what listeners were told. Each case builds its
 * own factory through setup(), because players of one factory affect each other: a short clip on
 * screen holds its neighbours back, and a refused play mutes them all. The usual order is to
 * create a player, give it its part of the plan, prepare it, make the fake element ready, let
 * pending promises run, and only then play. Time, frames and user activation move only when a case
 * moves them.
 */
import { FIXED_PLAN, planLoading } from '../../bloc/loading-plan';
import {
  installTestClock,
  measuredLink,
  skimmerPlan,
  watcherPlan,
} from '../../test-support/loading-plans';
import { FakeCanvas, FakeVideo, type PlayOutcome } from '../../test-support/fake-video';
import { WebPlayerFactory } from '../web-player-factory.web';
import type { WebPlayer } from '../web-player.web';
import { CLOCK_LOOK_MS } from '../element-recovery.web';

/**
 * Everything the factory would take from the browser is replaced here, and the returned handles
 * let a case play the browser's part. The activated option is only the starting value; a case
 * changes page.activated later to stand for a gesture that the browser accepts.
 */
function setup({ activated = true }: { activated?: boolean } = {}) {
  const videos: FakeVideo[] = [];
  const canvases: FakeCanvas[] = [];
  /** Tasks waiting for the next frame, run by `nextFrame()`. */
  const frames: (() => void)[] = [];
  // The queue is emptied before its tasks run, so a task that asks for another frame lands in the
  // next call. Running the live array instead would let a task that keeps asking loop without end.
  const nextFrame = () => {
    for (const task of frames.splice(0)) task();
  };
  const gestures = new EventTarget();
  // Kept in an object that hasUserActivation reads at each call, so a change made after the
  // factory exists still reaches it.
  const page = { activated };
  const factory = new WebPlayerFactory({
    createVideo: () => {
      const v = new FakeVideo();
      videos.push(v);
      return v as unknown as HTMLVideoElement;
    },
    createCanvas: () => {
      const canvas = new FakeCanvas();
      canvases.push(canvas);
      return canvas as unknown as HTMLCanvasElement;
    },
    gestureTarget: gestures,
    hasUserActivation: () => page.activated,
    loadHls: () => undefined,
    // Idle work runs at once, inside the call that asks for it, so no case has to wait for an idle
    // moment before it checks the result.
    whenIdle: (task: () => void) => task(),
    // This size also limits the stills: 390 × 844 is 329,160 pixels, and the expected canvas size
    // further down follows from it.
    viewPixels: () => ({ width: 390, height: 844 }),
    watchMediaTransfers: () => () => {},
    nextFrame: (task: () => void) => frames.push(task),
  });
  const create = (url = 'http://clips.test/0.mp4') => {
    const player = factory.createPlayer(url) as WebPlayer;
    // The element is found as the last one created, which holds because createPlayer makes its
    // video before it returns. Take the pair from one create() call; a later call has a different
    // last element.
    return { player, video: videos[videos.length - 1] as FakeVideo };
  };
  return { factory, create, gestures, page, videos, canvases, frames, nextFrame };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those that they queue
 * in turn. It needs real timers: under fake ones that replace setTimeout it would not resolve
 * until someone advanced them.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('web player', () => {
  it('prepares by loading the source off-screen and resolves once the element can play', async () => {
    const { create } = setup();
    const { player, video } = create('http://clips.test/3.mp4');
    expect(video).toMatchObject({ playsInline: true, preload: 'auto', isConnected: false });
    expect(video.getAttribute('data-feed-state')).toBe('idle');

    const prepared = player.prepare();
    // A second request shares the first promise, and the single load in the log below shows that
    // it does not start the source again.
    expect(player.prepare()).toBe(prepared);
    expect(video.calls).toEqual(['load http://clips.test/3.mp4']);
    expect(video.getAttribute('data-feed-url')).toBe('http://clips.test/3.mp4');
    expect(player.status).toBe('preparing');

    let settled = false;
    void prepared.then(() => (settled = true));
    await flush();
    // Loading has begun but the element has not reported that it can play, so even after a full
    // turn of the event loop the promise must still be open.
    expect(settled).toBe(false);

    video.becomeReady();
    await expect(prepared).resolves.toBeUndefined();
    expect(player.status).toBe('prepared');
    expect(video.getAttribute('data-feed-state')).toBe('prepared');
  });

  it.each([
    {
      label: 'an empty URL, without touching the element',
      url: '',
      // Nothing has to happen to the element here, since the preparation fails from the URL alone
      // and the list of loads stays empty.
      act: () => undefined,
      message: 'Cannot open video: empty URL',
      loads: [],
    },
    {
      label: 'a media error',
      url: 'http://clips.test/missing.mp4',
      act: (v: FakeVideo) => v.fail(4, 'Format error'),
      message: 'Cannot open video "http://clips.test/missing.mp4": 4 Format error',
      loads: ['load http://clips.test/missing.mp4'],
    },
  ])('rejects the preparation for $label', async ({ url, act, message, loads }) => {
    // Both failures go through the same steps. The promise is taken before the element fails,
    // because for the media error the rejection comes from that event.
    const { create } = setup();
    const { player, video } = create(url);
    const prepared = player.prepare();
    act(video);
    await expect(prepared).rejects.toThrow(message);
    expect(player.status).toBe('failed');
    expect(video.calls).toEqual(loads);

    // A failed player ignores playback requests; releasing still works.
    player.play();
    player.seekToZero();
    expect(video.calls).toEqual(loads);
    player.release();
    expect(player.released).toBe(true);
  });

  it.each([
    { label: 'play', requests: ['play'], playing: true },
    { label: 'play, pause', requests: ['play', 'pause'], playing: false },
    { label: 'pause, play', requests: ['pause', 'play'], playing: true },
    { label: 'play, pause, play', requests: ['play', 'pause', 'play'], playing: true },
    { label: 'nothing', requests: [], playing: false },
  ] as const)(
    'requests made before it is prepared ($label): the last decides',
    async ({ requests, playing }) => {
      const { create } = setup();
      const { player, video } = create();
      const prepared = player.prepare();
      for (const r of requests) player[r]();
      // Requests made this early are only remembered. The element must not see a play call before
      // it is ready, which the empty list below confirms; afterwards only the last request counts.
      expect(video.paused).toBe(true);
      expect(video.calls.filter((c) => c.startsWith('play'))).toEqual([]);

      video.becomeReady();
      await prepared;
      expect(video.paused).toBe(!playing);
    },
  );

  // The steps below are multiples of the plan's own share, so the rows keep their meaning if the
  // share in the fixed plan is changed.
  const enough = FIXED_PLAN.ahead.progressiveAheadSeconds;
  it.each([
    { label: 'a new player', steps: [], preload: 'auto' },
    { label: 'a neighbour short of its share', steps: [enough * 0.5], preload: 'auto' },
    { label: 'a neighbour holding its share', steps: [enough], preload: 'metadata' },
    { label: 'its share, then play', steps: [enough, 'play'], preload: 'auto' },
    { label: 'play, then its share', steps: ['play', enough * 3], preload: 'auto' },
    {
      label: 'played past its share, paused',
      steps: ['play', enough * 3, 'pause'],
      preload: 'metadata',
    },
    { label: 'paused at once', steps: ['play', 'pause'], preload: 'auto' },
    { label: 'share behind the position', steps: [enough, 'seek 5', 'pause'], preload: 'auto' },
    { label: 'released, then loading', steps: ['release', enough], preload: 'auto' },
  ] as const)(
    'loads a neighbour until it holds its share of clip, and freely while playing ($label)',
    async ({ steps, preload }) => {
      const { create } = setup();
      const { player, video } = create();
      // The empty catch keeps a failed preparation from surfacing as an unhandled rejection; the
      // row that releases its player leaves this promise open, so it is not awaited.
      void player.prepare().catch(() => {});
      video.becomeReady();
      await flush();
      for (const step of steps) {
        // A number is how far the buffer reaches, 'seek 5' moves the position, and any other step
        // is the name of a player method. In the row with the seek, the buffer ends behind second
        // 5, so nothing is held ahead and the pause turns loading on again.
        if (typeof step === 'number') video.loadedUpTo(step);
        else if (step === 'seek 5') video.currentTime = 5;
        else player[step]();
      }
      expect(video.preload).toBe(preload);
    },
  );

  describe('as its part of the loading plan says', () => {
    // Shared by the cases that need a viewer who moves on quickly; they take its focus, ahead or
    // behind part, depending on where the page stands.
    const SKIMMER_PLAN = skimmerPlan();
    const clock = installTestClock();

    /** A progressive clip on screen: told its part, prepared, playing. */
    async function onScreen() {
      // The plan part is handed over before prepare(), so that the first look at the buffer
      // already uses the on-screen bounds and not those of a neighbour.
      const { create } = setup();
      const { player, video } = create();
      player.followPlan(SKIMMER_PLAN.focus);
      void player.prepare().catch(() => {});
      video.becomeReady();
      await flush();
      player.play();
      return { player, video };
    }

    it.each([
      // seconds stayed, then loaded up to: the progressive clip on screen stops at its bound,
      // which grows with the stay, but never below 2 s ahead, and loads again below 60 % of it.
      { label: 'short of its bound at focus', steps: [[0, 0.8]], preload: 'auto' },
      { label: 'at its bound at focus', steps: [[0, 2]], preload: 'metadata' },
      {
        label: 'the bound grown past what it holds',
        steps: [
          [0, 2],
          [8, 2.4],
        ],
        preload: 'metadata',
      },
      // Run low as it plays: it loads again once it holds less than a request takes to bring
      // its bound on the link (here 20 Mbit/s), plus the margin.
      {
        label: 'run low as it plays, still more than the link needs',
        steps: [
          [0, 2],
          [4, 2.1, 1],
        ],
        preload: 'metadata',
      },
      {
        label: 'run low as it plays',
        steps: [
          [0, 2],
          [4, 2.1, 1.7],
        ],
        preload: 'auto',
      },
      { label: 'loaded to its end', steps: [[0, 3, 0, 3]], preload: 'metadata' },
    ] as const)('bounds a progressive clip on screen: $label', async ({ steps, preload }) => {
      // Each step reads as seconds stayed, buffer end, position and duration, with the last two
      // defaulting to 0 and 10. In the last 'run low' row the buffer ends at 2.1 s and the
      // position is 1.7 s, so only 0.4 s is held and loading resumes; at position 1 there is still
      // 1.1 s and it does not.
      const { video } = await onScreen();
      const start = clock.ms;
      for (const [stayed, loaded, position = 0, duration = 10] of steps) {
        // Stays are counted from the start and not added up, so a step of 4 means four seconds
        // after play whatever came before it.
        clock.ms = start + stayed * 1000;
        video.duration = duration;
        video.currentTime = position;
        // This comes last because it is what makes the player look at its buffer; clock, duration
        // and position must already hold the values of this step.
        video.loadedUpTo(loaded);
      }
      expect(video.preload).toBe(preload);
    });

    it.each([
      // A browser goes on receiving for an element that played, whatever its preload says: a
      // page the viewer does not go back to loses its source, and opens it again if they do.
      {
        label: 'does not go back',
        backwardShare: 0,
        left: { src: '', preload: 'auto', calls: ['load '] },
      },
      {
        label: 'goes back',
        backwardShare: 0.3,
        left: { src: 'http://clips.test/0.mp4', preload: 'metadata', calls: [] },
      },
    ])(
      'stops the page left behind from loading, for a viewer who $label',
      async ({ backwardShare, left }) => {
        // The clip has to play first, since the row that drops the source is about an element that
        // has already played. The length of the log is noted before the move so that only loads
        // caused by leaving are compared.
        const { player, video } = await onScreen();
        video.loadedUpTo(1.2);
        const before = video.calls.length;
        // The new part comes before the pause, as on a real move: the plan for the page left
        // behind is in place when the player stops, and it decides between dropping the source and
        // merely lowering the preload.
        player.followPlan(skimmerPlan(backwardShare).behind);
        player.pause();
        player.seekToZero();
        // An entry of 'load ' with nothing after it is a load() call on an element without a
        // source, which is how the expected row shows that the source was given up.
        expect({
          src: video.src,
          preload: video.preload,
          calls: video.calls.slice(before).filter((c) => c.startsWith('load')),
        }).toEqual(left);
        // A move back: shown again, from its source.
        player.followPlan(SKIMMER_PLAN.focus);
        player.play();
        // The source has to be back in both rows. Where it was dropped, the play request alone
        // must restore it, as nothing here calls prepare() again.
        expect(video.src).toBe('http://clips.test/0.mp4');
        expect(video.paused).toBe(false);
      },
    );

    it.each([
      // A skimmer's progressive neighbour stops at 0.3 s: the browser still receives what is on
      // its way, and a request stopped that early is closed. A watcher's keeps its share.
      {
        label: 'on a fast link, at 0.3 s',
        plan: skimmerPlan(),
        url: '0.mp4',
        held: 0.3,
        preload: 'metadata',
      },
      {
        label: 'on a fast link, short of 0.3 s',
        plan: skimmerPlan(),
        url: '0.mp4',
        held: 0.2,
        preload: 'auto',
      },
      {
        label: 'on a slow link, at 0.3 s',
        plan: skimmerPlan(0, measuredLink(1e6)),
        url: '0.mp4',
        held: 0.3,
        preload: 'metadata',
      },
      {
        label: "of a watcher's, at 0.3 s",
        plan: watcherPlan(),
        url: '0.mp4',
        held: 0.3,
        preload: 'auto',
      },
      {
        label: "of a watcher's, at its share",
        plan: watcherPlan(),
        url: '0.mp4',
        held: 0.9,
        preload: 'metadata',
      },
      {
        label: 'with nothing planned, at 0.3 s',
        plan: FIXED_PLAN,
        url: '0.mp4',
        held: 0.3,
        preload: 'auto',
      },
      // The element's own HLS keeps a segment's start as its share.
      {
        label: 'a stream, at 0.3 s',
        plan: skimmerPlan(),
        url: '0/master.m3u8',
        held: 0.3,
        preload: 'auto',
      },
      {
        label: 'a stream, at its share',
        plan: skimmerPlan(),
        url: '0/master.m3u8',
        held: 0.9,
        preload: 'metadata',
      },
    ])('stops a progressive neighbour $label', async ({ plan, url, held, preload }) => {
      // The file name decides which limit applies: the .mp4 rows stop at the plan's progressive
      // share, the .m3u8 rows at its general share. No HLS library is offered by setup(), so the
      // stream rows also run on the element itself.
      const { create } = setup();
      const { player, video } = create(`http://clips.test/${url}`);
      player.followPlan(plan.ahead);
      void player.prepare().catch(() => {});
      video.becomeReady();
      await flush();
      video.loadedUpTo(held);
      expect(video.preload).toBe(preload);
    });

    it('stops a neighbour at its share between progress events', async () => {
      // Timers are faked so that the player's own repeated look at the buffer can be stepped by
      // hand, while microtasks stay real so that awaiting a promise still works.
      jest.useFakeTimers({ doNotFake: ['Date', 'queueMicrotask', 'nextTick'] });
      try {
        const { create } = setup();
        const { player, video } = create();
        player.followPlan(SKIMMER_PLAN.ahead);
        const prepared = player.prepare();
        video.becomeReady();
        // Awaits the promise itself and not flush(), whose timeout is faked here and would hang.
        await prepared;
        expect(video.preload).toBe('auto');
        // The browser has its share, and no progress event has said so yet.
        video.ranges = [[0, SKIMMER_PLAN.ahead.aheadSeconds]];
        // Only time passes, no event is sent, so the change to 'metadata' can come only from a
        // look that the player scheduled for itself.
        jest.advanceTimersByTime(60);
        expect(video.preload).toBe('metadata');
        // Its share held, nothing looks at it any more.
        expect(jest.getTimerCount()).toBe(0);
      } finally {
        // Restored in a finally block, so a failed expectation does not leave fake timers to the
        // cases that follow, where flush() would then hang.
        jest.useRealTimers();
      }
    });

    it('tells what the buffer of the progressive clip on screen gained while it loaded', async () => {
      const { factory, create } = setup();
      const seen: unknown[] = [];
      factory.watchTransfers((t) => seen.push(t));
      const { player, video } = create();
      player.followPlan(SKIMMER_PLAN.focus);
      void player.prepare().catch(() => {});
      video.becomeReady();
      // A length well beyond what is loaded keeps the clip from counting as loaded to its end, a
      // state in which no transfers are told.
      video.duration = 20;
      await flush();
      player.play();
      // It played 1 s of a 2 Mbit/s clip; in the next half second the buffer grew by 0.4 s.
      Object.assign(video, { currentTime: 1, webkitVideoDecodedByteCount: 250_000 });
      // The first report only sets the starting point; the single entry expected below is the gain
      // from 1.5 s to 1.9 s.
      video.loadedUpTo(1.5);
      clock.ms += 500;
      video.loadedUpTo(1.9);
      // One second played took 250,000 decoded bytes, so 0.4 s more of buffer counts as 0.4 ×
      // 250,000 = 100,000 bytes over 500 ms. The latency is NaN because growth of a buffer says
      // nothing about the wait for a first byte.
      expect(seen).toEqual([{ bytes: expect.closeTo(100_000), latencyMs: NaN, wireMs: 500 }]);
      // Loaded to its end, it is not loading: nothing more is told.
      clock.ms += 500;
      video.loadedUpTo(20);
      expect(seen).toHaveLength(1);
    });

    it('opens a progressive neighbour prepared while the clip on screen is short only once it is not', async () => {
      const { create } = setup();
      const screen = create('http://clips.test/screen.mp4');
      screen.player.followPlan(SKIMMER_PLAN.focus);
      void screen.player.prepare().catch(() => {});
      screen.video.becomeReady();
      screen.video.duration = 20;
      await flush();
      // Playing with nothing loaded makes this clip short, which is the state the neighbour below
      // meets when it is prepared.
      screen.player.play();
      const next = create('http://clips.test/next.mp4');
      next.player.followPlan(SKIMMER_PLAN.ahead);
      const prepared = next.player.prepare();
      // Even for its metadata a browser would open a request for the whole file.
      expect(next.video.src).toBe('');
      screen.video.loadedUpTo(5);
      // Five seconds held ends the shortage, and the preparation asked for earlier goes on by
      // itself: its one load appears without a second prepare(), and the promise handed out before
      // still resolves.
      expect(next.video.calls).toEqual(['load http://clips.test/next.mp4']);
      next.video.becomeReady();
      await expect(prepared).resolves.toBeUndefined();
    });

    it.each([
      // link, what the clip on screen holds → whether a neighbour waits: while the clip on
      // screen holds less than its next load and a neighbour's first take on the link.
      { label: 'a fast link, a little held', mbps: 20, held: 1, waits: false },
      { label: 'a fast link, nearly nothing held', mbps: 20, held: 0.4, waits: true },
      { label: 'a slow link, a little held', mbps: 1.6, held: 2, waits: true },
      { label: 'a slow link, much held', mbps: 1.6, held: 4, waits: false },
      // Holding its own bound (2.5 s here), it asks for nothing: the link is the neighbours'.
      { label: 'a slow link, its bound held', mbps: 1.6, held: 3, waits: false },
      // A skimmer's next clip matters more than the rest of this one, past a second held.
      { label: 'a skimmer on a slow link', mbps: 1.6, held: 1.2, waits: false, stay: 1 },
    ])('holds neighbours by the link: $label', async ({ mbps, held, waits, stay = 4 }) => {
      const { create } = setup();
      // The real planner makes the parts here, so these rows check the plan and the player
      // together. A stay of 4 s is the default; the skimmer row shortens it to 1 s, and with it
      // 1.2 s held is enough to let the neighbour load on the same slow link where 2 s was too
      // little.
      const plan = planLoading({
        pace: { typicalStaySeconds: stay, backwardShare: 0 },
        link: measuredLink(mbps * 1e6),
        dataSaver: false,
      });
      const screen = create('http://clips.test/screen.mp4');
      const next = create('http://clips.test/next.mp4');
      screen.player.followPlan(plan.focus);
      next.player.followPlan(plan.ahead);
      // Both are prepared before anything plays, so the neighbour already has its source and can
      // be held back only through its preload. Preparing it after the play would leave it without
      // a source, as in the case above.
      for (const { player, video } of [screen, next]) {
        void player.prepare().catch(() => {});
        video.becomeReady();
        video.duration = 20;
      }
      await flush();
      screen.player.play();
      screen.video.loadedUpTo(held);
      // The neighbour gets no event of its own after the play; its preload follows from what the
      // clip on screen reports.
      expect(next.video.preload).toBe(waits ? 'metadata' : 'auto');
    });
  });

  it('plays, pauses, rewinds and loops once prepared', async () => {
    const { create } = setup();
    const { player, video } = create();
    video.currentTime = 2.5;
    player.seekToZero();
    // A rewind asked for before the preparation is dropped and not kept for later, unlike a play
    // request, so the position stays at 2.5 s.
    expect(video.currentTime).toBe(2.5);

    player.setLooping(true);
    expect(video.loop).toBe(true);
    const prepared = player.prepare();
    video.becomeReady();
    await prepared;

    player.play();
    expect(video.paused).toBe(false);
    player.play();
    // The second request finds the element already playing and must not reach it, so the log holds
    // a single play.
    expect(video.calls.filter((c) => c === 'play')).toHaveLength(1);
    player.pause();
    player.seekToZero();
    expect(video).toMatchObject({ paused: true, currentTime: 0 });
  });

  it('loops from creation, and restarts an element that ended when asked to play or to loop', async () => {
    const { create } = setup();
    const { player, video } = create();
    expect(video.loop).toBe(true);
    const prepared = player.prepare();
    video.becomeReady();
    await prepared;
    // Both ways of asking go through the same steps. Looping is switched off first because a
    // looping element starts over instead of ending, and each round begins with a play so that the
    // player is meant to be playing when the clip ends.
    for (const ask of [() => player.play(), () => player.setLooping(true)]) {
      player.play();
      player.setLooping(false);
      video.end();
      ask();
      expect(video).toMatchObject({ paused: false, ended: false, currentTime: 0 });
    }
    // A player that is not meant to play stays where it ended.
    player.pause();
    video.end();
    player.setLooping(true);
    // Turning looping on restarts an ended clip only while the player is meant to play, so after a
    // pause the same call leaves it stopped.
    expect(video.paused).toBe(true);
  });

  it('takes a source that is ready at once without waiting for an event', async () => {
    const { create } = setup();
    const { player, video } = create();
    // The element reaches its highest ready state inside load() and sends no event. A player that
    // only listened would wait forever, so it has to read readyState after loading as well.
    video.load = () => {
      video.readyState = 4;
    };
    player.play();
    await player.prepare();
    expect(video.paused).toBe(false);
  });

  it('release frees the element, leaves the registry and turns later calls into no-ops', async () => {
    const { factory, create } = setup();
    const { player, video } = create();
    const other = create('http://clips.test/1.mp4');
    const prepared = player.prepare();
    video.becomeReady();
    await prepared;
    player.play();
    // Looping is turned off so that the setLooping(true) after the release would show: the check
    // that loop is still false would prove nothing on an element that loops from creation.
    player.setLooping(false);
    // The element gets a parent only so that the release has something to detach it from; without
    // one, isConnected would be false from the start.
    video.attachTo({ children: new Set() });
    expect(factory.players().map((p) => p.url)).toEqual([
      'http://clips.test/0.mp4',
      'http://clips.test/1.mp4',
    ]);

    video.calls.length = 0;
    player.release();
    // The order counts: stop, then drop the source, then load() with nothing set, which makes a
    // media element let go of the resource it held. Removing the attribute alone does not do that.
    expect(video.calls).toEqual(['pause', 'load ']);
    expect(video.getAttribute('src')).toBeNull();
    expect(video.isConnected).toBe(false);
    expect(player.released).toBe(true);
    expect(factory.players().map((p) => p.url)).toEqual(['http://clips.test/1.mp4']);

    player.play();
    player.setLooping(true);
    player.seekToZero();
    player.release();
    // The log is unchanged after all four calls, including a second release, so nothing reaches an
    // element that the player has given up.
    expect(video.calls).toEqual(['pause', 'load ']);
    expect(video.loop).toBe(false);
    expect(other.player.released).toBe(false);
  });

  it('a player released while preparing never starts and never settles its preparation', async () => {
    const { create } = setup();
    const { player, video } = create();
    const outcome = jest.fn();
    // One mock stands for both outcomes, so resolving and rejecting would each be caught. After
    // the release the element still reports ready and then an error, and neither may settle the
    // promise.
    player.prepare().then(outcome, outcome);
    player.play();
    player.release();
    video.becomeReady();
    video.fail(2, 'Network error');
    await flush();
    expect(outcome).not.toHaveBeenCalled();
    expect(video.calls.filter((c) => c.startsWith('play'))).toEqual([]);
    expect(video.getAttribute('data-feed-state')).toBe('released');
  });

  it('tells subscribers once per task, after creations, state changes and releases', async () => {
    const { factory, create } = setup();
    const seen: number[] = [];
    factory.subscribe(() => seen.push(factory.players().length));
    const a = create();
    create();
    a.player.prepare();
    await flush();
    // Two creations and a change of state happen in one task, yet there is one notice. It comes
    // after the task is over, which is why the list already holds both players when the subscriber
    // reads it.
    expect(seen).toEqual([2]);
    a.player.release();
    await flush();
    expect(seen).toEqual([2, 1]);
  });

  describe('autoplay policy', () => {
    async function playingPlayer(env: ReturnType<typeof setup>, outcomes: PlayOutcome[]) {
      const made = env.create();
      // The outcomes are used up in order by the element's play calls, so the first belongs to the
      // play with sound and the second to the muted retry. They have to be set before the element
      // becomes ready, since the remembered request plays then.
      made.video.playOutcomes = outcomes;
      const prepared = made.player.prepare();
      made.player.play();
      made.video.becomeReady();
      await prepared;
      // The refusal arrives as a rejected promise and the retry follows from it, so a full turn is
      // needed before the log is complete.
      await flush();
      return made;
    }

    it('retries muted when sound is refused, creates later players muted, unmutes at the first gesture', async () => {
      const env = setup({ activated: false });
      const first = await playingPlayer(env, ['NotAllowedError']);
      // The log tells the two attempts apart: the first with sound, the second after the player
      // muted its element. The viewer gets a silent clip instead of a stopped one.
      expect(first.video.calls.filter((c) => c.startsWith('play'))).toEqual(['play', 'play muted']);
      expect(first.video).toMatchObject({ paused: false, muted: true });

      // The refusal is remembered by the factory and not only by the player that met it, so this
      // one starts out muted without having to be refused itself.
      const second = env.create();
      expect(second.video.muted).toBe(true);

      // An event before the browser grants activation: unmuting now would get the video stopped.
      env.gestures.dispatchEvent(new Event('pointerup'));
      expect(first.video.muted).toBe(true);

      env.page.activated = true;
      first.video.paused = true; // the browser may stop it when sound comes on
      // The first event changed nothing, so the factory must still be listening here. One accepted
      // gesture lifts the mute from all players, starts the stopped one again, and leaves players
      // made later with sound.
      env.gestures.dispatchEvent(new Event('touchend'));
      expect(first.video.muted).toBe(false);
      expect(second.video.muted).toBe(false);
      expect(first.video.paused).toBe(false);
      expect(env.create().video.muted).toBe(false);
    });

    it.each([
      {
        label: 'a muted play is refused too: it gives up',
        outcomes: ['NotAllowedError', 'NotAllowedError'] as PlayOutcome[],
        plays: ['play', 'play muted'],
      },
      {
        label: 'an interrupted play (AbortError): no retry',
        outcomes: ['AbortError'] as PlayOutcome[],
        plays: ['play'],
      },
    ])('$label, without an unhandled rejection', async ({ outcomes, plays }) => {
      const env = setup({ activated: false });
      const { video } = await playingPlayer(env, outcomes);
      // Only a refusal by the autoplay policy is worth a muted retry. An interrupted play was
      // stopped for another reason, so it ends after one call, and a refused muted play ends after
      // two.
      expect(video.calls.filter((c) => c.startsWith('play'))).toEqual(plays);
      expect(video.paused).toBe(true);
    });

    it('does not retry a refused play that a later pause overtook', async () => {
      const env = setup({ activated: false });
      const { player, video } = env.create();
      video.playOutcomes = ['NotAllowedError'];
      const prepared = player.prepare();
      video.becomeReady();
      await prepared;
      // Both calls are made in one go, so the rejection of the play arrives when the player is
      // already meant to be paused. Retrying then would start a clip that was just stopped.
      player.play();
      player.pause();
      await flush();
      expect(video.calls.filter((c) => c.startsWith('play'))).toEqual(['play']);
    });
  });
  describe('what the controls read and ask', () => {
    async function prepared(env: ReturnType<typeof setup>, outcomes: PlayOutcome[] = []) {
      const made = env.create();
      made.video.playOutcomes = outcomes;
      const ready = made.player.prepare();
      made.player.play();
      made.video.becomeReady();
      await ready;
      await flush();
      return made;
    }

    it("keeps the viewer's mute over the autoplay policy, and a viewer's unmute waits for the gesture", async () => {
      const env = setup({ activated: false });
      const { player, video } = await prepared(env, ['NotAllowedError']);
      expect(player.muted).toBe(true);
      // Sound asked for while the policy holds: still muted until a gesture comes.
      player.setMuted(false);
      // The viewer's wish and the mute by policy are kept apart, and the element has sound only
      // when neither asks for silence.
      expect(video.muted).toBe(true);

      player.setMuted(true);
      env.page.activated = true;
      const gesture = new Event('pointerup');
      env.gestures.dispatchEvent(gesture);
      // The time kept is the event's own timestamp, not the moment the handler ran. Lifting the
      // policy clears its flag, but the element stays muted because the viewer asked for that just
      // before.
      expect(env.factory.policyLiftedAt).toBe(gesture.timeStamp);
      expect(env.factory.mutedByPolicy).toBe(false);
      expect(video.muted).toBe(true);

      video.paused = true; // the browser may stop it when sound comes on
      player.setMuted(false);
      // The clip was playing before the browser stopped it, so unmuting also has to start it
      // again; changing only the muted flag would leave it standing.
      expect(video).toMatchObject({ muted: false, paused: false });
      // A player made now is not muted by the policy any more.
      expect(env.create().player.muted).toBe(false);
    });

    it('reports playing, time and length from its element', async () => {
      const env = setup();
      const idle = env.create();
      // A player that has not loaded anything gives a length of 0, so whoever reads it does not
      // have to deal with NaN, which a media element reports before its metadata is known.
      expect({ playing: idle.player.playing, duration: idle.player.duration }).toEqual({
        playing: false,
        duration: 0,
      });
      const { player, video } = await prepared(env);
      video.currentTime = 1.5;
      video.duration = 6;
      expect(player).toMatchObject({ playing: true, currentTime: 1.5, duration: 6 });
      video.duration = Number.POSITIVE_INFINITY;
      // An endless duration is turned into 0 as well, so a position divided by the length needs
      // just one special case.
      expect(player.duration).toBe(0);
      player.pause();
      expect(player.playing).toBe(false);
      player.release();
      // After the release the values no longer come from the element, which was at 1.5 s before:
      // all of them fall back to their empty state.
      expect(player).toMatchObject({ playing: false, currentTime: 0, duration: 0 });
    });

    it.each([
      { type: 'play', event: 'playingChange', told: { playing: true } },
      { type: 'pause', event: 'playingChange', told: { playing: true } },
      { type: 'volumechange', event: 'mutedChange', told: { muted: false } },
      { type: 'durationchange', event: 'durationChange', told: { duration: 0 } },
    ] as const)(
      'tells its $event listeners of $type until they leave or it is released',
      async ({ type, event, told }) => {
        const env = setup();
        const { player, video } = await prepared(env);
        const first = jest.fn();
        const second = jest.fn();
        const leave = player.addListener(event, first);
        player.addListener(event, second);
        video.dispatchEvent(new Event(type));
        // What listeners get is read from the player's state and not taken from the event's name.
        // That is why the 'pause' row expects playing to be true: the bare event is sent while the
        // fake element is still running.
        expect(first.mock.calls).toEqual([[told]]);
        expect(second).toHaveBeenCalledTimes(1);
        leave();
        video.dispatchEvent(new Event(type));
        // Leaving removes one listener only: the second goes on counting to 2 while the first
        // stays at 1.
        expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
        player.release();
        video.dispatchEvent(new Event(type));
        expect(second).toHaveBeenCalledTimes(2);
        // Adding a listener after the release still gives back a function, so callers can clean up
        // in the usual way, but the listener is not called.
        expect(player.addListener(event, first)).toEqual(expect.any(Function));
        video.dispatchEvent(new Event(type));
        expect(first).toHaveBeenCalledTimes(1);
      },
    );
  });

  describe('its still, for a page that shows the clip without the element', () => {
    it('draws the first frame once decoded, and the frame where it stood when a play is paused', async () => {
      const { create, canvases } = setup();
      const { player, video } = create();
      const told = jest.fn();
      player.addListener('stillChange', told);
      void player.prepare();
      expect(player.still).toBeUndefined();

      video.showFirstFrame(1080, 1920);
      expect(canvases).toHaveLength(1);
      const [canvas] = canvases as [FakeCanvas];
      expect(player.still).toBe(canvas);
      // No more pixels than the page's 390 × 844, in the clip's proportions.
      expect([canvas.width, canvas.height]).toEqual([430, 765]);
      // Each entry is the position of the video at the time of a draw, so the list shows both how
      // often and at which moment the canvas was drawn.
      expect(canvas.draws).toEqual([0]);
      expect(told).toHaveBeenCalledTimes(1);

      video.becomeReady();
      await flush();
      player.play();
      video.currentTime = 2.5;
      // A stop: paused, then rewound. The still keeps the picture it stood at.
      player.pause();
      player.seekToZero();
      // The picture at 2.5 s can only be had if the draw happens inside pause(), since the rewind
      // follows directly. Drawing later would record 0 instead.
      expect(canvas.draws).toEqual([0, 2.5]);
      expect(player.still).toBe(canvas);
      // The same canvas drawn again: the views showing it need no word.
      expect(told).toHaveBeenCalledTimes(1);
      // Paused already: nothing to draw again.
      player.pause();
      expect(canvas.draws).toHaveLength(2);
    });

    it.each([
      {
        label: 'a neighbour paused before it was ever drawn draws its first frame then',
        // The size is set by hand after the element became ready, with no event for it, so no
        // first frame has been drawn yet. The pause finds a picture size and no still, and draws
        // at position 0.
        act: async (video: FakeVideo, player: WebPlayer) => {
          video.becomeReady();
          video.videoWidth = 360;
          video.videoHeight = 640;
          await flush();
          player.pause();
        },
        draws: [0],
      },
      {
        label: 'an element with no frame yet draws nothing',
        act: async (_video: FakeVideo, player: WebPlayer) => {
          player.pause();
        },
        draws: undefined,
      },
    ])('$label', async ({ act, draws }) => {
      const { create, canvases } = setup();
      const { player, video } = create();
      void player.prepare();
      await act(video, player);
      // With no frame there is not even a canvas, so the optional access gives undefined, which is
      // what the second row expects.
      expect(canvases[0]?.draws).toEqual(draws);
      expect(player.still).toBe(draws ? canvases[0] : undefined);
    });

    it('draws the first frame again while the engine has handed over no pixels, then no more', async () => {
      const { create, canvases } = setup();
      const { player, video } = create();
      void player.prepare();
      video.framesWithheld = true;
      video.showFirstFrame();
      video.becomeReady();
      // The canvas made on the first try is the one drawn again; empty, it is no still yet.
      const [canvas] = canvases as [FakeCanvas];
      expect(canvases).toHaveLength(1);
      // One draw comes with the first frame and one when the element becomes ready; both find no
      // pixels. Frames are not stepped in this case, so the repeats here come from loading events
      // alone.
      expect(canvas.draws).toHaveLength(2);
      expect(player.still).toBeUndefined();
      video.framesWithheld = false;
      video.loadedUpTo(2);
      video.loadedUpTo(3);
      // The first progress event after the pixels arrive makes the third draw, which succeeds. The
      // second event adds none, since the player stops looking once it has a still.
      expect(canvas.draws).toHaveLength(3);
      expect(player.still).toBe(canvas);

      // Once a clip has played, its first frame is no longer what its page would show.
      const other = create('http://clips.test/1.mp4');
      void other.player.prepare();
      other.video.framesWithheld = true;
      other.video.showFirstFrame();
      // From this event on the position may have moved, so a draw at the next progress event could
      // show a later frame. The count for this clip therefore stays at the one failed try.
      other.video.dispatchEvent(new Event('playing'));
      other.video.loadedUpTo(4);
      expect(canvases[1]?.draws).toHaveLength(1);
    });

    it('looks again at the next frames, with no loading event to come, until the picture is there', () => {
      const { create, canvases, nextFrame } = setup();
      const { player, video } = create();
      const told = jest.fn();
      player.addListener('stillChange', told);
      void player.prepare();
      video.framesWithheld = true;
      video.showFirstFrame();
      nextFrame();
      nextFrame();
      const [canvas] = canvases as [FakeCanvas];
      // One draw when the frame was announced and one for each of the two frames since. Listeners
      // hear nothing yet, as an empty canvas would give the views nothing to show.
      expect(canvas.draws).toHaveLength(3);
      expect(player.still).toBeUndefined();
      expect(told).not.toHaveBeenCalled();

      video.framesWithheld = false;
      nextFrame();
      expect(player.still).toBe(canvas);
      expect(told).toHaveBeenCalledTimes(1);
      nextFrame();
      // The fourth draw was the successful one, and the extra frame after it adds nothing because
      // the player no longer asks for frames.
      expect(canvas.draws).toHaveLength(4);

      // A clip whose frames never come is looked at for a bounded number of frames.
      const never = create('http://clips.test/1.mp4');
      void never.player.prepare();
      never.video.framesWithheld = true;
      never.video.showFirstFrame();
      for (let i = 0; i < 1_000; i += 1) nextFrame();
      const draws = canvases[1]?.draws.length ?? 0;
      // The limits are wide on purpose: they hold the player to trying repeatedly and to giving up
      // at some point, without fixing the exact number of tries.
      expect(draws).toBeGreaterThan(10);
      expect(draws).toBeLessThan(1_000);
      expect(never.player.still).toBeUndefined();
    });

    it('keeps the older picture when a later draw gets nothing', async () => {
      const { create, canvases } = setup();
      const { player, video } = create();
      void player.prepare();
      video.showFirstFrame();
      video.becomeReady();
      await flush();
      player.play();
      video.framesWithheld = true;
      player.pause();
      const [canvas] = canvases as [FakeCanvas];
      // The second draw was tried on the pause and found no pixels, yet the still from the first
      // frame stays available and the page keeps a picture.
      expect(canvas.draws).toHaveLength(2);
      expect(player.still).toBe(canvas);
    });

    it('frees its pixels on release and tells nobody afterwards', () => {
      const { create, canvases } = setup();
      const { player, video } = create();
      void player.prepare();
      video.showFirstFrame();
      const told = jest.fn();
      player.addListener('stillChange', told);
      player.release();
      const [canvas] = canvases as [FakeCanvas];
      // Setting a canvas to 0 × 0 gives up its pixel memory without waiting for garbage
      // collection. The frame that the element reports afterwards must neither draw a new still
      // nor reach the listener.
      expect(canvas).toMatchObject({ width: 0, height: 0, removed: true });
      expect(player.still).toBeUndefined();
      video.showFirstFrame();
      expect(told).not.toHaveBeenCalled();
    });
  });
});

describe('web player signals for the quality records', () => {
  /** The player prepared, and the times of the moves it tells from now on. */
  async function preparedMoves(player: WebPlayer, video: FakeVideo): Promise<number[]> {
    // This array is handed back while the listener goes on filling it, so callers check it again
    // after each step instead of asking for a new one.
    const moved: number[] = [];
    player.onSignal((signal) => {
      if (signal.kind === 'moved') moved.push(signal.at);
    });
    const prepared = player.prepare();
    video.becomeReady();
    await prepared;
    return moved;
  }

  it('tells the first moving frame after each play request (timeupdate where there is no frame callback)', async () => {
    const { create } = setup();
    const { player, video } = create();
    const moved = await preparedMoves(player, video);
    player.play();
    // Still at its start: not moving yet.
    video.dispatchEvent(new Event('timeupdate'));
    expect(moved).toHaveLength(0);
    video.currentTime = 0.04;
    video.dispatchEvent(new Event('timeupdate'));
    video.currentTime = 0.08;
    video.dispatchEvent(new Event('timeupdate'));
    // The step to 0.04 s is the first movement and is told; the step to 0.08 s belongs to the same
    // play request and is not.
    expect(moved).toHaveLength(1);
    // Paused, rewound and asked again: a new first moving frame.
    player.pause();
    player.seekToZero();
    video.currentTime = 0.3;
    video.dispatchEvent(new Event('timeupdate'));
    // The position changes while the player is paused, so no move is told. The new play request
    // then starts from 0.3 s, and the step to 0.34 s counts as its first movement.
    expect(moved).toHaveLength(1);
    player.play();
    video.currentTime = 0.34;
    video.dispatchEvent(new Event('timeupdate'));
    expect(moved).toHaveLength(2);
    player.release();
    // Subscribing after the release still has to return a function, which is called here at once,
    // so a late subscriber can leave without checking whether the player is gone.
    expect(() => player.onSignal(() => {})()).not.toThrow();
  });

  it('asks for frame callbacks only while the element plays, and tells the first frame past the start', async () => {
    const { create } = setup();
    const { player, video } = create();
    const asked: { paused: boolean; callback: (now: number, m: { mediaTime: number }) => void }[] =
      [];
    // Giving the fake element these two methods before the player is prepared is what selects the
    // frame callback path; without them the player relies on timeupdate, as in the case above.
    Object.assign(video, {
      requestVideoFrameCallback: (callback: (now: number, m: { mediaTime: number }) => void) => {
        // Whether the element was paused is noted at the moment of asking, since by the time of
        // the checks that state may have changed.
        asked.push({ paused: video.paused, callback });
        return asked.length;
      },
      cancelVideoFrameCallback: () => {},
    });
    const moved = await preparedMoves(player, video);
    player.play();
    // A play request alone does not ask for a frame. The element reports 'playing' only once it
    // really runs, and the request is made then.
    expect(asked).toHaveLength(0);
    video.dispatchEvent(new Event('playing'));
    expect(asked.map((a) => a.paused)).toEqual([false]);
    asked[0]?.callback(100, { mediaTime: 0 });
    expect(moved).toEqual([]);
    asked[1]?.callback(140, { mediaTime: 0.04 });
    // The frame at media time 0 is still the start, so the player asks for another one. The next,
    // at 0.04 s, is told with the callback's own time of 140, which is closer to the moment shown
    // than the time at which the handler runs.
    expect(moved).toEqual([140]);
    expect(asked.every((a) => !a.paused)).toBe(true);
    // Paused before it played: nothing asked of the paused element, nothing told.
    player.pause();
    player.play();
    player.pause();
    video.dispatchEvent(new Event('playing'));
    // No third request was made: the first play stopped asking once its move was told, and this
    // 'playing' event arrives when the player is already paused again.
    expect(asked).toHaveLength(2);
    expect(moved).toEqual([140]);
    player.release();
  });
});

describe('web player with a clock that stands still', () => {
  interface Look {
    video: FakeVideo;
    player: WebPlayer;
    /** Moves the element's clock on as playing does, without a seek. */
    advance(seconds: number): void;
  }

  /** The positions the player seeks its element to over five looks of the clock watch. */
  async function seeksOver(before: (look: Look) => void): Promise<number[]> {
    jest.useFakeTimers();
    try {
      const { create } = setup();
      const { player, video } = create();
      const prepared = player.prepare();
      video.becomeReady();
      // Under fake timers only the promise itself can be awaited, because it resolves through
      // microtasks and needs no timer.
      await prepared;
      player.play();
      let position = 0;
      const seeks: number[] = [];
      // The property is replaced only after the play, so that the setter records seeks of the
      // clock watch and nothing from the preparation. Changing the position directly, as advance()
      // does, bypasses the setter and is not mistaken for a seek.
      Object.defineProperty(video, 'currentTime', {
        get: () => position,
        set: (to: number) => {
          seeks.push(to);
          position = to;
        },
      });
      const advance = (seconds: number) => {
        position += seconds;
      };
      for (let i = 0; i < 5; i++) {
        // The condition is renewed before each look and not set once, because a moving clock or a
        // wait for data has to be true again at every look to keep the watch from acting.
        before({ video, player, advance });
        jest.advanceTimersByTime(CLOCK_LOOK_MS);
      }
      // Released while the timers are still fake, so the watch does not outlive the case that
      // started it.
      player.release();
      return seeks;
    } finally {
      jest.useRealTimers();
    }
  }

  it.each([
    // Two looks at one time make a seek in place; the look after it starts counting again.
    {
      what: 'playing and ready, its clock still: seeked where it stands',
      // Five looks give two seeks: the second look finds the time of the first and seeks, the
      // third starts again, the fourth seeks and the fifth starts once more. Both go to 0 because
      // that is where the clock stands.
      before: () => {},
      seeks: [0, 0],
    },
    { what: 'its clock moving', before: ({ advance }: Look) => advance(0.5), seeks: [] },
    {
      what: 'waiting for data',
      before: ({ video }: Look) => video.dispatchEvent(new Event('waiting')),
      seeks: [],
    },
    { what: 'paused by the viewer', before: ({ player }: Look) => player.pause(), seeks: [] },
    {
      what: 'still seeking',
      // The fake never clears this flag by itself, so it stays set over all looks; a seek on top
      // of one still running would only restart the wait.
      before: ({ video }: Look) => Object.assign(video, { seeking: true }),
      seeks: [],
    },
  ])('$what', async ({ before, seeks }) => {
    expect(await seeksOver(before)).toEqual(seeks);
  });
});

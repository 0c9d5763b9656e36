/*
 * Runs the feed's controller from events to published states, with fake players, a captured log
 * and a background fetch that is merely recorded. A test sends events one at a time, lets the
 * queue run, completes the preparations they started, and then reads the log lines and states
 * added since its last look. Tests about ordering skip that helper and queue events directly, so
 * that preparations stay open or several events wait together. After most moves the ownership
 * check compares the players ever made with those in the map. Tests about time or pace replace the
 * clock and advance it by hand.
 */
import { captureLog } from '../../core/log';
import { Video } from '../../catalogue/video';
import { clip, page, useRetryClock } from '../../test-support/catalogue-retry';
import { createFakePlayerFactory, type FakePlayer } from '../../test-support/fake-player';
import type { PlayerController, Transfer } from '../../player/player-types';
import { PreloadBloc } from '../preload-bloc';
import type { PreloadDeps } from '../preload-deps';
import { PreloadEvent } from '../preload-event';
import { PreloadState } from '../preload-state';
import { CATALOGUE_BACKOFF } from '../retry-schedule';
import { ViewerSettings } from '../../settings/viewer-settings';

/** Lets every queued handler, publication and preparation callback run. */
async function flush(): Promise<void> {
  // Each turn of the timer queue first drains the pending promise callbacks, so four turns carry a
  // chain of handler, publication and follow-up to its end. This needs real timers; a test on fake
  // ones has to advance its clock instead.
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

const restores: (() => void)[] = [];
// Undone last in, first out: the controller closes before its log capture is restored, so whatever
// it writes while closing stays in the capture.
afterEach(() => {
  while (restores.length) restores.pop()?.();
});

interface SetupOptions {
  firstPage?: Video[];
  /** `sends`: createIsolate queues setLoading before it returns, as the background fetch does. */
  isolate?: 'sends' | 'silent' | 'rejects' | 'throws';
  /**
   * Takes the place of `firstPage` when given, for a source that fails, answers late or answers
   * differently each time.
   */
  getFirstPage?: PreloadDeps['getFirstPage'];
  expectSources?: PreloadDeps['expectSources'];
  now?: PreloadDeps['now'];
  watchTransfers?: PreloadDeps['watchTransfers'];
}

function setup(options: SetupOptions = {}) {
  const log = captureLog();
  restores.push(log.restore);
  const players = createFakePlayerFactory();
  const isolateCalls: number[] = [];
  // The fake fetch must reach the controller, but it is itself an argument to the constructor. The
  // holder is filled right after construction, before any event is sent.
  const holder: { bloc?: PreloadBloc } = {};
  const isolate = options.isolate ?? 'sends';
  // The index is recorded before the outcome is chosen, so a fetch that throws or rejects still
  // counts as one that was asked for.
  const createIsolate = (index: number): Promise<void> => {
    isolateCalls.push(index);
    if (isolate === 'throws') throw new Error('no worker');
    if (isolate === 'sends') holder.bloc?.add(PreloadEvent.setLoading());
    return isolate === 'rejects' ? Promise.reject(new Error('worker died')) : Promise.resolve();
  };
  const firstPage = options.firstPage ?? page(0, 10);
  // The viewer's store on a storage that keeps nothing and a platform that says nothing.
  const settings = new ViewerSettings(
    { getItem: async () => null, setItem: async () => {} },
    { watch: () => () => {} },
  );
  const bloc = new PreloadBloc(PreloadState.initial(), {
    createPlayer: players.createPlayer,
    expectSources: options.expectSources ?? (() => {}),
    getFirstPage: options.getFirstPage ?? (async () => firstPage),
    createIsolate,
    catalogueUrl: () => 'http://catalogue.test/apis/videosList1.php',
    ...(options.now ? { now: options.now } : {}),
    settings,
    ...(options.watchTransfers ? { watchTransfers: options.watchTransfers } : {}),
  });
  holder.bloc = bloc;
  // Runs after tests that have closed the controller themselves as well, so closing twice has to
  // be harmless.
  restores.push(() => void bloc.close());
  const published: PreloadState[] = [];
  // Subscribing does not deliver the current state: after the first page the expected list holds
  // [0, 1, false] and no initial state before it.
  bloc.subscribe((s) => published.push(s));
  // Read positions in the log and in the published states. Reading moves them on, so each line or
  // state is reported once, and a test calls the reader and ignores its result to skip what its
  // preparation produced.
  let linesSeen = 0;
  let statesSeen = 0;

  const h = {
    bloc,
    settings,
    log,
    players,
    isolateCalls,
    published,
    /** Sends events, then (unless told otherwise) completes every preparation they started. */
    async send(events: PreloadEvent | PreloadEvent[], prepare = true) {
      // The next event is added only after this one has been handled and, by default, its players
      // are prepared. A test that needs events waiting in the queue together must add them to the
      // controller itself.
      for (const event of Array.isArray(events) ? events : [events]) {
        bloc.add(event);
        await flush();
        if (prepare) await h.prepareAll();
      }
    },
    async prepareAll() {
      // Completing one preparation can start another, so one pass is not enough: on the first page
      // player 1 is made only after player 0 is prepared. The loop ends when a pass finds nothing
      // left to complete.
      while (players.resolveAll() > 0) await flush();
    },
    /** Developer-log lines written since the last call. */
    newLines(): string[] {
      const lines = log.texts('dev');
      const fresh = lines.slice(linesSeen);
      linesSeen = lines.length;
      return fresh;
    },
    /** Published states since the last call, as [focusedIndex, reloadCounter, isLoading]. */
    newStates(): [number, number, boolean][] {
      const fresh = published.slice(statesSeen);
      statesSeen = published.length;
      return fresh.map((s) => [s.focusedIndex, s.reloadCounter, s.isLoading]);
    },
    player(index: number): FakePlayer | undefined {
      return bloc.state.controllers.get(index) as FakePlayer | undefined;
    },
    /** What each player in the map is doing, by feed index. */
    window(): Record<number, string> {
      const out: Record<number, string> = {};
      for (const [index, controller] of bloc.state.controllers) {
        out[index] = describePlayer(controller as FakePlayer, players.calls);
      }
      return out;
    },
    /** Every player outside the map is released, none inside is, and nothing touched a released one. */
    expectOwnershipClean() {
      // Works from every player the factory made, not from the map, so one that was replaced or
      // dropped without being released shows up. The id is part of the comparison so that a
      // failure names the player.
      const inMap = new Set<PlayerController>(bloc.state.controllers.values());
      for (const p of players.players)
        expect({ id: p.id, released: p.released }).toEqual({ id: p.id, released: !inMap.has(p) });
      expect(players.calls.filter((c) => c.afterRelease)).toEqual([]);
    },
  };
  return h;
}

/**
 * The order of the checks matters. A player that was asked to play and then failed still wants to
 * play, so failure is tested first; otherwise it would read as playing.
 */
function describePlayer(p: FakePlayer, calls: { player: number; op: string }[]): string {
  if (p.released) return 'released';
  if (p.status === 'failed') return 'failed';
  if (p.wantsPlay) return p.status === 'prepared' ? 'playing' : 'playing once prepared';
  // Being asked to play at some time separates a clip the viewer has left from a neighbour that
  // was merely prepared. A neighbour that is stopped without ever having played therefore still
  // reads "prepared", not "paused at start".
  const everPlayed = calls.some((c) => c.player === p.id && c.op === 'play');
  if (!everPlayed) return p.status === 'prepared' ? 'prepared' : 'preparing';
  return p.isAtStart ? 'paused at start' : 'paused';
}

/**
 * The trim serves lines without an index: an empty index with "FAILED:" would otherwise leave a
 * space at the end.
 */
const R = (i: number | string, word: string) => `🚀🚀🚀 ${word} ${i}`.trimEnd();
/**
 * The lines of one step down the feed. For 2 they are STOPPED 1, DISPOSED 0, PLAYING 2,
 * INITIALIZED 3; the last comes at the end because it waits for the preparation. It does not fit a
 * step to page 1, where index -1 would be disposed of and nothing is logged for it.
 */
const forwardStep = (i: number) => [
  R(i - 1, 'STOPPED'),
  R(i - 2, 'DISPOSED'),
  R(i, 'PLAYING'),
  R(i + 1, 'INITIALIZED'),
];

describe('PreloadBloc: the example session', () => {
  // One controller goes through all the rows, so each row starts from the window the row before it
  // left, and the rows cannot be reordered or run alone.
  it('swipes forward, once back, forward to 7, loads and appends the next page', async () => {
    const h = setup();
    const rows: {
      label: string;
      events: PreloadEvent[];
      logs: string[];
      players: Record<number, string>;
      published: [number, number, boolean][];
      isolates?: number[];
      length?: number;
    }[] = [
      {
        label: 'getVideosFromApi',
        events: [PreloadEvent.getVideosFromApi()],
        logs: [R(0, 'INITIALIZED'), R(0, 'PLAYING'), R(1, 'INITIALIZED')],
        players: { 0: 'playing', 1: 'prepared' },
        published: [[0, 1, false]],
        length: 10,
      },
      {
        label: 'onVideoIndexChanged(1)',
        events: [PreloadEvent.onVideoIndexChanged(1)],
        logs: [R(0, 'STOPPED'), R(1, 'PLAYING'), R(2, 'INITIALIZED')],
        players: { 0: 'paused at start', 1: 'playing', 2: 'prepared' },
        published: [[1, 1, false]],
      },
      {
        label: 'onVideoIndexChanged(2)',
        events: [PreloadEvent.onVideoIndexChanged(2)],
        logs: forwardStep(2),
        players: { 1: 'paused at start', 2: 'playing', 3: 'prepared' },
        published: [[2, 1, false]],
      },
      {
        label: 'onVideoIndexChanged(1), back',
        events: [PreloadEvent.onVideoIndexChanged(1)],
        logs: [R(2, 'STOPPED'), R(3, 'DISPOSED'), R(1, 'PLAYING'), R(0, 'INITIALIZED')],
        players: { 1: 'playing', 2: 'paused at start', 0: 'prepared' },
        published: [[1, 1, false]],
      },
      {
        label: 'forward up to 6',
        events: [2, 3, 4, 5, 6].map((i) => PreloadEvent.onVideoIndexChanged(i)),
        logs: [2, 3, 4, 5, 6].flatMap(forwardStep),
        players: { 5: 'paused at start', 6: 'playing', 7: 'prepared' },
        published: [2, 3, 4, 5, 6].map((i) => [i, 1, false] as [number, number, boolean]),
        isolates: [],
      },
      {
        label:
          'onVideoIndexChanged(7) fires the trigger; the setLoading it queued publishes isLoading',
        events: [PreloadEvent.onVideoIndexChanged(7)],
        logs: forwardStep(7),
        players: { 6: 'paused at start', 7: 'playing', 8: 'prepared' },
        published: [
          [7, 1, false],
          [7, 1, true],
        ],
        isolates: [7],
      },
      {
        label: 'a second setLoading while loading',
        events: [PreloadEvent.setLoading()],
        logs: [],
        players: { 6: 'paused at start', 7: 'playing', 8: 'prepared' },
        published: [],
      },
      {
        label: 'updateUrls with the videos for 10 to 19',
        events: [PreloadEvent.updateUrls(page(10, 10))],
        logs: ['🚀🚀🚀 NEW VIDEOS ADDED', R(8, 'INITIALIZED')],
        players: { 6: 'paused at start', 7: 'playing', 8: 'prepared' },
        published: [[7, 2, false]],
        length: 20,
      },
    ];

    // Overwritten before each row, so after the loop it holds the player that stood at 8 just
    // before the last row, the one that appends the page.
    const replacedBefore = new Map<number, PlayerController | undefined>();
    for (const row of rows) {
      replacedBefore.set(8, h.bloc.state.controllers.get(8));
      const isolatesBefore = h.isolateCalls.length;
      await h.send(row.events);
      // Compared as one object so that a failure names the row and shows its logs, players and
      // states together. Fetches and list length join both sides only for rows that state them.
      expect({
        row: row.label,
        logs: h.newLines(),
        players: h.window(),
        published: h.newStates(),
        ...(row.isolates ? { isolates: h.isolateCalls.slice(isolatesBefore) } : {}),
        ...(row.length !== undefined ? { length: h.bloc.state.urls.length } : {}),
      }).toEqual({
        row: row.label,
        logs: row.logs,
        players: row.players,
        published: row.published,
        ...(row.isolates ? { isolates: row.isolates } : {}),
        ...(row.length !== undefined ? { length: row.length } : {}),
      });
      h.expectOwnershipClean();
    }
    // updateUrls put a new player at 8 and released the one it replaced.
    expect(h.player(8)).not.toBe(replacedBefore.get(8));
    // Also fails if no player stood at 8 before the append, since undefined is not true.
    expect(replacedBefore.get(8)?.released).toBe(true);
    // Every published state shares the one list and the one map.
    for (const s of h.published) {
      // Identity, not equality: the list and map are changed in place, so even the earliest state
      // shows today's entries. A change in them is announced by the counter and not by a new
      // object.
      expect(s.urls).toBe(h.bloc.state.urls);
      expect(s.controllers).toBe(h.bloc.state.controllers);
    }
  });
});

describe('PreloadBloc: first page', () => {
  it('publishes exactly one state for an empty first page, with no player and no log line', async () => {
    const h = setup({ firstPage: [] });
    await h.send(PreloadEvent.getVideosFromApi());
    // The counter goes from 0 to 1 although nothing was loaded, which is how a listener tells an
    // empty answer from no answer yet.
    expect(h.newStates()).toEqual([[0, 1, false]]);
    expect(h.bloc.state.urls).toEqual([]);
    expect(h.players.players).toHaveLength(0);
    expect(h.log.lines).toEqual([]);
  });

  it('publishes once player 0 is prepared; player 1 prepares without holding up the queue', async () => {
    const h = setup();
    h.bloc.add(PreloadEvent.getVideosFromApi());
    // Waits in the queue behind the first page, whose handler is held up until player 0 settles.
    h.bloc.add(PreloadEvent.onVideoIndexChanged(1));
    await flush();
    // The page is appended and player 0 exists; nothing is published while it prepares.
    expect(h.bloc.state.urls).toHaveLength(10);
    // Player 1 does not exist yet: it is made after the wait for player 0 is over.
    expect([...h.bloc.state.controllers.keys()]).toEqual([0]);
    expect(h.newLines()).toEqual([]);
    expect(h.published).toEqual([]);
    h.player(0)?.resolvePrepare();
    await flush();
    // Player 1 is still preparing, and the queued page change has been handled all the same.
    expect(h.player(1)?.status).toBe('preparing');
    // Page 1 is asked to play while it is still preparing, so its PLAYING line comes before its
    // INITIALIZED line. Player 2 has been made too, but has no line because its preparation is
    // still open.
    expect(h.newLines()).toEqual([
      R(0, 'INITIALIZED'),
      R(0, 'PLAYING'),
      R(0, 'STOPPED'),
      R(1, 'PLAYING'),
    ]);
    expect(h.newStates()).toEqual([
      [0, 1, false],
      [1, 1, false],
    ]);
    h.player(1)?.resolvePrepare();
    await flush();
    expect(h.newLines()).toEqual([R(1, 'INITIALIZED')]);
    expect(h.player(1)?.playing).toBe(true);
  });

  it.each([
    {
      label: 'player 0 fails: not started, player 1 still prepared',
      fail: 0,
      logs: [R('0:', 'FAILED') + ' cannot open "http://clips.test/0.mp4"', R(1, 'INITIALIZED')],
      window: { 0: 'failed', 1: 'prepared' },
    },
    {
      label: 'player 1 fails',
      fail: 1,
      logs: [
        R(0, 'INITIALIZED'),
        R(0, 'PLAYING'),
        R('1:', 'FAILED') + ' cannot open "http://clips.test/1.mp4"',
      ],
      window: { 0: 'playing', 1: 'failed' },
    },
  ])('keeps going when a clip cannot be opened ($label)', async ({ fail, logs, window }) => {
    const h = setup();
    h.bloc.add(PreloadEvent.getVideosFromApi());
    await flush();
    // Settled one after the other with the queue run in between, because player 1 is created only
    // once player 0 has succeeded or failed. Looking it up earlier would find nothing to settle.
    for (let index = 0; index < 2; index++) {
      const p = h.player(index);
      if (index === fail) p?.rejectPrepare();
      else p?.resolvePrepare();
      await flush();
    }
    expect(h.newLines()).toEqual(logs);
    expect(h.window()).toEqual(window);
    // One failure, whichever player it hits, changes neither the number of states published nor
    // their content.
    expect(h.newStates()).toEqual([[0, 1, false]]);
    // The feed goes on: a swipe to the failed page still moves the window.
    await h.send(PreloadEvent.onVideoIndexChanged(1));
    expect(h.newStates()).toEqual([[1, 1, false]]);
  });

  it('goes on without a clip that never becomes ready, and plays it once it does', async () => {
    // The limit runs on the test's clock: on a busy machine the first page can take longer than
    // the limit of real time to reach its wait.
    useRetryClock();
    // Put on the same stack as the log and the controller, so the real timers return last, after
    // both have been dealt with.
    restores.push(() => jest.useRealTimers());
    const log = captureLog();
    restores.push(log.restore);
    const players = createFakePlayerFactory();
    // Built by hand because the shared setup has no option for the preparation limit, here 20 ms.
    const bloc = new PreloadBloc(PreloadState.initial(), {
      createPlayer: players.createPlayer,
      getFirstPage: async () => page(0, 10),
      createIsolate: async () => {},
      firstPagePrepareLimitMs: 20,
    });
    restores.push(() => void bloc.close());
    const published: PreloadState[] = [];
    bloc.subscribe((s) => published.push(s));
    bloc.add(PreloadEvent.getVideosFromApi());
    bloc.add(PreloadEvent.setLoading());
    // Neither player 0 nor player 1 ever answers: the feed waits for player 0 up to the limit.
    await jest.advanceTimersByTimeAsync(19);
    expect(log.texts('dev')).toEqual([]);
    expect(published).toEqual([]);
    // The twentieth millisecond reaches the limit; at 19 there was neither a line nor a state.
    await jest.advanceTimersByTimeAsync(1);
    // Only player 0 is waited for; player 1 prepares in the background like any neighbour.
    expect(log.texts('dev')).toEqual([
      R(0, 'SLOW') + ': not prepared after 20 ms, going on',
      R(0, 'PLAYING'),
    ]);
    // The loading event queued behind the first page is handled only once the wait is given up,
    // hence two states in this order.
    expect(published.map((s) => [s.reloadCounter, s.isLoading])).toEqual([
      [1, false],
      [1, true],
    ]);
    // The slow clip arrives late: its line is written and it was already asked to play.
    const first = players.players[0];
    first?.resolvePrepare();
    // Advancing by nothing still runs the promise callbacks, which the late preparation needs to
    // write its line.
    await jest.advanceTimersByTimeAsync(0);
    expect(log.texts('dev').at(-1)).toBe(R(0, 'INITIALIZED'));
    expect(first?.playing).toBe(true);
  });

  it('ends quietly when the first-page source itself fails, and handles later events', async () => {
    const h = setup({ getFirstPage: () => Promise.reject(new Error('offline')) });
    await h.send([PreloadEvent.getVideosFromApi(), PreloadEvent.setLoading()]);
    // The counter is still 0, so the failed first page published nothing. The one state comes from
    // the loading event, which also shows that the queue survived the rejection.
    expect(h.newStates()).toEqual([[0, 0, true]]);
    expect(h.log.lines).toEqual([]);
  });

  it('fetches again on a second getVideosFromApi only while the feed is empty (Retry)', async () => {
    // Three answers for three events. The third must never be taken, so one is left over at the
    // end, and that proves the loaded feed was not fetched again.
    const answers = [[], page(0, 10), page(0, 10)];
    const h = setup({ getFirstPage: async () => answers.shift() ?? [] });
    await h.send(PreloadEvent.getVideosFromApi());
    expect(h.newStates()).toEqual([[0, 1, false]]);
    await h.send(PreloadEvent.getVideosFromApi());
    expect(h.newStates()).toEqual([[0, 2, false]]);
    const playing = h.player(0);
    // A third one (a Retry pressed twice) leaves the loaded feed and its players alone.
    await h.send(PreloadEvent.getVideosFromApi());
    expect(h.bloc.state.urls).toHaveLength(10);
    // The same object as before: the extra event neither replaced nor restarted the clip on
    // screen.
    expect(h.player(0)).toBe(playing);
    expect(h.newStates()).toEqual([]);
    expect(answers).toHaveLength(1);
    h.expectOwnershipClean();
  });

  it.each([
    { label: 'http', url: 'http://clips.test/a.mp4', reaches: 'http://clips.test/a.mp4' },
    {
      label: 'https, upper case scheme',
      url: 'HTTPS://clips.test/a.mp4',
      reaches: 'HTTPS://clips.test/a.mp4',
    },
    { label: 'file', url: 'file:///sdcard/a.mp4', reaches: '' },
    { label: 'content', url: 'content://media/external/1', reaches: '' },
    { label: 'javascript', url: 'javascript:alert(1)', reaches: '' },
    { label: 'relative path', url: '/clips/a.mp4', reaches: 'http://catalogue.test/clips/a.mp4' },
    { label: 'no url at all', url: null, reaches: '' },
    { label: 'empty text', url: '', reaches: '' },
  ])('hands only http(s) sources to a player: $label', async ({ url, reaches }) => {
    // An address that is refused still gets a player, made with an empty source, so the page has
    // something to show its failure. An accepted one keeps its spelling, such as an upper case
    // scheme.
    const h = setup({ firstPage: [new Video(url, null)] });
    h.bloc.add(PreloadEvent.getVideosFromApi());
    await flush();
    expect(h.player(0)?.url).toBe(reaches);
  });
});

describe('PreloadBloc: clips that cannot be played', () => {
  it('says why once per entry, however often its page is visited, and its player opens nothing', async () => {
    const h = setup({
      firstPage: [
        clip(0),
        new Video('ftp://clips.test/1.mp4', 'video/mp4'),
        new Video('/v/2.mpd', 'application/dash+xml'),
        clip(3),
      ],
    });
    await h.send(PreloadEvent.getVideosFromApi());
    // Comes back to both unplayable entries several times, on some of them with a newly made
    // player, so a line written per player or per visit would show up as a duplicate.
    for (const index of [1, 2, 3, 2, 1, 0, 1, 2]) {
      await h.send(PreloadEvent.onVideoIndexChanged(index));
    }
    const unplayable = h.log.texts('dev').filter((line) => line.includes('UNPLAYABLE'));
    expect(unplayable).toEqual([
      '🚀🚀🚀 UNPLAYABLE 1: "ftp://clips.test/1.mp4" is a ftp: address, not http or https',
      '🚀🚀🚀 UNPLAYABLE 2: "/v/2.mpd" is DASH, which this platform cannot play',
    ]);
    // Both players (web and native) refuse an empty source at once: the page says so.
    expect([h.player(1)?.url, h.player(2)?.url, h.player(3)?.url]).toEqual([
      '',
      '',
      'http://clips.test/3.mp4',
    ]);
  });
});

describe('PreloadBloc: moving the window one page', () => {
  // Leaves player 0 paused at its start, 1 playing and 2 prepared. The two reads at the end
  // discard what led there, so a test sees only its own lines and states.
  async function atPage1() {
    const h = setup();
    await h.send([PreloadEvent.getVideosFromApi(), PreloadEvent.onVideoIndexChanged(1)]);
    h.newLines();
    h.newStates();
    return h;
  }

  it('logs stop and play at once and the new player only once it is prepared', async () => {
    const h = setup();
    await h.send(PreloadEvent.getVideosFromApi());
    h.newLines();
    // The preparation of player 2 is left open on purpose, to show which lines do not wait for it.
    await h.send(PreloadEvent.onVideoIndexChanged(1), false);
    expect(h.newLines()).toEqual([R(0, 'STOPPED'), R(1, 'PLAYING')]);
    expect(h.player(2)?.status).toBe('preparing');
    await h.prepareAll();
    expect(h.newLines()).toEqual([R(2, 'INITIALIZED')]);
  });

  it('treats a repeat of the focused page as a step back: new player behind, state dropped', async () => {
    const h = await atPage1();
    const oldZero = h.player(0);
    await h.send(PreloadEvent.onVideoIndexChanged(1));
    // The move to 1 from 1 is not an increase, so it runs as a step back: stop 2, dispose of 3,
    // play 1, make a new 0. DISPOSED 3 is logged although no player stood there, because the line
    // depends on the index being in the list.
    expect(h.newLines()).toEqual([
      R(2, 'STOPPED'),
      R(3, 'DISPOSED'),
      R(1, 'PLAYING'),
      R(0, 'INITIALIZED'),
    ]);
    // The state comes out equal to the last one published and is therefore not sent again.
    expect(h.newStates()).toEqual([]);
    expect(h.player(0)).not.toBe(oldZero);
    expect(oldZero?.released).toBe(true);
    // Player 2 was prepared but never played: stopping it leaves it merely prepared.
    expect(h.window()).toEqual({ 0: 'prepared', 1: 'playing', 2: 'prepared' });
    h.expectOwnershipClean();
  });

  it('leaves a page left before its player was prepared paused', async () => {
    const h = await atPage1();
    // With every preparation left open, the move to 2 makes player 3, the move to 3 asks it to
    // play, and the move back to 2 pauses it.
    await h.send(PreloadEvent.onVideoIndexChanged(2), false);
    await h.send(PreloadEvent.onVideoIndexChanged(3), false);
    await h.send(PreloadEvent.onVideoIndexChanged(2), false);
    // Player 3 was asked to play, then to pause, all before it was prepared.
    expect(h.player(3)?.status).toBe('preparing');
    // Selected by player id, since a later player for the same clip would share its address.
    expect(h.players.calls.filter((c) => c.player === h.player(3)?.id).map((c) => c.op)).toEqual([
      'create',
      'prepare',
      'play',
      'pause',
      'seekToZero',
    ]);
    await h.prepareAll();
    // Becoming prepared must not revive the earlier request to play: the pause that followed it
    // has the last word.
    expect(h.player(3)?.playing).toBe(false);
    expect(h.window()).toEqual({ 1: 'prepared', 2: 'playing', 3: 'paused at start' });
    h.expectOwnershipClean();
  });

  it('does nothing and logs nothing for operations outside the list', async () => {
    const h = setup({ firstPage: page(0, 2) });
    await h.send([PreloadEvent.getVideosFromApi(), PreloadEvent.onVideoIndexChanged(1)]);
    // The step to page 1 of a two-entry list would dispose of -1 and prepare 2. Neither index
    // exists, so only the stop and the play leave a line.
    expect(h.newLines()).toEqual([
      R(0, 'INITIALIZED'),
      R(0, 'PLAYING'),
      R(1, 'INITIALIZED'),
      R(0, 'STOPPED'),
      R(1, 'PLAYING'),
    ]);
    expect(h.players.players).toHaveLength(2);
  });

  it('reports an unawaited preparation that fails and has no other effect', async () => {
    const h = await atPage1();
    // Jest fails the test on its own should the failure escape as an unhandled rejection.
    await h.send(PreloadEvent.onVideoIndexChanged(2), false);
    h.player(3)?.rejectPrepare(new Error('404'));
    await flush();
    // The first three lines of an ordinary step to 2, with the failure of player 3 where its
    // INITIALIZED line would have been.
    expect(h.newLines()).toEqual(
      forwardStep(2)
        .slice(0, 3)
        .concat(R('3:', 'FAILED') + ' 404'),
    );
    expect(h.window()).toEqual({ 1: 'paused at start', 2: 'playing', 3: 'failed' });
    // Moving onto and past the failed page works as for any other player.
    await h.send([3, 4].map((i) => PreloadEvent.onVideoIndexChanged(i)));
    expect(h.newStates()).toEqual([
      [2, 1, false],
      [3, 1, false],
      [4, 1, false],
    ]);
    h.expectOwnershipClean();
  });

  it.each([
    { when: 'while it was prepared ahead', failAt: 'neighbour' },
    { when: 'while it played', failAt: 'screen' },
  ])(
    'gives a clip that failed $when a new player each time its page is shown',
    async ({ failAt }) => {
      const h = await atPage1();
      // Both branches end with page 2 on screen and a failed player at 3. In the first it fails
      // before it was ever shown; in the second it was shown, failed while playing, and was left
      // again.
      if (failAt === 'neighbour') {
        await h.send(PreloadEvent.onVideoIndexChanged(2), false);
        h.player(3)?.rejectPrepare(new Error('503'));
      } else {
        await h.send([2, 3].map((i) => PreloadEvent.onVideoIndexChanged(i)));
        h.player(3)?.failAfterPrepared();
        await h.send(PreloadEvent.onVideoIndexChanged(2));
      }
      await flush();
      const failed = h.player(3);
      expect(failed?.status).toBe('failed');
      h.newLines();

      await h.send(PreloadEvent.onVideoIndexChanged(3), false);
      // The failed player is replaced between disposing of 1 and playing 3, so the request to play
      // goes to the new one. There is no INITIALIZED line because its preparation is still open.
      expect(h.newLines()).toEqual([
        R(2, 'STOPPED'),
        R(1, 'DISPOSED'),
        R(3, 'RETRYING'),
        R(3, 'PLAYING'),
      ]);
      expect(failed?.released).toBe(true);
      expect(h.player(3)).not.toBe(failed);
      // Still down: it fails again, and the next visit tries once more.
      h.player(3)?.rejectPrepare(new Error('503'));
      // Leaves page 3 and returns, with preparations completed this time. The one RETRYING line
      // below belongs to the return, and since the new player succeeds the clip ends up playing.
      await h.send([4, 3].map((i) => PreloadEvent.onVideoIndexChanged(i)));
      expect(h.newLines().filter((l) => l.includes('RETRYING'))).toEqual([R(3, 'RETRYING')]);
      expect(h.window()).toMatchObject({ 3: 'playing' });
      h.expectOwnershipClean();
    },
  );

  it('rebuilds the window instead of failing when a step finds a player missing', async () => {
    const h = await atPage1();
    // Player 1 vanished (say, a view released it by mistake).
    h.player(1)?.release();
    // With the entry gone, the step to 2 has no player at 1 to stop. Instead of stopping there,
    // the window is made up again: player 1 is new, so it reads "prepared" and not "paused at
    // start".
    h.bloc.state.controllers.delete(1);
    await h.send(PreloadEvent.onVideoIndexChanged(2));
    expect(h.newStates()).toEqual([[2, 1, false]]);
    expect(h.window()).toEqual({ 1: 'prepared', 2: 'playing', 3: 'prepared' });
    h.expectOwnershipClean();
  });

  it.each([
    { label: 'negative', index: -1 },
    { label: 'fraction', index: 1.5 },
    { label: 'not a number', index: Number.NaN },
  ])('ignores a page change to a $label index with a log line', async ({ index }) => {
    const h = await atPage1();
    // The good move follows the bad one in the same run. Its lines are those of a plain step from
    // 1 to 2, so the rejected index was not remembered as the current page.
    await h.send([PreloadEvent.onVideoIndexChanged(index), PreloadEvent.onVideoIndexChanged(2)]);
    expect(h.newLines()).toEqual([
      `Ignored a page change to ${index}: not a feed index`,
      ...forwardStep(2),
    ]);
    expect(h.newStates()).toEqual([[2, 1, false]]);
    expect(h.window()).toEqual({ 1: 'paused at start', 2: 'playing', 3: 'prepared' });
  });
});

describe('PreloadBloc: the window operations by name', () => {
  type Operate = (bloc: PreloadBloc) => void;
  // Each row gives the operation, the lines it writes and the indices left in the map, starting
  // from players 0 and 1. Index 10 is one past the last of ten entries and counts as outside, as
  // -1 does: no line and no change.
  it.each<[string, Operate, string[], number[]]>([
    ['dispose', (b: PreloadBloc) => b._disposeControllerAtIndex(1), [R(1, 'DISPOSED')], [0]],
    ['dispose past the end', (b: PreloadBloc) => b._disposeControllerAtIndex(10), [], [0, 1]],
    ['dispose below zero', (b: PreloadBloc) => b._disposeControllerAtIndex(-1), [], [0, 1]],
    ['stop', (b: PreloadBloc) => b._stopControllerAtIndex(0), [R(0, 'STOPPED')], [0, 1]],
    ['play', (b: PreloadBloc) => b._playControllerAtIndex(1), [R(1, 'PLAYING')], [0, 1]],
    [
      'initialize',
      (b: PreloadBloc) => void b._initializeControllerAtIndex(4),
      [R(4, 'INITIALIZED')],
      [0, 1, 4],
    ],
  ])('%s', async (_name, operate, lines, indices) => {
    const h = setup();
    await h.send(PreloadEvent.getVideosFromApi());
    h.newLines();
    operate(h.bloc);
    await h.prepareAll();
    expect(h.newLines()).toEqual(lines);
    // Map keys come in insertion order, so they are sorted to compare only which players are
    // there. The comparator is needed because the default sort compares numbers as text.
    expect([...h.bloc.state.controllers.keys()].sort((a, b) => a - b)).toEqual(indices);
    h.expectOwnershipClean();
  });
});

describe('PreloadBloc: autoplay off', () => {
  it('asks no player to play on the first page, a step, a step back, a jump or a failed clip', async () => {
    const h = setup();
    // Chosen before the first page is asked for, so it already applies to clip 0, whose line is
    // then WAITING in place of PLAYING.
    h.settings.choose('autoplay', 'off');
    await h.send(PreloadEvent.getVideosFromApi());
    expect(h.newLines()).toEqual([R(0, 'INITIALIZED'), R(0, 'WAITING'), R(1, 'INITIALIZED')]);
    // Two steps forward, one back and a jump to 6, which leaves player 7 prepared ahead, ready to
    // fail in the next step.
    await h.send([1, 2, 1, 6].map((i) => PreloadEvent.onVideoIndexChanged(i)));
    h.player(7)?.failAfterPrepared();
    // The failed clip is opened again on its arrival, still without a play.
    await h.send(PreloadEvent.onVideoIndexChanged(7));
    expect(h.newLines()).toContain(R(7, 'RETRYING'));
    // Looks at the calls of every player since the beginning, so a play that was paused again
    // straight away would still be caught.
    expect(h.players.calls.filter((c) => c.op === 'play')).toEqual([]);
    expect(h.newLines().filter((l) => l.includes('PLAYING'))).toEqual([]);
    expect(h.window()).toEqual({ 6: 'prepared', 7: 'prepared', 8: 'prepared' });
    h.expectOwnershipClean();
  });

  it('follows the setting at each arrival: a clip after autoplay is turned on plays', async () => {
    const h = setup();
    h.settings.choose('autoplay', 'off');
    await h.send([PreloadEvent.getVideosFromApi(), PreloadEvent.onVideoIndexChanged(1)]);
    h.settings.choose('autoplay', 'on');
    await h.send(PreloadEvent.onVideoIndexChanged(2));
    // Clip 1 arrived while autoplay was off and was not started when the setting changed; it reads
    // "prepared" because it never played. Clip 2, reached afterwards, plays.
    expect(h.window()).toEqual({ 1: 'prepared', 2: 'playing', 3: 'prepared' });
  });
});

describe('PreloadBloc: jumps of two or more pages', () => {
  it.each([
    {
      label: 'forward 1 → 5, no overlap',
      path: [1],
      to: 5,
      logs: [R(0, 'DISPOSED'), R(1, 'DISPOSED'), R(2, 'DISPOSED'), R(5, 'PLAYING')],
      window: { 4: 'prepared', 5: 'playing', 6: 'prepared' },
    },
    {
      label: 'forward 2 → 4, keeps 3 as the page behind',
      path: [1, 2],
      to: 4,
      logs: [R(1, 'DISPOSED'), R(2, 'DISPOSED'), R(3, 'STOPPED'), R(4, 'PLAYING')],
      window: { 3: 'prepared', 4: 'playing', 5: 'prepared' },
    },
    {
      label: 'back 4 → 2, keeps 3 as the page behind',
      path: [1, 2, 3, 4],
      to: 2,
      logs: [R(4, 'DISPOSED'), R(5, 'DISPOSED'), R(3, 'STOPPED'), R(2, 'PLAYING')],
      window: { 1: 'prepared', 2: 'playing', 3: 'paused at start' },
    },
    {
      label: 'to the last page 0 → 9',
      path: [],
      to: 9,
      logs: [R(0, 'DISPOSED'), R(1, 'DISPOSED'), R(9, 'PLAYING')],
      window: { 8: 'prepared', 9: 'playing' },
    },
    {
      label: 'beyond the list 1 → 15',
      path: [1],
      to: 15,
      logs: [R(0, 'DISPOSED'), R(1, 'DISPOSED'), R(2, 'DISPOSED')],
      window: {},
    },
  ])('$label leaves exactly the window around the new page', async ({ path, to, logs, window }) => {
    // A fetch that stays silent keeps the loading flag down. The jump from 0 to 9 passes the
    // trigger at 7, and a loading event would add a second state to the one expected.
    const h = setup({ isolate: 'silent' });
    await h.send([
      PreloadEvent.getVideosFromApi(),
      ...path.map((i) => PreloadEvent.onVideoIndexChanged(i)),
    ]);
    h.newLines();
    h.newStates();
    // Preparations stay open at first, so the lines compared are those of the move itself: players
    // leaving the window, then the stop of the one kept, then the play.
    await h.send(PreloadEvent.onVideoIndexChanged(to), false);
    expect(h.newLines()).toEqual(logs);
    await h.prepareAll();
    // The clip kept behind shows its past: going from 2 to 4, player 3 never played and reads
    // "prepared"; going from 4 to 2 it had played and reads "paused at start".
    expect(h.window()).toEqual(window);
    // One state for the whole jump, also for index 15, which is published as the focused page
    // although the list ends at 9 and no player is left.
    expect(h.newStates()).toEqual([[to, 1, false]]);
    h.expectOwnershipClean();
  });

  it('comes back from beyond the list to a full window', async () => {
    const h = setup();
    // Moves before anything is loaded, each beyond the still empty list, so the first page arrives
    // while the focused page is 9 and not 0.
    await h.send([15, 14, 9].map((i) => PreloadEvent.onVideoIndexChanged(i)));
    await h.send(PreloadEvent.getVideosFromApi());
    await h.send([PreloadEvent.onVideoIndexChanged(15), PreloadEvent.onVideoIndexChanged(5)]);
    expect(h.window()).toEqual({ 4: 'prepared', 5: 'playing', 6: 'prepared' });
    h.expectOwnershipClean();
  });
});

describe('PreloadBloc: paging', () => {
  /** Loads `length` videos as the first page, then walks to each index in `visits`. */
  async function visit(length: number, visits: number[]) {
    // No loading event comes back, so what is recorded depends on the moves and the list length
    // and not on a flag raised by an earlier fetch.
    const h = setup({ firstPage: page(0, length), isolate: 'silent' });
    await h.send(PreloadEvent.getVideosFromApi());
    await h.send(visits.map((i) => PreloadEvent.onVideoIndexChanged(i)));
    return h.isolateCalls;
  }

  // The trigger lies three before the end: 7 of 10, 17 of 20. A jump over it fires as well and
  // passes the trigger index, not the page landed on, so going from 6 to 8 gives 7. With 25 or 3
  // loaded nothing fires, though 22 and 0 are three before the end, because the list ended on a
  // short page. An older trigger, such as 7 of 20, is spent.
  it.each([
    { label: '10 loaded, index 7', length: 10, visits: [6, 7], fires: [7] },
    { label: '10 loaded, index 6', length: 10, visits: [5, 6], fires: [] },
    { label: '10 loaded, a jump from 6 to 8', length: 10, visits: [6, 8], fires: [7] },
    { label: '10 loaded, a jump from 0 to the last page', length: 10, visits: [9], fires: [7] },
    { label: '20 loaded, a jump to 19', length: 20, visits: [4, 19], fires: [17] },
    { label: '20 loaded, index 16', length: 20, visits: [16], fires: [] },
    { label: '20 loaded, index 7', length: 20, visits: [7], fires: [] },
    { label: '20 loaded, index 17', length: 20, visits: [17], fires: [17] },
    { label: '25 loaded (short last page), 17 and 22', length: 25, visits: [17, 22], fires: [] },
    { label: '3 loaded, index 0', length: 3, visits: [0], fires: [] },
  ])('trigger: $label', async ({ length, visits, fires }) => {
    expect(await visit(length, visits)).toEqual(fires);
  });

  it('asks a catalogue that ended again only once the longest retry wait has passed', async () => {
    // Stands still unless the test adds to it, so the wait can be probed to the millisecond.
    let clock = 0;
    const h = setup({ now: () => clock });
    await h.send(PreloadEvent.getVideosFromApi());
    await h.send([7, 8, 9].map((i) => PreloadEvent.onVideoIndexChanged(i)));
    // Pages 8 and 9 are past the trigger too, but the fetch begun at 7 is still under way.
    expect(h.isolateCalls).toEqual([7]);
    // Nothing more for now (an empty page); the viewer swipes about near the end.
    await h.send([PreloadEvent.updateUrls([]), PreloadEvent.onVideoIndexChanged(8)]);
    expect(h.isolateCalls).toEqual([7]);
    // One millisecond short of the wait: being near the end is not enough to ask. The last
    // millisecond, added below, is what lets the next move through.
    clock += CATALOGUE_BACKOFF.maxDelayMs - 1;
    await h.send(PreloadEvent.onVideoIndexChanged(9));
    expect(h.isolateCalls).toEqual([7]);
    clock += 1;
    await h.send(PreloadEvent.onVideoIndexChanged(8));
    expect(h.isolateCalls).toEqual([7, 7]);
    // New entries: the page arrives, and nothing more is fetched until its own trigger.
    await h.send([PreloadEvent.updateUrls(page(10, 10)), PreloadEvent.onVideoIndexChanged(9)]);
    // Twenty entries move the trigger to 17, so page 9 is far from the end again, and the later
    // jump from 9 to 18 passes 17 and fetches.
    expect(h.bloc.state.urls).toHaveLength(20);
    expect(h.isolateCalls).toEqual([7, 7]);
    await h.send(PreloadEvent.onVideoIndexChanged(18));
    expect(h.isolateCalls).toEqual([7, 7, 17]);
  });

  // The moves are the same in each case; what differs is when, if at all, the fetch reports that
  // it has started. Without any report the return to 7 asks again, so a fetch that was lost cannot
  // block paging. A report still waiting in the queue, or one that arrived after the start had
  // returned, is enough to prevent a second request.
  it.each([
    {
      label: 'fetches again when the fetch never sent anything',
      isolate: 'silent' as const,
      arrive: 'one by one' as const,
      fires: [7, 7],
      loading: false,
    },
    {
      label: 'fetches once while its setLoading still waits in the queue behind the moves',
      isolate: 'sends' as const,
      arrive: 'together' as const,
      fires: [7],
      loading: true,
    },
    {
      label: 'fetches once when loading is already under way',
      isolate: 'sends' as const,
      arrive: 'one by one' as const,
      fires: [7],
      loading: true,
    },
    {
      label: 'fetches once when the fetch says it started only after its start returned',
      isolate: 'silent' as const,
      arrive: 'with a late start' as const,
      fires: [7],
      loading: true,
    },
  ])('7, 6, 7 near the end $label', async ({ isolate, arrive, fires, loading }) => {
    const h = setup({ isolate });
    await h.send(PreloadEvent.getVideosFromApi());
    const [first, ...rest] = [7, 6, 7].map((i) => PreloadEvent.onVideoIndexChanged(i));
    switch (arrive) {
      case 'together':
        // All three reach the queue before any is handled.
        for (const move of [first!, ...rest]) h.bloc.add(move);
        // All moves are handled before any preparation completes, so the second arrival at 7
        // happens while the loading event is still behind it in the queue.
        await flush();
        await h.prepareAll();
        break;
      case 'with a late start':
        await h.send([first!, PreloadEvent.setLoading(), ...rest]);
        break;
      case 'one by one':
        await h.send([first!, ...rest]);
        break;
    }
    expect(h.isolateCalls).toEqual(fires);
    expect(h.bloc.state.isLoading).toBe(loading);
  });

  it.each([
    { label: 'an empty page after two whole ones', answers: [page(10, 10), []] },
    { label: 'a short page', answers: [page(10, 4)] },
  ])(
    'a storm of 2,000 moves over a catalogue that ended with $label asks once per longest wait',
    async ({ answers }) => {
      let clock = 0;
      const h = setup({ firstPage: page(0, 10), now: () => clock });
      await h.send(PreloadEvent.getVideosFromApi());
      for (const answer of answers) {
        // Goes to the trigger of the list as it now stands: 7 of 10 entries, then 17 of 20 in the
        // case with two answers.
        await h.send(PreloadEvent.onVideoIndexChanged(h.bloc.state.urls.length - 3));
        await h.send(PreloadEvent.updateUrls(answer));
      }
      const before = h.isolateCalls.length;
      // Each answer was asked for exactly once. This count is the baseline for the storm below.
      expect(before).toBe(answers.length);
      const end = h.bloc.state.urls.length;
      // Up and down over the last pages, as a viewer who keeps swiping there: ten moves a
      // second, each second's moves handled together.
      const cycle = [3, 2, 1, 2, 3, 4];
      // Distances from the end. With 20 entries the pages are 17, 18, 19, 18, 17 and 16, so each
      // round leaves the trigger on one side and crosses it again.
      const seconds = 200;
      for (let second = 0; second < seconds; second++) {
        const asked = h.isolateCalls.length;
        for (let i = 0; i < 10; i++) {
          // Counting across seconds keeps the walk unbroken: ten moves are not a whole number of
          // rounds of six, so the next second goes on where this one stopped.
          h.bloc.add(PreloadEvent.onVideoIndexChanged(end - cycle[(second * 10 + i) % 6]!));
        }
        await flush();
        // Nothing new in the catalogue.
        if (h.isolateCalls.length > asked) await h.send(PreloadEvent.updateUrls([]), false);
        clock += 1_000;
      }
      // Leaves out the requests that loaded the list. The lower bound shows that an ended
      // catalogue is still asked again; the upper one allows a first request and then one per full
      // wait within the 200 seconds.
      const asked = h.isolateCalls.length - before;
      expect(asked).toBeGreaterThan(1);
      expect(asked).toBeLessThanOrEqual(
        1 + Math.floor((seconds * 1_000) / CATALOGUE_BACKOFF.maxDelayMs),
      );
    },
  );

  it.each([
    {
      label: 'rejects',
      isolate: 'rejects' as const,
      line: '🚀🚀🚀 PAGE FETCH FAILED: worker died',
    },
    {
      label: 'throws at once',
      isolate: 'throws' as const,
      line: '🚀🚀🚀 PAGE FETCH FAILED: no worker',
    },
  ])('still moves the window when createIsolate $label', async ({ isolate, line }) => {
    const h = setup({ isolate });
    // The move to 7 starts the failing fetch itself, so the failure falls within the handling of
    // the very move that must still be carried out.
    await h.send([PreloadEvent.getVideosFromApi(), PreloadEvent.onVideoIndexChanged(7)]);
    expect(h.newLines()).toContain(line);
    expect(h.bloc.state.focusedIndex).toBe(7);
    expect(h.window()).toEqual({ 6: 'prepared', 7: 'playing', 8: 'prepared' });
  });

  it('updateUrls with an empty page still prepares the next player, raises the counter and logs', async () => {
    const h = setup();
    // Raises the loading flag first, so the state expected after the empty page also shows it
    // being lowered.
    await h.send([PreloadEvent.getVideosFromApi(), PreloadEvent.setLoading()]);
    h.newLines();
    h.newStates();
    const oldOne = h.player(1);
    // An empty page takes the same path as a full one: the counter goes from 1 to 2, the NEW
    // VIDEOS ADDED line is written, and the next player is made anew.
    await h.send(PreloadEvent.updateUrls([]));
    expect(h.bloc.state.urls).toHaveLength(10);
    expect(h.newStates()).toEqual([[0, 2, false]]);
    expect(h.newLines()).toEqual(['🚀🚀🚀 NEW VIDEOS ADDED', R(1, 'INITIALIZED')]);
    expect(oldOne?.released).toBe(true);
    h.expectOwnershipClean();
  });

  it('creates the next player when the page arrives while the viewer is on the last page', async () => {
    const h = setup({ firstPage: page(0, 2) });
    await h.send([PreloadEvent.getVideosFromApi(), PreloadEvent.onVideoIndexChanged(1)]);
    // Index 2 is one past the end of the two-entry list, so the step to page 1 had nothing to
    // prepare ahead.
    expect(h.player(2)).toBeUndefined();
    const more = page(2, 3);
    await h.send(PreloadEvent.updateUrls(more));
    expect(h.bloc.state.urls.slice(2)).toEqual(more);
    expect(h.player(2)?.url).toBe('http://clips.test/2.mp4');
    expect(h.window()).toEqual({ 0: 'paused at start', 1: 'playing', 2: 'prepared' });
  });

  it('appends a page that is a view of its own list exactly once', async () => {
    const h = setup({ firstPage: page(0, 3) });
    await h.send(PreloadEvent.getVideosFromApi());
    // Passes the controller the very array it appends to. Adding entries while reading them from
    // the same growing list would never end, so the length must be fixed beforehand: 3 entries
    // become 6.
    await h.send(PreloadEvent.updateUrls(h.bloc.state.urls));
    expect(h.bloc.state.urls).toHaveLength(6);
  });
});

describe('PreloadBloc: the sources a page brings', () => {
  it('tells the platform the playable sources of every page before making their players', async () => {
    const told: { urls: readonly string[]; players: number }[] = [];
    const h = setup({
      firstPage: [clip(0), new Video('ftp://clips.test/1', null), clip(2)],
      // Notes how many players exist at the moment of the call, which turns the order of hint and
      // creation into a number that can be compared.
      expectSources: (urls) => told.push({ urls, players: h.players.players.length }),
    });
    await h.send([PreloadEvent.getVideosFromApi(), PreloadEvent.updateUrls(page(3, 2))]);
    // None exist when the first page is announced, and two, for clips 0 and 1, when the second is.
    // The unplayable clip keeps its place as an empty text, so positions match the entries.
    expect(told).toEqual([
      { urls: [clip(0).url, '', clip(2).url], players: 0 },
      { urls: [clip(3).url, clip(4).url], players: 2 },
    ]);
  });

  it('goes on with the page when the hint throws', async () => {
    const h = setup({
      expectSources: () => {
        throw new Error('no idle time here');
      },
    });
    await h.send(PreloadEvent.getVideosFromApi());
    expect(h.window()).toEqual({ 0: 'playing', 1: 'prepared' });
    // The failure is the first line, ahead of any player's, and the window above is that of an
    // ordinary first page.
    expect(h.newLines()[0]).toBe(`${R('', 'FAILED:')} no idle time here`);
  });
});

describe('PreloadBloc: closing', () => {
  it('ends the first page at once when closed while waiting for player 0', async () => {
    const h = setup();
    h.bloc.add(PreloadEvent.getVideosFromApi());
    await flush();
    expect([...h.bloc.state.controllers.keys()]).toEqual([0]);
    // The handler is still waiting for player 0 here. Closing has to end that wait, and the
    // preparation that completes afterwards must not carry the handler on.
    await h.bloc.close();
    await flush();
    h.player(0)?.resolvePrepare();
    await flush();
    // No player 1 is made for a controller that nobody will ever close again.
    expect([...h.bloc.state.controllers.keys()]).toEqual([0]);
    expect(h.published).toEqual([]);
    // Closing must not be mistaken for the limit running out, which would write a SLOW line and go
    // on.
    expect(h.newLines().filter((line) => line.includes('SLOW'))).toEqual([]);
  });

  it('creates no player when closed while the first page is being fetched', async () => {
    let answer: (videos: Video[]) => void = () => {};
    // The resolver is stored when the controller asks for the page, which the run of the queue
    // below brings about. Until then `answer` is an empty function.
    const h = setup({ getFirstPage: () => new Promise((resolve) => (answer = resolve)) });
    h.bloc.add(PreloadEvent.getVideosFromApi());
    await flush();
    await h.bloc.close();
    // The page arrives after closing. The handler resumes with ten videos in hand and has to
    // notice that it is closed before it makes a player.
    answer(page(0, 10));
    await flush();
    expect(h.players.players).toHaveLength(0);
    expect(h.published).toEqual([]);
  });

  it('drops later events, tells nothing more and releases no player', async () => {
    const h = setup();
    await h.send(PreloadEvent.getVideosFromApi());
    h.newStates();
    await h.bloc.close();
    // Sent the usual way, yet neither changes the state: the focused page stays 0.
    await h.send([PreloadEvent.onVideoIndexChanged(1), PreloadEvent.setLoading()]);
    expect(h.newStates()).toEqual([]);
    expect(h.bloc.state.focusedIndex).toBe(0);
    // Closing leaves the players open and in the map, so releasing them remains a separate step
    // for whoever closes the controller.
    expect(h.players.players.every((p) => !p.released)).toBe(true);
  });
});

describe('PreloadBloc: cost of publishing', () => {
  it('publishes and drops states without visiting the list or the map', async () => {
    // Any property read on the target throws, and that covers length, size, iteration and methods
    // alike. Passing the reference along and comparing it by identity read nothing from it, so
    // these remain possible.
    const trap = <T extends object>(target: T): T =>
      new Proxy(target, {
        get: () => {
          throw new Error('visited');
        },
      });
    const initial = new PreloadState({
      urls: trap<Video[]>([]),
      controllers: trap(new Map<number, PlayerController>()),
      focusedIndex: 0,
      reloadCounter: 0,
      isLoading: false,
    });
    const bloc = new PreloadBloc(initial, {
      createPlayer: createFakePlayerFactory().createPlayer,
      getFirstPage: async () => [],
      createIsolate: async () => {},
    });
    const seen: boolean[] = [];
    bloc.subscribe((s) => seen.push(s.isLoading));
    // The first event turns loading on and is published; the other 99 give an equal state and are
    // dropped. The comparison that drops them is thus exercised as well, and it has to get by
    // without looking into the list or the map.
    for (let i = 0; i < 100; i++) bloc.add(PreloadEvent.setLoading());
    await flush();
    // A visit would have thrown and ended the handler before it published anything.
    expect(seen).toEqual([true]);
  });
});

describe('PreloadBloc: the loading plan', () => {
  /** The controller on a clock of the test's own, which moves only when told. */
  function planned(options: SetupOptions = {}) {
    const clock = { ms: 0 };
    // Thirty entries put the fetch trigger at 27, well beyond the pages visited here, so paging
    // does not mix in. The clock and the list come after the spread and win over any given in the
    // options.
    const h = setup({ ...options, now: () => clock.ms, firstPage: page(0, 30) });
    /** Each live player's slot, and for the clip on screen its start bound ahead. */
    const parts = () => {
      const out: Record<number, string> = {};
      for (const [index, controller] of h.bloc.state.controllers) {
        const loading = (controller as FakePlayer).loading;
        // "untold" stands for a player that was never given a part, so forgetting to tell one
        // shows up in the comparison instead of throwing.
        out[index] =
          loading === undefined
            ? 'untold'
            : loading.slot === 'focus'
              ? `focus ${loading.startAheadSeconds} s`
              : `${loading.slot}${loading.loads ? '' : ', loads nothing'}`;
      }
      return out;
    };
    /** Stays `seconds` on the page on screen, then moves to `index`. */
    const stayThenGo = async (seconds: number, index: number) => {
      // Time passes before the move, so it counts as the stay on the page being left.
      clock.ms += seconds * 1000;
      await h.send(PreloadEvent.onVideoIndexChanged(index));
    };
    return { ...h, clock, parts, stayThenGo };
  }

  it('tells every player its part on every move, and the part follows the pace', async () => {
    const h = planned();
    await h.send(PreloadEvent.getVideosFromApi());
    // A viewer with no history: a new viewer's bound; the clip behind may still be gone back to.
    expect(h.parts()).toEqual({ 0: 'focus 2 s', 1: 'ahead' });

    // Stays of one second each, which bring the start bound on screen down from a new viewer's 2 s
    // to 0.5 s.
    for (let i = 1; i <= 8; i++) await h.stayThenGo(1, i);
    // Eight quick skims forward: the short start of a skimmer, and the clip left behind loads
    // nothing more, since this viewer does not go back.
    expect(h.parts()).toEqual({ 7: 'behind, loads nothing', 8: 'focus 0.5 s', 9: 'ahead' });

    // Back up the feed: the next in the direction of travel is now the one above, and a viewer
    // who went back may go back again, so the clip behind keeps its start.
    await h.stayThenGo(1, 7);
    expect(h.parts()).toEqual({ 6: 'ahead', 7: 'focus 0.5 s', 8: 'behind' });

    // Then the viewer starts watching: within a few clips the clip on screen holds more.
    for (let i = 8; i <= 12; i++) await h.stayThenGo(20, i);
    // Five stays of 20 s have replaced the skimmer's 0.5 s with 4 s. The clip behind is left out
    // of this comparison.
    expect(h.parts()).toMatchObject({ 12: 'focus 4 s', 13: 'ahead' });
    h.expectOwnershipClean();
  });

  it('plans from every transfer, and re-plans the window at once when the link falls', async () => {
    const watchers = new Set<(transfer: Transfer) => void>();
    const h = planned({
      watchTransfers: (told) => {
        // The function returned takes the listener out again, which lets the end of the test see
        // whether closing let go of it.
        watchers.add(told);
        return () => watchers.delete(told);
      },
    });
    /** Half a megabyte came in at `bitsPerSecond`. */
    const cameIn = (bitsPerSecond: number) => {
      // 500,000 bytes are 4,000,000 bits, so at 12,000,000 bits a second the transfer takes about
      // 333 ms, and at 1,500,000 about 2,667 ms.
      const transfer = {
        bytes: 500_000,
        latencyMs: 60,
        wireMs: (4_000_000 * 1000) / bitsPerSecond,
      };
      watchers.forEach((told) => told(transfer));
    };
    // Adds up everything ever told to all players, released ones included, so the sum can only
    // grow, and an unchanged sum means that nobody was told anything.
    const tells = () => h.players.players.reduce((sum, p) => sum + p.loadings.length, 0);
    const focusLink = () => (h.bloc.state.controllers.get(1) as FakePlayer).loadings.at(-1);
    await h.send(PreloadEvent.getVideosFromApi());
    await h.stayThenGo(3, 1);
    expect(h.parts()[1]).toBe('focus 2 s');

    // The first measure: every player of the window hears the link, without a move.
    await cameIn(12_000_000);
    // The first measure is taken over whole, with nothing earlier to blend it with. Player 2 is
    // checked as well because the plan goes to the neighbours too.
    expect(focusLink()).toMatchObject({ link: { bitsPerSecond: 12_000_000 } });
    expect((h.bloc.state.controllers.get(2) as FakePlayer).loadings.at(-1)).toMatchObject({
      link: { bitsPerSecond: 12_000_000 },
    });
    // A change too small to move a rendition tells nobody.
    const before = tells();
    await cameIn(11_000_000);
    // From 12 to 11 million is a drop of about 8 percent, and the players keep the plan made for
    // 12.
    expect(tells()).toBe(before);
    // A fall: at once, the slow link's plan (the second segment asked for at once), and the
    // estimate at the fall, not an average that drifts down.
    await cameIn(1_500_000);
    // The start bound rises from 2 s to 2.5 s with no move in between.
    expect(h.parts()[1]).toBe('focus 2.5 s');
    expect(focusLink()).toMatchObject({ link: { bitsPerSecond: 1_500_000 } });
    await h.bloc.close();
    // The listener registered through the setup must be gone once the controller is closed;
    // otherwise later transfers would still reach it.
    expect(watchers.size).toBe(0);
  });

  it('plans for a viewer saving data', async () => {
    const saving = planned();
    saving.settings.choose('dataSaver', 'on');
    await saving.send(PreloadEvent.getVideosFromApi());
    // A stay of 20 s is that of someone watching, yet the clip on screen gets the short 0.5 s
    // start and the one behind loads nothing: saving data outweighs the pace.
    await saving.stayThenGo(20, 1);
    expect(saving.parts()).toEqual({ 0: 'behind, loads nothing', 1: 'focus 0.5 s', 2: 'ahead' });
  });

  it('re-plans the window at once when the data saver is switched, and stops hearing of it on close', async () => {
    const h = planned();
    h.settings.choose('dataSaver', 'off');
    await h.send(PreloadEvent.getVideosFromApi());
    // Two long stays, so that without the saver the clip behind still loads; the switch then has
    // something visible to take away.
    await h.stayThenGo(20, 1);
    await h.stayThenGo(20, 2);
    const before = h.parts();
    expect(before[1]).toBe('behind');
    h.settings.choose('dataSaver', 'on');
    // No move: the same players, their parts now those of a viewer saving data.
    const saving = { 1: 'behind, loads nothing', 2: 'focus 0.5 s', 3: 'ahead' };
    // Nothing is awaited after the setting changes, so the new parts must have been told within
    // that call.
    expect(h.parts()).toEqual(saving);
    const focus = (h.bloc.state.controllers.get(2) as FakePlayer).loading;
    expect(focus).toMatchObject({ slot: 'focus', renditionScale: 0.5 });
    await h.bloc.close();
    h.settings.choose('dataSaver', 'off');
    // Switching back after closing changes nothing: the players keep the last parts they were
    // told.
    expect(h.parts()).toEqual(saving);
  });

  it('gives a player made for a jump its part before it prepares', async () => {
    const h = planned();
    await h.send(PreloadEvent.getVideosFromApi());
    // From 0 to 6 the windows do not overlap, so the three players around 6 are all newly made,
    // with none that was told its part on an earlier move.
    await h.stayThenGo(2, 6);
    expect(h.parts()).toEqual({ 5: 'behind', 6: 'focus 2 s', 7: 'ahead' });
    // Released players are left out, as the question is whether those now in the window have been
    // told at least once.
    for (const player of h.players.players.filter((p) => !p.released)) {
      expect(player.loadings.length).toBeGreaterThan(0);
    }
  });
});

/*
 * Drives a window of players over fake players and checks which are paused, released, played and
 * created when the viewer moves, what is logged, and how a preparation ends. The setup hands the
 * window one clip list and one controller map through a callback, so a test can change the list
 * under it. The callbacks record into shared arrays, which are emptied between the setup and the
 * step under test so that expectations cover that step alone.
 */
import { captureLog } from '../../core/log';
import { Video } from '../../catalogue/video';
import { page } from '../../test-support/catalogue-retry';
import { FIXED_PLAN } from '../loading-plan';
import { createFakePlayerFactory, type FakePlayer } from '../../test-support/fake-player';
import type { PlayerController } from '../../player/player-types';
import { PlayerWindow } from '../player-window';

afterEach(() => jest.useRealTimers());

/** A window over `urls` holding players for `held`, every one prepared. */
async function setup(urls: Video[], held: number[], { autoplay = true } = {}) {
  const log = captureLog();
  const players = createFakePlayerFactory({ mode: 'auto' });
  const controllers = new Map<number, PlayerController>();
  const parts: string[] = [];
  const made: number[] = [];
  const window = new PlayerWindow(() => ({ urls, controllers }), {
    createPlayer: players.createPlayer,
    partFor: (index, focus) => {
      parts.push(`${index} around ${focus}`);
      return FIXED_PLAN.focus;
    },
    autoplay: () => autoplay,
    catalogueUrl: () => 'http://catalogue.test/apis/videosList1.php',
    clipFormats: { dash: false },
    playerMade: (index) => made.push(index),
    prepareLimitMs: 1_000,
  });
  // The second held index stands for the page on screen: with 3, 4 and 5 held, each is told its
  // part around 4. With one or none held it falls back to page 0.
  await Promise.all(held.map((i) => window.initializeControllerAtIndex(i, held[1] ?? 0)));
  /** The players' calls as "play 5", by the clip's number (`page` numbers them by feed index). */
  const ops = () =>
    players.calls
      .filter((c) => c.op !== 'prepare')
      .map((c) => `${c.op} ${/(\d+)\.mp4$/.exec(c.url)?.[1]}`);
  // Ends the capture from the setup and starts one that the caller must restore. The arrays are
  // emptied in place because the window's callbacks and `ops` hold on to these same objects; new
  // arrays would go unseen by them.
  const reset = () => {
    log.restore();
    players.calls.length = 0;
    parts.length = 0;
    made.length = 0;
    return captureLog();
  };
  return { window, players, controllers, parts, made, ops, reset };
}

describe('PlayerWindow: carrying out a move', () => {
  it.each([
    {
      label: 'a step forward',
      held: [3, 4, 5],
      move: { from: 4, to: 5, forward: true },
      ops: ['pause 4', 'seekToZero 4', 'release 3', 'play 5', 'create 6'],
      lines: ['STOPPED 4', 'DISPOSED 3', 'PLAYING 5'],
      kept: [4, 5, 6],
    },
    {
      label: 'a jump back',
      held: [5, 6, 7],
      move: { from: 6, to: 2, forward: false },
      ops: ['release 5', 'release 6', 'release 7', 'create 2', 'play 2', 'create 1', 'create 3'],
      lines: ['DISPOSED 5', 'DISPOSED 6', 'DISPOSED 7', 'PLAYING 2'],
      kept: [2, 1, 3],
    },
    {
      // The players stand beyond a list that has since become shorter: freed once, said nowhere.
      label: 'a list that shrank under the players',
      held: [7, 8, 9],
      shrinkTo: 3,
      move: { from: 8, to: 2, forward: false },
      ops: ['release 7', 'release 8', 'release 9', 'create 2', 'play 2', 'create 1'],
      lines: ['PLAYING 2'],
      kept: [2, 1],
    },
  ])('$label', async ({ held, move, ops, lines, kept, shrinkTo }) => {
    // Each case needs a list of its own, since one of them cuts it short.
    const urls = page(0, 10);
    const h = await setup(urls, held);
    // Truncates the very array the window reads, so it finds 3 entries while its players still
    // stand at 7, 8 and 9.
    if (shrinkTo !== undefined) urls.length = shrinkTo;
    const log = h.reset();
    h.window.move(move);
    await Promise.resolve();
    await Promise.resolve();
    expect(h.ops()).toEqual(ops);
    // A preparation's line comes once it is prepared; the others at once.
    const said = log.texts('dev').filter((l) => !l.includes('INITIALIZED'));
    expect(said).toEqual(lines.map((l) => `🚀🚀🚀 ${l}`));
    // A Map gives its keys in insertion order, so this checks the order of creation too: after the
    // jump to 2, the page on screen comes first, then 1 and 3.
    expect([...h.controllers.keys()]).toEqual(kept);
    // Every new player hears its part for the page the window moves to.
    expect(h.parts).toEqual(h.made.map((i) => `${i} around ${move.to}`));
    // The factory's list still includes the players from the setup, so a player that left the map
    // without being released is found here.
    for (const p of h.players.players) {
      expect(p.released).toBe(![...h.controllers.values()].includes(p));
    }
    log.restore();
  });

  it('tells every player its part around the page given', async () => {
    const h = await setup(page(0, 10), [3, 4, 5]);
    // Drops the parts told during the setup, which were around page 4, and gives the log back at
    // once, since no line is read here.
    h.reset().restore();
    h.window.tellLoading(5);
    expect(h.parts).toEqual(['3 around 5', '4 around 5', '5 around 5']);
  });
});

describe('PlayerWindow: the players it makes', () => {
  it('replaces a player at an index and frees the one replaced', async () => {
    const h = await setup(page(0, 10), [0]);
    // Taken before the second call, which overwrites the map entry.
    const first = h.controllers.get(0) as FakePlayer;
    await h.window.initializeControllerAtIndex(0, 0);
    expect([first.released, h.controllers.get(0) === first]).toEqual([true, false]);
  });

  it('opens nothing for a clip that cannot be played and says why once', async () => {
    const urls = [new Video('ftp://clips.test/a.mp4', 'video/mp4'), ...page(1, 2)];
    const h = await setup(urls, []);
    const log = h.reset();
    h.window.prepareInBackground(0, 0);
    h.window.prepareInBackground(0, 0);
    await Promise.resolve();
    // Each of the two calls makes a player with an empty source in place of the clip's address,
    // yet the reason is logged once for the entry.
    expect(h.players.players.map((p) => p.url)).toEqual(['', '']);
    expect(log.texts('dev').filter((l) => l.includes('UNPLAYABLE'))).toHaveLength(1);
    log.restore();
  });

  it.each([
    { label: 'prepared in time', settle: 'resolve', outcome: 'prepared' },
    { label: 'failing', settle: 'reject', outcome: 'failed' },
    { label: 'still preparing at the limit', settle: 'wait', outcome: 'slow' },
    { label: 'waited for when the window closes', settle: 'close', outcome: 'failed' },
  ])('a first-page preparation $label: $outcome', async ({ settle, outcome }) => {
    // The limit has to run on the fake clock, while microtasks stay real so that awaiting the
    // result still works.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const log = captureLog();
    const players = createFakePlayerFactory();
    const window = new PlayerWindow(() => ({ urls: page(0, 2), controllers: new Map() }), {
      createPlayer: players.createPlayer,
      partFor: () => FIXED_PLAN.focus,
      autoplay: () => true,
      catalogueUrl: () => 'http://catalogue.test/',
      clipFormats: { dash: false },
      playerMade: () => {},
      prepareLimitMs: 1_000,
    });
    const result = window.prepareReporting(0, 0);
    // The player is already there when the call returns, so it can be settled before anything is
    // awaited.
    const player = players.players[0];
    if (settle === 'resolve') player?.resolvePrepare();
    if (settle === 'reject') player?.rejectPrepare();
    if (settle === 'wait') jest.advanceTimersByTime(1_000);
    if (settle === 'close') window.close();
    expect(await result).toBe(outcome);
    // Whichever way the wait ends, the timer for the 1,000 ms limit must be gone; one left behind
    // would fire after its outcome was settled.
    expect(jest.getTimerCount()).toBe(0);
    log.restore();
  });
});

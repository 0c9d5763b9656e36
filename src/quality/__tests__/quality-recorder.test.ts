import { captureLog } from '../../core/log';
import { page } from '../../test-support/catalogue-retry';
import { createFakePlayerFactory, type FakePlayer } from '../../test-support/fake-player';
import { PreloadBloc } from '../../bloc/preload-bloc';
import { PreloadEvent } from '../../bloc/preload-event';
import { PreloadState } from '../../bloc/preload-state';
import { QualityRecorder } from '../quality-recorder';
import { isQualityRecord, type QualityRecord } from '../quality-record';

async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

const restores: (() => void)[] = [];
afterEach(() => {
  while (restores.length) restores.pop()?.();
});

/** A feed of ten mp4 clips on a clock the test moves, every record it delivers, and its players. */
async function feed(deliver?: (record: QualityRecord) => void) {
  const log = captureLog();
  restores.push(log.restore);
  const clock = { t: 1_000 };
  const records: QualityRecord[] = [];
  const players = createFakePlayerFactory();
  const recorder = new QualityRecorder({
    deliver: deliver ?? ((r) => records.push(r)),
    session: () => 'session-a',
    platform: 'web',
    autoplay: () => true,
    now: () => clock.t,
    epochNow: () => 1_700_000_000_000 + clock.t,
  });
  const bloc = new PreloadBloc(PreloadState.initial(), {
    createPlayer: players.createPlayer,
    getFirstPage: async () => page(0, 10),
    createIsolate: async () => {},
    catalogueUrl: () => 'http://catalogue.test/apis/videosList1.php',
    views: recorder,
  });
  restores.push(() => void bloc.close());
  const settle = async () => {
    await flush();
    while (players.resolveAll() > 0) await flush();
  };
  bloc.add(PreloadEvent.getVideosFromApi());
  await settle();
  const at = (index: number) => bloc.state.controllers.get(index) as FakePlayer;
  return {
    bloc,
    records,
    at,
    /** Moves the clock on by `ms`. */
    wait(ms: number) {
      clock.t += ms;
    },
    /** The picture of the clip at `index` moves now. */
    moves(index: number) {
      at(index).signal({ kind: 'moved', at: clock.t });
    },
    async go(index: number) {
      bloc.add(PreloadEvent.onVideoIndexChanged(index));
      await settle();
    },
    async visible(visible: boolean) {
      bloc.add(PreloadEvent.visibilityChanged(visible));
      await settle();
    },
  };
}

describe('a record per view', () => {
  it('skims, stays and a clip that never moves: first frames, stalls, watched time', async () => {
    const f = await feed();
    // Clip 0: moves 150 ms after the page came, watched 800 ms (a skim).
    f.wait(150);
    f.moves(0);
    f.wait(800);
    await f.go(1);
    // Clip 1: moves after 40 ms; a stall 300 ms in (the start's), one 2 s in (a later one).
    f.wait(40);
    f.moves(1);
    f.wait(300);
    f.at(1).setStalled(true);
    f.wait(250);
    f.at(1).setStalled(false);
    f.wait(1_650);
    f.at(1).setStalled(true);
    f.wait(400);
    f.at(1).setStalled(false);
    f.wait(3_000);
    await f.go(2);
    // Clip 2 never moves; a stall before the first frame is part of the wait, not a stall.
    f.at(2).setStalled(true);
    f.wait(5_000);
    await f.go(3);
    f.wait(10);
    await f.visible(false);

    const byIndex = Object.fromEntries(f.records.map((r) => [r.index, r]));
    expect(f.records.map((r) => r.index).sort()).toEqual([0, 1, 2, 3]);
    expect(f.records.every(isQualityRecord)).toBe(true);
    const table = [0, 1, 2].map((i) => {
      const r = byIndex[i]!;
      return [i, r.firstFrameMs, r.startupStalls, r.stalls, r.watchedMs, r.end];
    });
    expect(table).toEqual([
      [0, 150, { count: 0, ms: 0 }, { count: 0, ms: 0 }, 800, 'left'],
      [1, 40, { count: 1, ms: 250 }, { count: 1, ms: 400 }, 300 + 1_650 + 3_000, 'left'],
      [2, null, { count: 0, ms: 0 }, { count: 0, ms: 0 }, 0, 'left'],
    ]);
    expect(byIndex[3]).toMatchObject({ firstFrameMs: null, end: 'hidden' });
    expect(byIndex[1]).toMatchObject({
      v: 1,
      session: 'session-a',
      at: 1_700_000_000_000 + 1_950,
      url: 'http://clips.test/1.mp4',
      format: 'mp4',
      platform: 'web',
      autoplay: true,
      dataSaver: false,
      // A player that tells no bytes: the record does not guess.
      bytes: null,
    });
    expect(byIndex[1]!.plan).toMatchObject({ slot: 'focus' });
  });

  it('bytes go to the view they were fetched for: as a neighbour, on screen, after leaving', async () => {
    const f = await feed();
    f.at(1).signal({ kind: 'bytes', bytes: 100 });
    await f.go(1);
    f.at(1).signal({ kind: 'bytes', bytes: 200 });
    await f.go(2);
    // Behind now: still loading its segment in flight.
    f.at(1).signal({ kind: 'bytes', bytes: 50 });
    expect(f.records.map((r) => r.index)).toEqual([0]);
    // Two on: player 1 is let go, and its record is complete.
    await f.go(3);
    const one = f.records.find((r) => r.index === 1);
    expect(one?.bytes).toEqual({ neighbour: 100, onScreen: 200, afterLeaving: 50 });
  });

  it('a clip that comes back before its player is let go starts a view of its own', async () => {
    const f = await feed();
    await f.go(1);
    f.at(0).signal({ kind: 'bytes', bytes: 7 });
    await f.go(0);
    // View 1's record waits for what its player fetches after it left.
    expect(f.records.map((r) => [r.index, r.bytes?.afterLeaving])).toEqual([[0, 7]]);
  });

  it('renditions and their shares of the watched time', async () => {
    const f = await feed();
    f.at(0).signal({ kind: 'rendition', bitsPerSecond: 400_000 });
    f.moves(0);
    f.wait(1_000);
    f.at(0).signal({ kind: 'rendition', bitsPerSecond: 1_200_000 });
    f.wait(3_000);
    await f.go(1);
    await f.go(2);
    expect(f.records[0]?.renditions).toEqual([
      { bitsPerSecond: 400_000, share: 0.25 },
      { bitsPerSecond: 1_200_000, share: 0.75 },
    ]);
  });

  it('nothing is recorded while the app is hidden; a view cut by hiding ends there', async () => {
    const f = await feed();
    f.moves(0);
    f.wait(500);
    await f.visible(false);
    // Hidden: moves, bytes and arrivals make no record.
    f.wait(5_000);
    f.at(1).signal({ kind: 'bytes', bytes: 1_000 });
    await f.go(1);
    f.moves(1);
    f.wait(5_000);
    expect(f.records.map((r) => [r.index, r.end, r.watchedMs])).toEqual([[0, 'hidden', 500]]);
    // Seen again: the clip on screen starts a new view from then.
    await f.visible(true);
    f.wait(30);
    f.moves(1);
    f.wait(200);
    await f.go(2);
    await f.go(3);
    expect(f.records.slice(1).map((r) => [r.index, r.firstFrameMs, r.watchedMs])).toEqual([
      [1, 30, 200],
    ]);
  });

  it('a record hook that throws costs the feed nothing', async () => {
    const f = await feed(() => {
      throw new Error('collector down');
    });
    f.moves(0);
    await f.go(1);
    await f.go(2);
    expect(f.bloc.state.focusedIndex).toBe(2);
    expect(f.at(2).wantsPlay).toBe(true);
  });
});

describe('bytes told late', () => {
  it('count where they were fetched, by the time they came in', async () => {
    const f = await feed();
    // Fetched as a neighbour, told once clip 1 is on screen; fetched on screen, told after.
    f.wait(100);
    const asNeighbour = 1_000 + 50;
    await f.go(1);
    f.wait(500);
    f.at(1).signal({ kind: 'bytes', bytes: 300, at: asNeighbour });
    const onScreen = 1_000 + 100 + 400;
    await f.go(2);
    f.at(1).signal({ kind: 'bytes', bytes: 40, at: onScreen });
    f.at(1).signal({ kind: 'bytes', bytes: 0 });
    await f.go(3);
    expect(f.records.find((r) => r.index === 1)?.bytes).toEqual({
      neighbour: 300,
      onScreen: 40,
      afterLeaving: 0,
    });
  });
});

// The Android/iOS wrapper over expo-video, against the manual mock in __mocks__/expo-video.ts,
// which throws on any call after release() the way the native player does.
import type * as ExpoVideoMock from '../../../__mocks__/expo-video';
import {
  NATIVE_DISK_CACHE,
  NATIVE_NEIGHBOUR_BUFFER,
  STREAM_BUFFER_AHEAD_SECONDS,
} from '../../core/build-settings';
import { Dimensions, PixelRatio } from 'react-native';
import { measuredLink, UNMEASURED_LINK } from '../../test-support/loading-plans';
import type { Transfer } from '../player-types';

import { loadingFor, planLoading, type Link } from '../../bloc/loading-plan';
import { createPlayer, nativePlayerOf, watchTransfers } from '../create-player';

type MockVideoPlayer = ExpoVideoMock.MockVideoPlayer;
// The module that create-player.ts imported, which Jest resolves to the manual mock.
const { mockPlayers } = require('expo-video') as typeof ExpoVideoMock;

/**
 * Waits for a later timer turn, by which the promise callbacks already queued have run. Tests need
 * it between prepare() and mockStatus(), so that the source has reached the native player before
 * its status changes.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function make(url = 'http://clips.test/1.mp4') {
  const controller = createPlayer(url);
  // The newest mock player is taken to be this controller's, which holds as long as createPlayer
  // makes its native player before it returns and nothing else makes one in between.
  const native = mockPlayers[mockPlayers.length - 1] as MockVideoPlayer;
  return { controller, native };
}

/** A player whose source the native side has opened. */
async function prepared(url?: string) {
  const made = make(url);
  const ready = made.controller.prepare();
  await flush();
  made.native.mockStatus('readyToPlay');
  await ready;
  return made;
}

describe('createPlayer (expo-video)', () => {
  it('contacts nothing on creation and loads the source on prepare', async () => {
    const { controller, native } = make();
    expect(native.source).toBeNull();
    const ready = controller.prepare();
    // A second call while loading must hand back the same promise, not start another load.
    expect(controller.prepare()).toBe(ready);
    await flush();
    expect(native.source).toEqual({
      uri: 'http://clips.test/1.mp4',
      useCaching: NATIVE_DISK_CACHE,
    });
    native.mockStatus('readyToPlay');
    await expect(ready).resolves.toBeUndefined();
    expect(native.listenerCount('statusChange')).toBe(0);
  });

  it.each([
    {
      label: 'the player reports an error',
      act: (n: MockVideoPlayer) => n.mockStatus('error', { message: '404' }),
      message: '404',
    },
    {
      label: 'the player is released while loading',
      act: 'release' as const,
      message: 'player released',
    },
  ])('rejects prepare when $label', async ({ act, message }) => {
    const { controller, native } = make();
    const ready = controller.prepare();
    await flush();
    // The release goes through the controller, the error through the native mock; both must settle
    // the pending promise, or a page awaiting prepare() would wait for ever.
    if (act === 'release') controller.release();
    else act(native);
    await expect(ready).rejects.toThrow(message);
  });

  it('rejects an empty source without touching the native player', async () => {
    const { controller, native } = make('');
    const madeAtCreation = native.calls.length;
    await expect(controller.prepare()).rejects.toThrow('no playable source');
    expect(native.calls.slice(madeAtCreation)).toEqual([]);
    expect(native.source).toBeNull();
  });

  it('applies the last play/pause request made before readiness', async () => {
    const { controller, native } = make();
    const ready = controller.prepare();
    controller.play();
    controller.pause();
    controller.seekToZero(); // not prepared: does nothing
    await flush();
    native.mockStatus('readyToPlay');
    await ready;
    expect(native.playing).toBe(false);
    // A write to the position would be logged as 'currentTime='. None is there after readiness
    // either, so the early seek was dropped and not kept for later, unlike the play and pause
    // requests.
    expect(native.calls).not.toContain('currentTime=');
    controller.play();
    controller.seekToZero();
    expect(native.playing).toBe(true);
    expect(native.currentTime).toBe(0);
  });

  // The buffer options a mock player starts out with. Playing must bring exactly these back, so
  // they have to survive the neighbour's values being written.
  const own = { preferredForwardBufferDuration: 20 };
  // The later spread wins: the neighbour's constants replace the keys they name, and the other
  // options stay as the player had them.
  const neighbour = { ...own, ...NATIVE_NEIGHBOUR_BUFFER };
  it.each([
    { label: 'prepared as a neighbour', before: [], after: [], history: [neighbour] },
    { label: 'asked to play first', before: ['play'], after: [], history: [own] },
    {
      label: 'played, then paused',
      before: [],
      after: ['play', 'pause'],
      history: [neighbour, own, neighbour],
    },
    { label: 'played twice', before: [], after: ['play', 'play'], history: [neighbour, own] },
    {
      label: 'released, then played',
      before: [],
      after: ['release', 'play'],
      history: [neighbour],
    },
  ] as const)(
    'buffers a little while not playing and as it came while playing ($label)',
    async ({ before, after, history }) => {
      const { controller, native } = make();
      // Requests made before prepare() decide the first options written: with play among them the
      // history is just [own], and the neighbour's options are never set.
      for (const r of before) controller[r]();
      void controller.prepare().catch(() => {});
      await flush();
      native.mockStatus('readyToPlay');
      for (const r of after) controller[r]();
      // The history holds the writes in order, so it also shows those that must not happen: a
      // second play adds no entry, and neither does a play after release.
      expect(native.bufferHistory).toEqual(history);
    },
  );

  it('loads a stream named as HLS, outside the disk cache, and buffers it a bounded time ahead', async () => {
    const url = 'https://cdn.test/v/master.m3u8?token=abc';
    const { controller, native } = make(url);
    void controller.prepare();
    await flush();
    // The query after .m3u8 does not hide the stream: its type is told explicitly, and caching is
    // off whatever NATIVE_DISK_CACHE says.
    expect(native.source).toEqual({ uri: url, useCaching: false, contentType: 'hls' });
    native.mockStatus('readyToPlay');
    controller.play();
    controller.pause();
    // For a stream, the bounded time takes the place of the 20 seconds in own, and the neighbour's
    // options are laid over that result. Loading, play and pause then write one entry each.
    const ahead = { ...own, preferredForwardBufferDuration: STREAM_BUFFER_AHEAD_SECONDS };
    expect(native.bufferHistory).toEqual([
      { ...ahead, ...NATIVE_NEIGHBOUR_BUFFER },
      ahead,
      {
        ...ahead,
        ...NATIVE_NEIGHBOUR_BUFFER,
      },
    ]);
  });

  it('caps the renditions to a share of the screen while the plan saves data, and lifts the cap after', () => {
    const { controller, native } = make('https://cdn.test/v/master.m3u8');
    const plan = (dataSaver: boolean) =>
      planLoading({
        pace: { typicalStaySeconds: 8, backwardShare: 0 },
        link: measuredLink(12_000_000),
        dataSaver,
      });
    const { width, height } = Dimensions.get('screen');
    // The cap is in physical pixels: layout size times pixel ratio, then half in each direction. A
    // screen 400 wide at ratio 3 gives 400 × 3 × 0.5 = 600.
    const half = {
      width: Math.round(width * PixelRatio.get() * 0.5),
      height: Math.round(height * PixelRatio.get() * 0.5),
    };
    // Runs focus with saving on, then off, then ahead likewise, all on one player, so each null
    // proves that the cap set just before was lifted. The ahead slot can end uncapped because this
    // player, never prepared, was given no video tracks to pick a cap from; the cap by rendition
    // is tested further down.
    const seen = (['focus', 'ahead'] as const).flatMap((slot) =>
      [true, false].map((dataSaver) => {
        controller.followPlan(loadingFor(plan(dataSaver), slot));
        return native.maxResolution;
      }),
    );
    expect(seen).toEqual([half, null, half, null]);
  });

  it('tells a failure after the start, and a stall while asked to play', async () => {
    const { controller, native } = make();
    const ready = controller.prepare();
    await flush();
    native.mockStatus('readyToPlay');
    await ready;
    controller.play();
    const told: object[] = [];
    controller.addListener('stalledChange', (change) => told.push(change));
    controller.addListener('statusChange', (change) => told.push(change));
    // Once the player is ready and asked to play, a native 'loading' counts as a stall. The status
    // stays 'prepared', because a wait for data is not a failure.
    native.mockStatus('loading');
    expect(controller).toMatchObject({ stalled: true, status: 'prepared' });
    native.mockStatus('readyToPlay');
    expect(controller.stalled).toBe(false);
    // The preparation has already resolved and cannot reject any more, so this error has to reach
    // the page through the status and its event.
    native.mockStatus('error');
    expect(controller.status).toBe('failed');
    expect(told).toEqual([
      { stalled: true },
      { stalled: false },
      { status: 'failed', oldStatus: 'prepared' },
    ]);
  });

  it('sets no buffer options before a source is loading', () => {
    const { controller, native } = make();
    controller.play();
    controller.pause();
    expect(native.bufferHistory).toEqual([]);
  });

  it('loops from creation, and restarts a player that ended when asked to play or to loop', async () => {
    const { controller, native } = make();
    expect(native.loop).toBe(true);
    const ready = controller.prepare();
    await flush();
    native.mockStatus('readyToPlay');
    await ready;
    // Nobody asks for a pause between the end and ask(), so the play request still stands. That is
    // why setLooping(true) alone must set the player moving again from 0, just as play() does.
    for (const ask of [() => controller.play(), () => controller.setLooping(true)]) {
      controller.play();
      controller.setLooping(false);
      native.mockPlayToEnd();
      expect(native.playing).toBe(false);
      ask();
      expect({ playing: native.playing, time: native.currentTime }).toEqual({
        playing: true,
        time: 0,
      });
    }
  });

  it('turns every request after release into a no-op instead of a throw', async () => {
    const { controller, native } = make();
    controller.setLooping(true);
    expect(native.loop).toBe(true);
    expect(nativePlayerOf(controller)).toBe(native);
    controller.release();
    const callsAtRelease = native.calls.length;
    expect(() => {
      controller.play();
      controller.pause();
      controller.seekToZero();
      controller.setLooping(false);
      controller.release();
    }).not.toThrow();
    await expect(controller.prepare()).rejects.toThrow('player released');
    expect(native.calls.length).toBe(callsAtRelease);
    expect(controller.released).toBe(true);
    expect(nativePlayerOf(controller)).toBeUndefined();
  });
  it('reports playing, sound, time and length from the native player, and sets the sound', async () => {
    const { controller, native } = await prepared();
    controller.play();
    native.currentTime = 2;
    native.duration = 9;
    expect(controller).toMatchObject({ playing: true, muted: false, currentTime: 2, duration: 9 });
    controller.setMuted(true);
    controller.setMuted(true);
    expect(native.muted).toBe(true);
    expect(native.calls.filter((c) => c === 'muted=')).toHaveLength(1);
    controller.release();
    expect(() => controller.setMuted(false)).not.toThrow();
    // After release the getters answer with resting values, since the native player can no longer
    // be asked: the time was 2 and the length 9, and both now read 0.
    expect(controller).toMatchObject({ playing: false, muted: false, currentTime: 0, duration: 0 });
  });

  it.each([
    { label: 'captions on: the device language first', show: true, chosen: 'fr' },
    { label: 'captions off: no track', show: false, chosen: null },
  ])('$label, once the source lists its tracks', async ({ show, chosen }) => {
    const { controller, native } = make('http://clips.test/a/master.m3u8');
    const told = jest.fn();
    controller.addListener('captionsChange', told);
    controller.setCaptions(show ? { show, languages: ['fr-FR'] } : { show: false });
    const ready = controller.prepare();
    await flush();
    // Here undefined means the tracks are not known yet; the 0 at the end of this test means the
    // source has none.
    expect(controller.captions.tracks).toBeUndefined();
    native.availableSubtitleTracks = [
      { language: 'en', label: 'English' },
      { language: 'fr', label: 'Français' },
    ];
    native.mockStatus('readyToPlay');
    await ready;
    // 'fr-FR' has no exact match and takes 'fr' by its primary tag. With captions off the native
    // track must be null, yet the count of tracks told below is 2 in both rows.
    expect(native.subtitleTrack?.language ?? null).toBe(chosen);
    expect(controller.captions).toEqual({ tracks: 2, text: '' });
    expect(told).toHaveBeenLastCalledWith({ captions: { tracks: 2, text: '' } });
    // Switched while playing, and a list that changes later is followed.
    controller.setCaptions({ show: true, languages: ['de'] });
    expect(native.subtitleTrack?.language).toBe('en');
    native.availableSubtitleTracks = [];
    // Changing the list alone tells nobody; the event makes the controller choose again, and an
    // empty list clears the track that was showing.
    native.mockEmit('availableSubtitleTracksChange');
    expect(native.subtitleTrack).toBeNull();
    expect(controller.captions.tracks).toBe(0);
  });

  it.each([
    { ours: 'playingChange', theirs: 'playingChange', told: { playing: false } },
    { ours: 'mutedChange', theirs: 'mutedChange', told: { muted: false } },
    { ours: 'durationChange', theirs: 'sourceLoad', told: { duration: 0 } },
  ] as const)(
    'listens to the native $theirs only while someone listens to its $ours',
    ({ ours, theirs, told }) => {
      const { controller, native } = make();
      const count = () => native.listenerCount(theirs);
      expect(count()).toBe(0);
      const heard = jest.fn();
      const other = jest.fn();
      const leave = controller.addListener(ours, heard);
      const leaveToo = controller.addListener(ours, other);
      // Both listeners share one native subscription, taken with the first and given up with the
      // last.
      expect(count()).toBe(1);
      native.mockEmit(theirs);
      // The native event is emitted without a payload, so the value told is the one read from the
      // player at that moment.
      expect(heard.mock.calls).toEqual([[told]]);
      expect(other).toHaveBeenCalledTimes(1);
      leave();
      expect(count()).toBe(1);
      leaveToo();
      expect(count()).toBe(0);

      controller.addListener(ours, heard);
      controller.release();
      expect(heard).toHaveBeenCalledTimes(1);
      // A listener added after release hears nothing and touches nothing.
      expect(() => controller.addListener(ours, heard)()).not.toThrow();
    },
  );

  describe('its still', () => {
    const thumb = (requestedTime: number) => ({ width: 1080, height: 1920, requestedTime });

    it('is the first frame once prepared, then the frame where it stood when a play is paused', async () => {
      const { controller, native } = make();
      const told = jest.fn();
      controller.addListener('stillChange', told);
      const ready = controller.prepare();
      await flush();
      native.mockStatus('readyToPlay');
      await ready;
      const { width, height } = Dimensions.get('screen');
      const screen = { maxWidth: width * PixelRatio.get(), maxHeight: height * PixelRatio.get() };
      expect(native.thumbnailRequests.map((r) => [r.times, r.options])).toEqual([[0, screen]]);
      expect(controller.still).toBeUndefined();
      const first = thumb(0);
      native.thumbnailRequests[0]?.resolve([first]);
      await flush();
      expect(controller.still).toBe(first);
      expect(told).toHaveBeenCalledTimes(1);

      controller.play();
      native.currentTime = 2.5;
      controller.pause();
      controller.seekToZero();
      // The rewind follows the pause at once, so the position must be read when pause() is called.
      // Read any later it would be 0, and the still would jump to the first frame.
      expect(native.thumbnailRequests.map((r) => r.times)).toEqual([0, 2.5]);
      // Until the frame arrives the page shows the still it had.
      expect(controller.still).toBe(first);
      const last = thumb(2.5);
      native.thumbnailRequests[1]?.resolve([last]);
      await flush();
      expect(controller.still).toBe(last);
      // Paused already: nothing new to take.
      controller.pause();
      expect(native.thumbnailRequests).toHaveLength(2);
    });

    it.each([
      {
        label: 'a thumbnail the platform cannot make keeps the still it had',
        // Both requests are open when this runs: r[0] was made on preparing, r[1] by the pause at
        // 2.5 s.
        settle: (r: MockVideoPlayer['thumbnailRequests']) => {
          r[0]?.resolve([thumb(0)]);
          r[1]?.reject(new Error('cannot make a thumbnail of a stream'));
        },
        still: 0,
      },
      {
        label: 'a thumbnail asked for earlier that arrives later loses to the later one',
        // Answered in reverse order. The frame for 0 comes in last but was asked for first, so it
        // must not replace the one for 2.5.
        settle: (r: MockVideoPlayer['thumbnailRequests']) => {
          r[1]?.resolve([thumb(2.5)]);
          r[0]?.resolve([thumb(0)]);
        },
        still: 2.5,
      },
    ])('$label', async ({ settle, still }) => {
      const { controller, native } = await prepared();
      controller.play();
      native.currentTime = 2.5;
      controller.pause();
      settle(native.thumbnailRequests);
      await flush();
      expect((controller.still as { requestedTime?: number } | undefined)?.requestedTime).toBe(
        still,
      );
    });

    it('is dropped on release, and a thumbnail arriving afterwards is not kept', async () => {
      const { controller, native } = await prepared();
      const told = jest.fn();
      controller.addListener('stillChange', told);
      controller.release();
      // Preparing left this request unanswered, so it settles only after the release. Keeping its
      // frame would hold a picture that nobody is left to drop.
      native.thumbnailRequests[0]?.resolve([thumb(0)]);
      await flush();
      expect(controller.still).toBeUndefined();
      expect(told).not.toHaveBeenCalled();
    });
  });

  it('tells the quality records when the picture first moves after a play request, and the rendition', async () => {
    const { controller, native } = make();
    const signals: string[] = [];
    (controller as unknown as { onSignal: (l: (s: { kind: string }) => void) => void }).onSignal(
      (signal) =>
        signals.push(
          signal.kind === 'rendition' ? `rendition ${JSON.stringify(signal)}` : signal.kind,
        ),
    );
    const ready = controller.prepare();
    await flush();
    native.mockStatus('readyToPlay');
    await ready;
    controller.play();
    // Watched closely until it moves, then once a second again.
    expect(native.timeUpdateEventInterval).toBeLessThan(0.1);
    // The clip starts at 0, so an update that still says 0 is no movement. The one at 0.05 is the
    // first, and 0.1 after it must not tell 'moved' again.
    native.mockEmit('timeUpdate', { currentTime: 0 });
    expect(signals).toEqual([]);
    native.mockEmit('timeUpdate', { currentTime: 0.05 });
    native.mockEmit('timeUpdate', { currentTime: 0.1 });
    expect(signals).toEqual(['moved']);
    expect(native.timeUpdateEventInterval).toBe(1);
    native.mockEmit('videoTrackChange', {
      videoTrack: { peakBitrate: 800_000, averageBitrate: null },
    });
    expect(signals).toEqual(['moved', 'rendition {"kind":"rendition","bitsPerSecond":800000}']);
    // A pause and a new request watch again, from where it stands.
    controller.pause();
    controller.play();
    native.mockEmit('timeUpdate', { currentTime: 0.1 });
    native.mockEmit('timeUpdate', { currentTime: 0.2 });
    expect(signals.filter((s) => s === 'moved')).toHaveLength(2);
  });
});

describe('createPlayer (expo-video) on the link the plan measured', () => {
  // Makes a 9:16 rendition, so the height alone fixes the size: 1280 gives 1280 × 9 / 16 = 720
  // wide. The average bitrate is filled in and the peak left null.
  const track = (height: number, bitrate: number): ExpoVideoMock.MockVideoTrack => ({
    size: { width: (height * 9) / 16, height },
    bitrate,
    averageBitrate: bitrate,
    peakBitrate: null,
  });
  const TRACKS = [track(480, 300_000), track(960, 1_200_000), track(1280, 2_200_000)];
  const plan = (link: Link) =>
    planLoading({ pace: { typicalStaySeconds: 8, backwardShare: 0 }, link, dataSaver: false });

  async function ready(url = 'https://cdn.test/v/master.m3u8') {
    const { controller, native } = make(url);
    native.availableVideoTracks = TRACKS;
    void controller.prepare();
    await flush();
    native.mockStatus('readyToPlay');
    return { controller, native };
  }

  // The cap is a height from TRACKS. On 2 Mbit/s the 2.2 Mbit/s rendition does not fit and the 1.2
  // Mbit/s one does, giving 960. After a fall the trough counts, not the 12 Mbit/s: 600 kbit/s
  // carries just the 300 kbit/s rendition, giving 480. Unmeasured, or for the clip on screen,
  // there is no cap.
  it.each([
    // link → the cap of a neighbour (as the web's start rendition) and of the clip on screen
    { label: 'unmeasured', link: UNMEASURED_LINK, ahead: null, focus: null },
    { label: 'fast', link: measuredLink(12_000_000), ahead: 1280, focus: null },
    { label: 'slow', link: measuredLink(2_000_000), ahead: 960, focus: null },
    {
      label: 'back after a fall: the trough',
      link: { ...measuredLink(12_000_000), troughBitsPerSecond: 600_000, fell: true },
      ahead: 480,
      focus: null,
    },
  ])('caps a neighbour at the rendition its start may take: $label', async (row) => {
    const { controller, native } = await ready();
    controller.followPlan(loadingFor(plan(row.link), 'ahead'));
    const ahead = native.maxResolution?.height ?? null;
    controller.followPlan(loadingFor(plan(row.link), 'focus'));
    expect({ ahead, focus: native.maxResolution?.height ?? null }).toEqual({
      ahead: row.ahead,
      focus: row.focus,
    });
  });

  it('holds on screen at least its next segment on the link, and tells what its buffer gained', async () => {
    const seen: Transfer[] = [];
    // The watcher is registered with the module, not with this player, so the finally block has to
    // take it off again or later players could feed it too.
    const stop = watchTransfers((t) => seen.push(t));
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      const { controller, native } = await ready();
      native.videoTrack = TRACKS[2] ?? null;
      // 2.2 Mbit/s segments of 2 s on 1 Mbit/s take 4.4 s and the latency, with the margin.
      controller.followPlan(loadingFor(plan(measuredLink(1_000_000, 100)), 'focus'));
      controller.play();
      // The 4.4 s on the wire and 0.1 s of latency make 4.5 s, so the expected 5 leaves half a
      // second over.
      expect(native.bufferOptions.preferredForwardBufferDuration).toBe(5);
      // Playing, short of its forward buffer: what it gained in a second is what came in.
      native.bufferedPosition = 1;
      // The first update has nothing to compare with and just sets the starting point: 1 s held at
      // 1,000,000 ms.
      native.mockEmit('timeUpdate');
      clock.mockReturnValue(1_001_000);
      native.bufferedPosition = 1.5;
      native.mockEmit('timeUpdate');
      // The buffer grew by 0.5 s at 2.2 Mbit/s: 0.5 × 2,200,000 / 8 = 137,500 bytes in 1,000 ms.
      // Growth says nothing about latency, hence NaN, which toEqual takes as equal to NaN.
      expect(seen).toEqual([{ bytes: (0.5 * 2_200_000) / 8, latencyMs: NaN, wireMs: 1000 }]);
      // Its forward buffer full, it may have stopped loading: nothing is told.
      clock.mockReturnValue(1_002_000);
      native.bufferedPosition = 5;
      native.mockEmit('timeUpdate');
      expect(seen).toHaveLength(1);
    } finally {
      stop();
      clock.mockRestore();
    }
  });
});

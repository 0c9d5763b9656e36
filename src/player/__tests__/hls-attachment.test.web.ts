import type { HlsConfig, LoaderResponse, RetryConfig } from 'hls.js';

import { planLoading } from '../../bloc/loading-plan';
import {
  installTestClock,
  measuredLink,
  skimmerPlan,
  UNMEASURED_LINK,
} from '../../test-support/loading-plans';
import {
  NEIGHBOURS_WAIT_BELOW_SECONDS,
  STREAM_BUFFER_AHEAD_SECONDS,
  STREAM_NEIGHBOUR_BUFFER_SECONDS,
} from '../../core/build-settings';
import { captureLog } from '../../core/log';
import { FakeCanvas, FakeVideo } from '../../test-support/fake-video';
import { STALL_LIMIT_MS } from '../element-recovery.web';
import type { HlsInstance, HlsModule } from '../hls-instance.web';
import { rungThatArrives, type SegmentInFlight } from '../hls-switch-down.web';
import type { Rendition } from '../stream-source';
import { WebPlayerFactory } from '../web-player-factory.web';
import type { WebPlayer } from '../web-player.web';

const LADDER: Rendition[] = [
  { width: 270, height: 480, bitrate: 300_000 },
  { width: 360, height: 640, bitrate: 600_000 },
  { width: 540, height: 960, bitrate: 1_200_000 },
  { width: 720, height: 1280, bitrate: 2_200_000 },
];

/** hls.js as far as the player uses it; the test plays the network's part through `emit`. */
class FakeHls implements HlsInstance {
  levels: Rendition[] = [];
  private estimate = 0;
  /** Every estimate the player told, in order. */
  readonly toldEstimates: number[] = [];
  get bandwidthEstimate(): number {
    return this.estimate;
  }
  set bandwidthEstimate(value: number) {
    this.toldEstimates.push(value);
    this.estimate = value;
  }
  nextLoadLevel = -1;
  loadLevel = 0;
  nextAutoLevel = -1;
  autoLevelCapping = -1;
  startLevel = -1;
  subtitleTracks: { lang?: string }[] = [];
  subtitleTrack = -1;
  subtitleDisplay = true;
  readonly config: Partial<HlsConfig> & {
    maxBufferLength: number;
    maxMaxBufferLength: number;
    minAutoBitrate: number;
  };
  readonly calls: string[] = [];
  media: FakeVideo | undefined;
  destroyed = false;
  buffering = true;
  /** Between a startLoad and a stopLoad: segments are asked for (while buffering). */
  loading = false;
  private readonly listeners = new Map<string, ((event: string, data: never) => void)[]>();

  constructor(config: Partial<HlsConfig>) {
    this.config = { maxBufferLength: 30, maxMaxBufferLength: 600, minAutoBitrate: 0, ...config };
  }
  on(event: string, listener: (event: string, data: never) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string, data: object = {}): void {
    for (const l of this.listeners.get(event) ?? []) l(event, data as never);
  }
  trigger(event: string, data: object): boolean {
    this.calls.push(`trigger ${event}`);
    this.emit(event, data);
    return true;
  }
  loadSource(url: string): void {
    this.calls.push(`loadSource ${url}`);
  }
  attachMedia(media: HTMLMediaElement): void {
    this.media = media as unknown as FakeVideo;
  }
  startLoad(position?: number): void {
    this.calls.push(`startLoad ${position}`);
    this.buffering = true;
    this.loading = true;
  }
  stopLoad(): void {
    this.calls.push('stopLoad');
    this.loading = false;
  }
  pauseBuffering(): void {
    this.buffering = false;
  }
  resumeBuffering(): void {
    this.buffering = true;
  }
  recoverMediaError(): void {
    this.calls.push('recoverMediaError');
  }
  destroy(): void {
    this.destroyed = true;
  }

  parseManifest(levels: Rendition[] = LADDER): void {
    this.levels = levels;
    this.emit('hlsManifestParsed');
  }
  /** A segment arrived: the estimate is what hls.js measured, the element holds up to `end`. */
  segment(end: number, estimate = 1_000_000): void {
    this.estimate = estimate;
    this.emit('hlsFragLoaded');
    this.media?.loadedUpTo(end);
    this.emit('hlsFragBuffered');
  }
  fatal(type: 'networkError' | 'mediaError', details = 'fragLoadError'): void {
    this.emit('hlsError', { fatal: true, type, details });
  }
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup({ mediaSource = true, supported = true, view = { width: 390, height: 844 } } = {}) {
  const videos: FakeVideo[] = [];
  const instances: FakeHls[] = [];
  let loads = 0;
  const Hls = class extends FakeHls {
    constructor(config: Partial<HlsConfig>) {
      super(config);
      instances.push(this);
    }
    static isSupported(): boolean {
      return supported;
    }
  } as unknown as HlsModule;
  const factory = new WebPlayerFactory({
    createVideo: () => {
      const v = new FakeVideo();
      videos.push(v);
      return v as unknown as HTMLVideoElement;
    },
    createCanvas: () => new FakeCanvas() as unknown as HTMLCanvasElement,
    gestureTarget: null,
    hasUserActivation: () => true,
    loadHls: () => {
      if (!mediaSource) return undefined;
      loads += 1;
      return Promise.resolve(Hls);
    },
    whenIdle: (task) => task(),
    viewPixels: () => view,
    watchMediaTransfers: () => () => {},
    nextFrame: () => {},
  });
  /** A player for `url`, preparing, with its element and (once hls.js is in) its instance. */
  const open = async (url = 'http://cdn.test/a/master.m3u8?sig=1') => {
    const player = factory.createPlayer(url) as WebPlayer;
    const video = videos[videos.length - 1] as FakeVideo;
    const prepared = player.prepare();
    await flush();
    return { player, video, prepared, hls: instances.find((h) => h.media === video) };
  };
  return { factory, open, instances, videos, loads: () => loads };
}

describe('web player, HLS, as its part of the loading plan says', () => {
  const plan = skimmerPlan;
  const clock = installTestClock();

  /** A stream on screen: prepared, told its part, playing. */
  async function onScreen(backwardShare = 0, link = measuredLink(20_000_000)) {
    const { open } = setup();
    const opened = await open();
    const { player, video, hls } = opened;
    hls?.parseManifest();
    video.becomeReady();
    await opened.prepared;
    player.followPlan(plan(backwardShare, link).focus);
    player.play();
    return { player, video, hls: hls as FakeHls };
  }

  it('grows the bound of the clip on screen with the stay, up to its cap', async () => {
    const { video, hls } = await onScreen(0, UNMEASURED_LINK);
    const bounds = [];
    for (const stayed of [0, 1, 2, 4, 30]) {
      clock.ms = 1_000_000 + stayed * 1000;
      video.currentTime = Math.min(stayed, 1);
      video.dispatchEvent(new Event('timeupdate'));
      bounds.push([hls.config.maxBufferLength, hls.config.maxMaxBufferLength]);
    }
    expect(bounds).toEqual([
      [0.5, 0.5],
      [0.75, 0.75],
      [1, 1],
      [1.5, 1.5],
      [4, 4],
    ]);
  });

  it.each([
    // The clip left behind holds its start (the usual case), or lost it (the browser evicted it).
    { label: 'a viewer who goes back', backwardShare: 0.3, holds: [0, 2], after: ['stopLoad'] },
    {
      label: 'a viewer who goes back, its start lost',
      backwardShare: 0.3,
      holds: [4, 6],
      after: ['stopLoad', 'startLoad 0'],
    },
    { label: 'a viewer who never goes back', backwardShare: 0, holds: [0, 2], after: ['stopLoad'] },
    {
      label: 'a viewer who never goes back, its start lost',
      backwardShare: 0,
      holds: [4, 6],
      after: ['stopLoad'],
    },
  ] as const)(
    'drops the loads of a clip that leaves the screen, for $label',
    async ({ backwardShare, holds, after }) => {
      const { player, video, hls } = await onScreen(backwardShare);
      hls.segment(2);
      video.ranges = [[holds[0], holds[1]]];
      const before = hls.calls.length;
      // What the controller does with the page just left: its part, then pause and rewind.
      player.followPlan(plan(backwardShare).behind);
      player.pause();
      player.seekToZero();
      expect(hls.calls.slice(before)).toEqual(after);
      expect(hls.loading).toBe(after.length > 1);
      expect(hls.config.maxBufferLength).toBe(0.9);

      // Shown again, it loads on from where it stands.
      player.followPlan(plan(backwardShare).focus);
      player.play();
      expect(hls.loading).toBe(true);
    },
  );

  it('starts no load for a neighbour told to load nothing, and starts it once told it may', async () => {
    const { open } = setup();
    const { player, hls } = await open();
    player.followPlan(plan(0).behind);
    hls?.parseManifest();
    expect(hls?.calls.filter((c) => c.startsWith('startLoad'))).toEqual([]);
    player.followPlan(plan(0).ahead);
    expect(hls?.calls.at(-1)).toBe('startLoad 0');
  });
});

describe('web player, HLS, saving data and showing captions', () => {
  const plan = (dataSaver: boolean) =>
    planLoading({
      pace: { typicalStaySeconds: 10, backwardShare: 0 },
      link: measuredLink(20_000_000),
      dataSaver,
    });

  it.each([
    // 540x960 covers a 390x844 page; saving data, 270x480 covers half of it each way.
    { dataSaver: false, cap: 2, onScreen: 2 },
    { dataSaver: true, cap: 0, onScreen: 0 },
  ])(
    'caps the rendition at $cap as a neighbour and $onScreen on screen (saving data: $dataSaver)',
    async ({ dataSaver, cap, onScreen }) => {
      const { player, hls } = await setup().open();
      player.followPlan(plan(dataSaver).ahead);
      player.followPlan(plan(dataSaver).focus);
      hls?.parseManifest();
      expect(hls?.autoLevelCapping).toBe(cap);
      player.play();
      expect(hls?.autoLevelCapping).toBe(onScreen);
      // Switched on while it plays: the cap follows at once.
      player.followPlan(plan(true).focus);
      expect(hls?.autoLevelCapping).toBe(0);
    },
  );

  it.each([
    {
      label: 'on, in the device language',
      request: { show: true, languages: ['fr-FR'] },
      track: 1,
    },
    {
      label: 'on, the first when none matches',
      request: { show: true, languages: ['ja'] },
      track: 0,
    },
    { label: 'off', request: { show: false }, track: -1 },
  ] as const)(
    'captions $label: hls.js loads subtitle track $track, hidden for the app to draw',
    async ({ request, track }) => {
      const { player, hls } = await setup().open();
      player.setCaptions(request);
      const told = jest.fn();
      player.addListener('captionsChange', told);
      if (hls) hls.subtitleTracks = [{ lang: 'en' }, { lang: 'fr' }];
      hls?.parseManifest();
      expect(hls).toMatchObject({ subtitleTrack: track, subtitleDisplay: false });
      expect(player.captions.tracks).toBe(2);
      expect(told).toHaveBeenCalled();
      // Turned off later: nothing more is loaded for them.
      player.setCaptions({ show: false });
      expect(hls?.subtitleTrack).toBe(-1);
    },
  );
});

describe('web player, HLS', () => {
  it('plays an .m3u8 URL through hls.js, loading it once, as a neighbour bounded to its start', async () => {
    const { open, loads } = setup();
    const { player, video, prepared, hls } = await open();
    expect(hls?.calls).toEqual(['loadSource http://cdn.test/a/master.m3u8?sig=1']);
    expect(video.src).toBe('');
    expect(hls?.config).toMatchObject({
      autoStartLoad: false,
      capLevelToPlayerSize: false,
      maxBufferLength: STREAM_NEIGHBOUR_BUFFER_SECONDS,
      maxMaxBufferLength: STREAM_NEIGHBOUR_BUFFER_SECONDS,
    });

    hls?.parseManifest();
    // 540x960 is the smallest rendition that covers a 390x844 page; nothing measured yet.
    expect(hls).toMatchObject({ autoLevelCapping: 2, startLevel: 0 });
    expect(hls?.calls.at(-1)).toBe('startLoad 0');
    video.becomeReady();
    await expect(prepared).resolves.toBeUndefined();
    expect(player.status).toBe('prepared');

    // On screen it buffers the clip on screen's share; left again, a neighbour's.
    player.play();
    expect(hls?.config.maxBufferLength).toBe(STREAM_BUFFER_AHEAD_SECONDS);
    expect(hls?.config.maxMaxBufferLength).toBe(STREAM_BUFFER_AHEAD_SECONDS);
    player.pause();
    expect(hls?.config.maxBufferLength).toBe(STREAM_NEIGHBOUR_BUFFER_SECONDS);

    await open('http://cdn.test/b/master.m3u8');
    expect(loads()).toBe(2);
  });

  it.each([
    { url: 'http://cdn.test/a.M3U8', hls: true },
    { url: 'https://cdn.test/v/index.m3u8#t=2', hls: true },
    { url: 'http://cdn.test/a.mp4?format=.m3u8', hls: false },
    { url: 'http://cdn.test/m3u8', hls: false },
  ])('takes $url for HLS: $hls', async ({ url, hls }) => {
    const { open, instances, videos } = setup();
    await open(url);
    expect(instances).toHaveLength(hls ? 1 : 0);
    expect(videos[0]?.src).toBe(hls ? '' : url);
  });

  it.each([
    { label: 'no Media Source Extensions', mediaSource: false, supported: true },
    { label: 'hls.js finds no usable Media Source', mediaSource: true, supported: false },
  ])("uses the element's own HLS where there is $label", async ({ mediaSource, supported }) => {
    const { open, instances } = setup({ mediaSource, supported });
    const { video, prepared } = await open('http://cdn.test/a/master.m3u8');
    expect(instances).toHaveLength(0);
    expect(video.src).toBe('http://cdn.test/a/master.m3u8');
    video.becomeReady();
    await expect(prepared).resolves.toBeUndefined();
  });

  it('starts a new stream at the rendition the bandwidth measured so far affords, within the cap', async () => {
    const { open } = setup({ view: { width: 1080, height: 2340 } });
    const first = await open();
    first.hls?.parseManifest();
    expect(first.hls).toMatchObject({ autoLevelCapping: 3, startLevel: 0 });
    first.hls?.segment(2, 1_000_000);

    const second = await open('http://cdn.test/b/master.m3u8');
    expect(second.hls?.config.abrEwmaDefaultEstimate).toBe(1_000_000);
    second.hls?.parseManifest();
    // 70 % of 1 Mbit/s holds 600 kbit/s, not 1.2 Mbit/s.
    expect(second.hls?.startLevel).toBe(1);

    second.hls?.segment(2, 10_000_000);
    const third = await open('http://cdn.test/c/master.m3u8');
    third.hls?.parseManifest();
    expect(third.hls?.startLevel).toBe(3);
  });

  it('holds neighbours while the clip on screen has too little ahead, and lets them go after', async () => {
    const { open } = setup();
    const screen = await open('http://cdn.test/screen/master.m3u8');
    screen.player.play();
    const next = await open('http://cdn.test/next/master.m3u8');
    const progressive = await open('http://cdn.test/next.mp4');
    next.hls?.parseManifest();
    expect(next.hls?.buffering).toBe(false);
    expect(progressive.video.preload).toBe('metadata');

    screen.hls?.parseManifest();
    screen.hls?.segment(NEIGHBOURS_WAIT_BELOW_SECONDS - 0.5);
    expect(next.hls?.buffering).toBe(false);
    screen.hls?.segment(NEIGHBOURS_WAIT_BELOW_SECONDS + 0.5);
    expect(next.hls?.buffering).toBe(true);
    expect(progressive.video.preload).toBe('auto');

    // Playing eats the buffer: below the mark the neighbours wait again.
    screen.video.currentTime = 1.5;
    screen.video.dispatchEvent(new Event('timeupdate'));
    expect(next.hls?.buffering).toBe(false);

    // A clip on screen loaded to its end, paused, or failed holds nobody up.
    screen.video.duration = 2;
    screen.video.dispatchEvent(new Event('timeupdate'));
    expect(next.hls?.buffering).toBe(true);
    screen.video.duration = 12;
    screen.video.dispatchEvent(new Event('timeupdate'));
    expect(next.hls?.buffering).toBe(false);
    screen.player.pause();
    expect(next.hls?.buffering).toBe(true);
    screen.player.play();
    expect(next.hls?.buffering).toBe(false);
    screen.hls?.fatal('networkError');
    await expect(screen.prepared).rejects.toThrow('networkError fragLoadError');
    expect(next.hls?.buffering).toBe(true);
  });

  it('destroys its hls.js instance on release: never more instances than live players', async () => {
    const { factory, open, instances } = setup();
    const opened = [await open('http://cdn.test/0.m3u8'), await open('http://cdn.test/1.m3u8')];
    opened[0]?.player.release();
    expect(opened[0]?.hls?.destroyed).toBe(true);
    expect(opened[0]?.video.src).toBe('');
    await open('http://cdn.test/2.m3u8');
    await open('http://cdn.test/3.m3u8');
    expect(instances.filter((h) => !h.destroyed)).toHaveLength(factory.players().length);
    expect(factory.players()).toHaveLength(3);

    // Released while hls.js was still on its way: no instance is made at all.
    const late = factory.createPlayer('http://cdn.test/4.m3u8');
    void late.prepare();
    late.release();
    await flush();
    expect(instances).toHaveLength(4);
  });

  it('fails a stream that cannot go on: before it is ready, the preparation; after, the player', async () => {
    const { open } = setup();
    const early = await open();
    early.hls?.fatal('networkError', 'manifestLoadError');
    await expect(early.prepared).rejects.toThrow('networkError manifestLoadError');
    expect(early).toMatchObject({ player: { status: 'failed' } });
    expect(early.hls?.destroyed).toBe(true);

    const late = await open('http://cdn.test/b.m3u8');
    late.hls?.parseManifest();
    late.video.becomeReady();
    await late.prepared;
    late.player.play();
    const told = jest.fn();
    late.player.addListener('statusChange', told);
    // A media error is worth a decoder reset first, twice; the third ends it.
    late.hls?.fatal('mediaError', 'bufferAppendError');
    late.hls?.fatal('mediaError', 'bufferAppendError');
    expect(late.player.status).not.toBe('failed');
    expect(late.hls?.calls.filter((c) => c === 'recoverMediaError')).toHaveLength(2);
    const log = captureLog();
    late.hls?.fatal('mediaError', 'bufferAppendError');
    log.restore();
    expect(log.texts('dev')).toEqual([
      'Video "http://cdn.test/b.m3u8" failed while playing: mediaError bufferAppendError',
    ]);
    expect(late.player).toMatchObject({ status: 'failed', playing: false });
    expect(told).toHaveBeenCalled();
    expect(late.hls?.destroyed).toBe(true);
  });

  it('fails once a segment is refused as missing by every rendition, not before', async () => {
    const { open } = setup();
    const { player, video, prepared, hls } = await open();
    hls?.parseManifest(LADDER.slice(0, 3));
    hls?.segment(4);
    video.becomeReady();
    await prepared;
    player.play();
    const missing = { fatal: false, type: 'networkError', details: 'fragLoadError' };
    const refuse = (code: number, sn: number) =>
      hls?.emit('hlsError', { ...missing, response: { code }, frag: { sn } });
    const buffered = (sn: number) => hls?.emit('hlsFragBuffered', { frag: { sn } });
    const log = captureLog();
    // Lost links and host errors are hls.js's to retry.
    refuse(0, 2);
    refuse(503, 2);
    // Segment 2 refused, then buffered after all: its count starts again.
    refuse(404, 2);
    refuse(404, 2);
    buffered(2);
    // Segment 3 refused in one rendition after another; hls.js loads segment 2 again in each
    // rendition it switches to, which says nothing of segment 3.
    refuse(404, 3);
    buffered(2);
    refuse(404, 3);
    buffered(2);
    refuse(404, 3);
    expect(player.status).not.toBe('failed');
    refuse(404, 3);
    log.restore();
    expect(player.status).toBe('failed');
    expect(log.texts('dev')).toEqual([
      'Video "http://cdn.test/a/master.m3u8?sig=1" failed while playing: segment missing in every rendition (404)',
    ]);
  });

  it('fails a clip on screen that waits for data without end', async () => {
    jest.useFakeTimers();
    try {
      const { factory } = setup();
      const player = factory.createPlayer('http://cdn.test/a.mp4') as WebPlayer;
      const video = player.element as unknown as FakeVideo;
      const prepared = player.prepare();
      video.becomeReady();
      await prepared;
      player.play();
      video.dispatchEvent(new Event('waiting'));
      jest.advanceTimersByTime(STALL_LIMIT_MS - 1);
      video.dispatchEvent(new Event('playing'));
      video.dispatchEvent(new Event('waiting'));
      jest.advanceTimersByTime(STALL_LIMIT_MS - 1);
      expect(player.status).not.toBe('failed');
      const log = captureLog();
      jest.advanceTimersByTime(1);
      log.restore();
      expect(player.status).toBe('failed');
    } finally {
      jest.useRealTimers();
    }
  });

  it('retries a lost link often and long, a host error briefly, a missing file never', async () => {
    const { open } = setup();
    const { hls } = await open();
    const policy = hls?.config.fragLoadPolicy?.default;
    const retry = policy?.errorRetry as RetryConfig;
    expect(policy?.timeoutRetry).toEqual(retry);
    const asks = (status: number | undefined, isTimeout = false) => {
      let count = 0;
      const response = status === undefined ? undefined : ({ code: status } as LoaderResponse);
      while (count < 100 && retry.shouldRetry?.(retry, count, isTimeout, response, false)) count++;
      return count;
    };
    expect({
      offline: asks(0),
      timeout: asks(undefined, true),
      serverError: asks(503),
      missing: asks(404),
      parse: asks(undefined),
    }).toEqual({ offline: 40, timeout: 3, serverError: 2, missing: 0, parse: 0 });
    // hls.js waits min(factor × retryDelayMs, maxRetryDelayMs) before try n, the factor 2^n for
    // exponential backoff and 1 for linear: the offline tries ride out a drop of half a minute and
    // use a returning link within a second.
    const waits = Array.from({ length: asks(0) }, (_, n) =>
      Math.min(
        (retry.backoff === 'linear' ? 1 : 2 ** n) * retry.retryDelayMs,
        retry.maxRetryDelayMs,
      ),
    );
    expect(Math.max(...waits)).toBeLessThanOrEqual(1_000);
    expect(waits.reduce((sum, wait) => sum + wait, 0)).toBeGreaterThanOrEqual(30_000);
  });

  it('tells a stall of the clip on screen, and its end', async () => {
    const { open } = setup();
    const { player, video, prepared, hls } = await open();
    hls?.parseManifest();
    video.becomeReady();
    await prepared;
    player.play();
    const told = jest.fn();
    player.addListener('stalledChange', told);
    video.dispatchEvent(new Event('waiting'));
    expect(player.stalled).toBe(true);
    video.dispatchEvent(new Event('playing'));
    expect(player.stalled).toBe(false);
    expect(told.mock.calls).toEqual([[{ stalled: true }], [{ stalled: false }]]);
  });
});

describe('web player, a progressive source that fails after it played', () => {
  async function playing() {
    const { open } = setup();
    const opened = await open('http://cdn.test/a.mp4');
    opened.video.duration = 12;
    opened.video.becomeReady();
    await opened.prepared;
    opened.player.play();
    opened.video.currentTime = 5;
    return opened;
  }

  it('reopens the source where it stood and plays on once the link is back', async () => {
    const { player, video } = await playing();
    // The tries' waits run on the test's clock, which moves exactly as far as the rule allows.
    jest.useFakeTimers();
    try {
      video.calls.length = 0;
      video.fail(2, 'network');
      expect(player.stalled).toBe(true);
      await jest.advanceTimersByTimeAsync(0);
      expect(video.calls).toEqual(['load http://cdn.test/a.mp4']);
      // Still down: the next try comes, at most a second later.
      video.fail(2, 'network');
      await jest.advanceTimersByTimeAsync(1_000);
      expect(video.calls).toEqual(['load http://cdn.test/a.mp4', 'load http://cdn.test/a.mp4']);

      video.currentTime = 0;
      video.dispatchEvent(new Event('loadedmetadata'));
      expect(video.currentTime).toBe(5);
      video.becomeReady();
      expect(video.calls.at(-1)).toBe('play');
      expect(player).toMatchObject({ stalled: false, status: 'prepared' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops trying once released', async () => {
    const { player, video } = await playing();
    video.fail(2, 'network');
    player.release();
    const loads = video.calls.filter((c) => c.startsWith('load')).length;
    await flush();
    expect(video.calls.filter((c) => c.startsWith('load'))).toHaveLength(loads);
  });
});

describe('the switch-down of a segment that would come too late', () => {
  const BITRATES = LADDER.map((l) => l.bitrate);
  const LINK = { bitsPerSecond: 1_600_000, latencyMs: 100 };
  /** A 2 s segment of `level`, `loadedShare` of it in after `elapsedMs`. */
  const segment = (
    level: number,
    { loadedShare = 0, elapsedMs = 500, ahead = 1.5, reloadsHeld = false } = {},
  ): SegmentInFlight => {
    const expectedBytes = ((BITRATES[level] ?? 0) * 2) / 8;
    const loadedBytes = Math.round(expectedBytes * loadedShare);
    return {
      level,
      bitrates: BITRATES,
      durationSeconds: 2,
      expectedBytes,
      loadedBytes,
      elapsedMs,
      streamingMs: loadedBytes > 0 ? elapsedMs - 100 : undefined,
      aheadSeconds: ahead,
      started: ahead > 0.1,
      reloadsHeld,
    };
  };

  it.each([
    // On 1.6 Mbit/s with 1.5 s held: 2.2 Mbit/s (2.75 s) cannot come in time, 600 kbit/s can
    // (0.75 s, and the new rendition's playlist and init segment); from the second rung the
    // lowest, which hls.js's own switch-down never reaches.
    { label: 'the top rung, too slow', level: 3, rung: 1 },
    { label: 'the second rung, too slow', level: 1, ahead: 0.6, rung: 0 },
    // Held to a frame short of this segment, a switch costs the one before again.
    { label: 'the top rung, held a frame short', level: 3, reloadsHeld: true, rung: 0 },
    {
      label: 'the second rung, held a frame short',
      level: 1,
      ahead: 0.6,
      reloadsHeld: true,
      rung: undefined,
    },
    { label: 'the lowest rung', level: 0, ahead: 0.2, rung: undefined },
    { label: 'a rung that comes in time', level: 1, ahead: 1.5, rung: undefined },
    // Nothing comes in time: the lowest, if it still comes sooner than the rest of this one.
    { label: 'nothing in time, the lowest sooner', level: 3, ahead: 0.3, rung: 0 },
    {
      label: 'nearly in, nothing sooner',
      level: 3,
      ahead: 0.3,
      loadedShare: 0.95,
      elapsedMs: 2_700,
      rung: undefined,
    },
    // Before the clip has started: only a start well behind what the link promised.
    { label: 'a start on time', level: 2, ahead: 0, elapsedMs: 400, rung: undefined },
    {
      label: 'a start far behind',
      level: 2,
      ahead: 0,
      elapsedMs: 4_000,
      loadedShare: 0.2,
      rung: 0,
    },
  ])('$label', ({ level, rung, ...rest }) => {
    expect(rungThatArrives(segment(level, rest), LINK)).toBe(rung);
  });
});

describe('web player, HLS, on the link the plan measured', () => {
  installTestClock();

  async function onScreen(link = measuredLink(1_600_000, 100)) {
    const { open } = setup();
    const opened = await open();
    const { player, video } = opened;
    const hls = opened.hls as FakeHls;
    hls.parseManifest();
    video.becomeReady();
    await opened.prepared;
    player.followPlan(skimmerPlan(0, link).focus);
    player.play();
    return { player, video, hls };
  }

  it('tells hls.js the estimate whenever it changes, and asks for the next segment by its time on the link', async () => {
    const { player, hls } = await onScreen();
    player.followPlan(skimmerPlan(0, measuredLink(1_600_000, 100)).focus);
    player.followPlan(skimmerPlan(0, measuredLink(12_000_000, 100)).focus);
    expect(hls.toldEstimates).toEqual([1_600_000, 12_000_000]);
    // The next segment at the lowest rung (600 kbit) takes 0.15 s on 12 Mbit/s: with the least
    // margin (hls.js's tick and an append), it is asked for 0.4 s before the element runs out.
    expect(hls.config.maxBufferLength).toBeCloseTo(0.4, 5);
    // At the top rung (2.2 Mbit/s) it takes 0.47 s, and half that is still under the least margin.
    hls.loadLevel = 3;
    player.followPlan(skimmerPlan(0, measuredLink(12_000_000, 100)).focus);
    expect(hls.config.maxBufferLength).toBeCloseTo(0.1 + 4.4 / 12 + 0.25, 5);
    // On 1.6 Mbit/s (1.475 s) the plan's margin bounds it.
    player.followPlan(skimmerPlan(0, measuredLink(1_600_000, 100)).focus);
    expect(hls.config.maxBufferLength).toBeCloseTo(Math.max(2.5, 0.1 + 4.4 / 1.6 + 0.25), 5);
  });

  it('asks for its first segment when it was told to play before hls.js had the renditions', async () => {
    // A page shown again after a failure: its new player plays at once, and the bound that is
    // the next segment's time on the link can only be worked out once the manifest is in.
    const { factory, instances } = setup();
    const player = factory.createPlayer('http://cdn.test/a/master.m3u8') as WebPlayer;
    player.followPlan(skimmerPlan(0, measuredLink(12_000_000, 100)).focus);
    void player.prepare().catch(() => {});
    player.play();
    await flush();
    const hls = instances[0] as FakeHls;
    hls.parseManifest();
    expect(hls.calls).toContain('startLoad 0');
    // As much as a later word from the plan would give it: the lowest rung's segment on the link.
    expect(hls.config.maxBufferLength).toBeCloseTo(0.4, 5);
  });

  it('tells the page every segment it loads, with its time on the wire', async () => {
    const { factory, open } = setup();
    const seen: unknown[] = [];
    factory.watchTransfers((t) => seen.push(t));
    const { hls } = await open();
    const stats = { loaded: 300_000, loading: { start: 1_000, first: 1_080, end: 1_580 } };
    hls?.emit('hlsFragLoaded', { frag: { sn: 0, type: 'main', stats } });
    // Not yet timed: nothing to tell.
    hls?.emit('hlsFragLoaded', { frag: { sn: 1, type: 'main', stats: { loaded: 0 } } });
    expect(seen).toEqual([{ bytes: 300_000, latencyMs: 80, wireMs: 500 }]);
  });

  it.each([
    // On 1.6 Mbit/s a 2 s segment at 600 kbit/s takes 0.85 s (with the margin 1.1 s), at the
    // lowest rung 0.475 s, plus the new rendition's playlist: 0.575 s, or 0.95 s where the
    // segment held, a frame short, is loaded again.
    { label: 'its next segment comes in before the element runs out', floor: 600_000 },
    { label: 'staying would run out and a switch is sooner', at: 3.2, floor: 0 },
    {
      label: 'staying would run out, but a switch loads the held one again',
      at: 3,
      held: 3.97,
      floor: 600_000,
    },
    { label: 'it plays the lowest rung', level: 0, floor: 0 },
    { label: 'its rung is above the cap', level: 3, floor: 0 },
    { label: 'the link does not carry its rung', level: 2, bitsPerSecond: 900_000, floor: 0 },
    { label: 'it has left the screen', leaves: true, floor: 0 },
  ] as const)(
    'keeps hls.js to the rung on screen where $label: floor $floor',
    async ({ level = 1, held = 4, at = 0, bitsPerSecond = 1_600_000, leaves = false, floor }) => {
      const { player, video, hls } = await onScreen(measuredLink(bitsPerSecond, 100));
      hls.loadLevel = level;
      video.ranges = [[0, held]];
      hls.emit('hlsFragBuffered', { frag: { sn: 1, type: 'main', level, start: 2, duration: 2 } });
      video.currentTime = at;
      video.dispatchEvent(new Event('timeupdate'));
      if (leaves) {
        player.followPlan(skimmerPlan(0, measuredLink(1_600_000, 100)).ahead);
        player.pause();
      }
      expect(hls.config.minAutoBitrate).toBe(floor);
    },
  );

  it('gives up a segment that cannot come before the element runs out, down to the lowest rung', async () => {
    const { video, hls } = await onScreen();
    jest.useFakeTimers({ doNotFake: ['Date', 'queueMicrotask', 'nextTick', 'performance'] });
    try {
      jest.spyOn(performance, 'now').mockReturnValue(10_000);
      video.ranges = [[0, 0.5]];
      let aborted = 0;
      const frag = {
        sn: 4,
        type: 'main',
        level: 1,
        duration: 2,
        stats: {
          loaded: 20_000,
          total: 150_000,
          loading: { start: 9_400, first: 9_500 },
        },
        abortRequests: () => (aborted += 1),
      };
      hls.emit('hlsFragLoading', { frag });
      jest.advanceTimersByTime(100);
      expect({ aborted, next: hls.nextLoadLevel, auto: hls.nextAutoLevel }).toEqual({
        aborted: 1,
        next: 0,
        auto: 0,
      });
      expect(hls.calls).toContain('trigger hlsFragLoadEmergencyAborted');
      expect(hls.config.minAutoBitrate).toBe(0);
      // It came in at 320 kbit/s: hls.js starts again from that.
      expect(hls.toldEstimates.at(-1)).toBeCloseTo(320_000, -3);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

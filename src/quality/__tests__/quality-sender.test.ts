/*
 * Drives QualitySender against hand-made transports on a fake clock, checking its pace, retries,
 * time limit, queue bound and beacons. A test adds records, lets settle() run the timers and
 * promises that are due, then reads which record indices went out and answers the request itself.
 * The order matters: a request can be answered only once settle() has let the sender post it. The
 * sender's stats then show where the records ended up.
 */
import { QualitySender, type QualityTransport } from '../quality-sender';
import type { QualityRecord } from '../quality-record';

const record = (index: number, url = `http://clips.test/${index}.mp4`): QualityRecord => ({
  v: 1,
  session: 's',
  at: 1,
  index,
  url,
  format: 'mp4',
  firstFrameMs: 100,
  startupStalls: { count: 0, ms: 0 },
  stalls: { count: 0, ms: 0 },
  watchedMs: 1000,
  bytes: null,
  renditions: [],
  link: { bitsPerSecond: null, varying: false },
  plan: {},
  dataSaver: false,
  autoplay: true,
  platform: 'web',
  end: 'left',
});

/** A transport whose answers the test gives, one per request, in order. */
function transport() {
  const posts: { lines: number[]; answer: (ok: boolean | Error) => void }[] = [];
  const beacons: number[][] = [];
  let beaconTakes = true;
  // One JSON record per line; trim() keeps a closing newline from becoming an empty last line,
  // which JSON.parse would throw on.
  const indices = (body: string) =>
    body
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as QualityRecord).index);
  const t: QualityTransport & {
    posts: typeof posts;
    beacons: number[][];
    refuseBeacons(): void;
  } = {
    posts,
    beacons,
    refuseBeacons: () => {
      beaconTakes = false;
    },
    // Takes no abort signal, so a request stays pending until the test answers it: false stands
    // for a collector that refused, an Error for a connection that failed.
    post: (body) =>
      new Promise<boolean>((resolve, reject) =>
        posts.push({
          lines: indices(body),
          answer: (ok) => (ok instanceof Error ? reject(ok) : resolve(ok)),
        }),
      ),
    beacon: (body) => {
      if (beaconTakes) beacons.push(indices(body));
      return beaconTakes;
    },
  };
  return t;
}

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

async function settle(ms = 0): Promise<void> {
  // The async form also lets promise callbacks run between timers, so even settle(0) carries a
  // post or its answer through.
  await jest.advanceTimersByTimeAsync(ms);
}

describe('the quality sender', () => {
  it('sends at most one request every 10 s, each batch once', async () => {
    const t = transport();
    const sender = new QualitySender(t);
    sender.add(record(0));
    await settle();
    expect(t.posts.map((p) => p.lines)).toEqual([[0]]);
    t.posts[0]!.answer(true);
    sender.add(record(1));
    sender.add(record(2));
    await settle(9_999);
    expect(t.posts).toHaveLength(1);
    await settle(1);
    expect(t.posts.map((p) => p.lines)).toEqual([[0], [1, 2]]);
    t.posts[1]!.answer(true);
    await settle(60_000);
    expect(t.posts).toHaveLength(2);
    expect(sender.stats).toMatchObject({ held: 0, sent: 3, dropped: 0, gaveUp: 0 });
  });

  it.each([
    ['refused (500)', false],
    ['failed (no connection)', new Error('ECONNREFUSED')],
  ])('a batch %s is tried three times, then given up', async (_label, answer) => {
    const t = transport();
    const sender = new QualitySender(t);
    sender.add(record(0));
    for (let i = 0; i < 3; i++) {
      await settle(10_000);
      t.posts[i]!.answer(answer);
    }
    sender.add(record(1));
    await settle(10_000);
    expect(t.posts.map((p) => p.lines)).toEqual([[0], [0], [0], [1]]);
    // Record 1 still counts as held, since its request has gone out but has no answer yet.
    expect(sender.stats).toMatchObject({ gaveUp: 1, held: 1 });
  });

  it('a request that hangs is cancelled at its limit and tried again', async () => {
    let aborted = 0;
    const hanging: QualityTransport = {
      // Settles only through the abort, so without the sender's own limit the first request would
      // stay open and no retry would follow.
      post: (_body, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            aborted += 1;
            reject(new Error('aborted'));
          }),
        ),
      beacon: () => false,
    };
    const sender = new QualitySender(hanging, { requestLimitMs: 5_000 });
    sender.add(record(0));
    await settle(60_000);
    expect(aborted).toBe(3);
    expect(sender.stats).toMatchObject({ gaveUp: 1, requests: 3, held: 0 });
  });

  it('holds no more than its bound while the collector hangs: the oldest go first', async () => {
    const t = transport();
    const sender = new QualitySender(t, { maxRecords: 50, maxBatch: 10 });
    for (let i = 0; i < 1_000; i++) sender.add(record(i));
    await settle();
    expect(sender.stats).toMatchObject({ held: 50, dropped: 950 });
    // What is left is the newest fifty, the first ten of them the batch under way.
    expect(t.posts[0]!.lines).toEqual([950, 951, 952, 953, 954, 955, 956, 957, 958, 959]);
    for (let i = 1_000; i < 1_100; i++) sender.add(record(i));
    // The batch under way (950 to 959) is spared: the hundred new records push out 960 to 1,059,
    // so 950 + 100 are dropped, and 10 in flight plus 40 waiting make the 50 held.
    expect(sender.stats).toMatchObject({ held: 50, dropped: 1_050 });
    t.posts[0]!.answer(true);
    await settle(10_000);
    expect(t.posts[1]!.lines).toEqual([
      1_060, 1_061, 1_062, 1_063, 1_064, 1_065, 1_066, 1_067, 1_068, 1_069,
    ]);
  });

  it('going to the background sends what waits by beacon, in pieces the browser takes', async () => {
    const t = transport();
    const sender = new QualitySender(t, { beaconBytes: 1_000 });
    sender.add(record(0));
    await settle();
    t.posts[0]!.answer(true);
    for (let i = 1; i <= 8; i++) sender.add(record(i));
    // No promise callback has run since the answer, so record 0's batch is still under way for the
    // sender, and the beacons must leave it out. Each record is over 300 bytes of JSON, so eight
    // need more than one beacon of 1,000.
    sender.hidden();
    expect(t.beacons.flat()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(t.beacons.length).toBeGreaterThan(1);
    expect(t.beacons.every((b) => b.length > 0)).toBe(true);
    // A beacon refused (too large, or none) leaves the records for the next request.
    t.refuseBeacons();
    sender.add(record(9));
    sender.hidden();
    await settle(10_000);
    // Just 9: the records that beacons took are not posted again.
    expect(t.posts.at(-1)?.lines).toEqual([9]);
  });

  it('drops a record too large to send rather than the batch it would sit in', async () => {
    const t = transport();
    const sender = new QualitySender(t);
    sender.add(record(0, `http://clips.test/${'x'.repeat(10_000)}.mp4`));
    sender.add(record(1));
    await settle();
    expect(t.posts.map((p) => p.lines)).toEqual([[1]]);
    expect(sender.stats.dropped).toBe(1);
  });
});

// Publication cost against feed length: how long PreloadBloc takes per page change with 10
// videos loaded and with 100,000, using fake players whose preparations settle at once. The two
// feeds are measured in alternating rounds in one process, so drift of the machine hits both.
// Prints one JSON object on stdout.
'use strict';

require('./load-ts.cjs');

const { routeLog } = require('../../src/core/log.ts');
const { Video } = require('../../src/catalogue/video.ts');
const { PreloadBloc } = require('../../src/bloc/preload-bloc.ts');
const { PreloadEvent } = require('../../src/bloc/preload-event.ts');
const { PreloadState } = require('../../src/bloc/preload-state.ts');
const { createFakePlayerFactory } = require('../../src/test-support/fake-player.ts');
const { median, collect, isQuick } = require('./stats.cjs');

const quick = isQuick();
const LENGTHS = [10, 100_000];
const EVENTS_PER_BATCH = quick ? 200 : 2_000;
const WARMUP_ROUNDS = quick ? 1 : 5;
const ROUNDS = quick ? 3 : 40;

// The developer log line of every window operation would otherwise dominate the figure.
routeLog(() => {});

function videos(count) {
  const list = new Array(count);
  for (let i = 0; i < count; i++) {
    list[i] = new Video(`http://127.0.0.1:8787/clips/clip-${(i % 12) + 1}.mp4`, 'video/mp4');
  }
  return list;
}

/** Pages 1 to 5 and back, one step at a time: every event moves the window by one page. */
function pageAt(step) {
  const cycle = step % 8; // 1 2 3 4 5 4 3 2 | 1 ...
  return cycle < 5 ? cycle + 1 : 9 - cycle;
}

async function makeFeed(length) {
  const players = createFakePlayerFactory({ mode: 'auto' });
  const bloc = new PreloadBloc(PreloadState.initial(), {
    createPlayer: players.createPlayer,
    getFirstPage: async () => videos(length),
    createIsolate: async () => {},
  });
  let seen = 0;
  let waiting;
  bloc.subscribe(() => {
    seen++;
    if (waiting && seen >= waiting.count) {
      const done = waiting.resolve;
      waiting = undefined;
      done();
    }
  });
  const published = (count) =>
    new Promise((resolve) => {
      if (seen >= count) resolve();
      else waiting = { count, resolve };
    });
  bloc.add(PreloadEvent.getVideosFromApi());
  await published(1);
  if (bloc.state.urls.length !== length) throw new Error(`feed holds ${bloc.state.urls.length}`);
  let step = 0;
  return {
    length,
    bloc,
    /** Sends a batch of page changes and answers the time per event, in microseconds. */
    async batch(count) {
      const target = seen + count;
      const start = process.hrtime.bigint();
      for (let i = 0; i < count; i++) bloc.add(PreloadEvent.onVideoIndexChanged(pageAt(step++)));
      await published(target);
      const elapsed = Number(process.hrtime.bigint() - start) / 1e3;
      // The fake keeps a record of every call; a benchmark has no use for it.
      players.calls.length = 0;
      players.players.length = 0;
      return elapsed / count;
    },
    maxPlayers: () => bloc.state.controllers.size,
  };
}

async function main() {
  const feeds = [];
  for (const length of LENGTHS) feeds.push(await makeFeed(length));
  const samples = new Map(LENGTHS.map((l) => [l, []]));
  let largestWindow = 0;
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    // Alternate which feed goes first, so neither always runs on a freshly collected heap.
    const order = round % 2 === 0 ? feeds : [...feeds].reverse();
    for (const feed of order) {
      collect();
      const perEvent = await feed.batch(EVENTS_PER_BATCH);
      if (round >= WARMUP_ROUNDS) samples.get(feed.length).push(perEvent);
      largestWindow = Math.max(largestWindow, feed.maxPlayers());
    }
  }
  const [short, long] = LENGTHS.map((l) => median(samples.get(l)));
  for (const feed of feeds) await feed.bloc.close();
  process.stdout.write(
    JSON.stringify({
      eventsPerRound: EVENTS_PER_BATCH,
      rounds: ROUNDS,
      usPerEvent: { [LENGTHS[0]]: short, [LENGTHS[1]]: long },
      ratio: long / short,
      largestWindow,
    }) + '\n',
  );
}

main().catch((error) => {
  process.stderr.write(`${error && error.stack ? error.stack : error}\n`);
  process.exit(1);
});

// A collector that answers 500, hangs, answers 10 MB or refuses the connection, through the
// real fetch: swipes go on while its requests are open, and what the app holds stays within the
// queue's bound, with the records pushed out counted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { PreloadBloc } from '../../bloc/preload-bloc';
import { PreloadEvent } from '../../bloc/preload-event';
import { PreloadState } from '../../bloc/preload-state';
import { captureLog } from '../../core/log';
import { postLines } from '../../startup/quality-delivery-types';
import { page } from '../../test-support/catalogue-retry';
import { createFakePlayerFactory, type FakePlayer } from '../../test-support/fake-player';
import { QualityRecorder } from '../quality-recorder';
import { QualitySender } from '../quality-sender';

type Mode = '500' | 'hang' | 'huge' | 'refused';

interface Collector {
  url: string;
  /** Requests that arrived, and how many of them are still open. */
  readonly seen: { arrived: number; open: number; closedEarly: number };
  close(): Promise<void>;
}

async function collector(mode: Mode): Promise<Collector> {
  const seen = { arrived: 0, open: 0, closedEarly: 0 };
  const server = http.createServer((req, res) => {
    seen.arrived += 1;
    seen.open += 1;
    res.on('close', () => {
      seen.open -= 1;
      if (!res.writableFinished) seen.closedEarly += 1;
    });
    req.resume();
    req.on('end', () => {
      if (mode === '500') res.writeHead(500).end('no');
      if (mode === 'huge') {
        res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
        const chunk = Buffer.alloc(64 * 1024, 120);
        let left = 160;
        const write = (): void => {
          while (left > 0 && res.write(chunk)) left -= 1;
          if (left > 0) res.once('drain', write);
          else res.end();
        };
        write();
      }
      // 'hang': never answers.
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  if (mode === 'refused') await new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    url: `http://127.0.0.1:${port}/quality`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

async function until(done: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

const MAX_RECORDS = 20;

describe.each<Mode>(['500', 'hang', 'huge', 'refused'])('a collector that %s', (mode) => {
  it('neither holds up a swipe nor grows what the app holds past its bound', async () => {
    const log = captureLog();
    const server = await collector(mode);
    const sender = new QualitySender(
      {
        post: (body, signal) => postLines(server.url, body, signal),
        beacon: () => false,
      },
      // One request at once, then none for a minute: the swipes fill the queue past its bound.
      {
        maxRecords: MAX_RECORDS,
        maxBatch: 5,
        intervalMs: 60_000,
        requestLimitMs: 500,
        maxTries: 1,
      },
    );
    const players = createFakePlayerFactory();
    const recorder = new QualityRecorder({
      deliver: (r) => sender.add(r),
      session: () => 's',
      platform: 'node',
      autoplay: () => true,
      now: () => performance.now(),
      epochNow: () => Date.now(),
    });
    const bloc = new PreloadBloc(PreloadState.initial(), {
      createPlayer: players.createPlayer,
      getFirstPage: async () => page(0, 100),
      createIsolate: async () => {},
      catalogueUrl: () => 'http://catalogue.test/apis/videosList1.php',
      views: recorder,
    });
    try {
      bloc.add(PreloadEvent.getVideosFromApi());
      await flush();
      while (players.resolveAll() > 0) await flush();
      let maxHeld = 0;
      let swipesWhileOpen = 0;
      // Each swipe is handled (the next clip asked to play) before the next one is sent,
      // whatever the collector is doing meanwhile.
      for (let index = 1; index < 90; index++) {
        bloc.add(PreloadEvent.onVideoIndexChanged(index));
        await flush();
        while (players.resolveAll() > 0) await flush();
        const onScreen = bloc.state.controllers.get(index) as FakePlayer;
        expect([bloc.state.focusedIndex, onScreen.wantsPlay]).toEqual([index, true]);
        maxHeld = Math.max(maxHeld, sender.stats.held);
        if (server.seen.open > 0) swipesWhileOpen += 1;
      }
      if (mode !== 'refused') await until(() => server.seen.arrived >= 1, 'a request');
      if (mode === 'hang') expect(swipesWhileOpen).toBeGreaterThan(0);
      const stats = sender.stats;
      expect(maxHeld).toBeLessThanOrEqual(MAX_RECORDS);
      // 88 records were complete (the clip on screen and the one behind it still gather
      // theirs); whatever was not sent, held (the batch under way too) or given up was
      // dropped, and counted.
      expect(stats.sent + stats.held + stats.gaveUp + stats.dropped).toBe(88);
      expect(stats.dropped).toBeGreaterThan(0);
      if (mode === 'huge') {
        await until(() => sender.stats.sent > 0, 'the first batch taken');
        await until(() => server.seen.closedEarly > 0, 'an answer left unread');
      } else {
        await until(() => sender.stats.gaveUp > 0, 'the first batch given up');
        expect(sender.stats.sent).toBe(0);
      }
    } finally {
      sender.close();
      await bloc.close();
      await server.close();
      log.restore();
    }
  });
});

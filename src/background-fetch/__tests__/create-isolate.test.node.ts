// The background page fetch from the controller's side, with real worker threads and the real
// local catalogue server.

import { setTimeout as realPause } from 'node:timers/promises';

import { PreloadBloc } from '../../bloc/preload-bloc';
import { PreloadEvent } from '../../bloc/preload-event';
import { PreloadState } from '../../bloc/preload-state';
import { FETCH_TIME_LIMIT_MS, makeCreateIsolate, type CreateIsolateSetup } from '../create-isolate';
import { captureLog } from '../../core/log';
import { MAX_ANSWER_BYTES } from '../../core/build-settings';
import { Video } from '../../catalogue/video';
import type { Behaviour } from '../../../server/spawn-catalogue-server';
import { createFakePlayerFactory } from '../../test-support/fake-player';
import type { WorkerEnd, WorkerHandle, WorkerPlatform } from '../port';
import { localPorts } from '../local-ports';
import { workerPlatform } from '../worker-platform';
import {
  catalogueUrls,
  spawnCatalogueServer,
  until,
  type CatalogueServerProcess,
} from '../../test-support/catalogue-server';

// The controller here gets fake players; the device's player (expo-video) has no place under Node.
jest.mock('../../player/create-player', () => ({ createPlayer: () => undefined }));

let server: CatalogueServerProcess;

beforeAll(async () => {
  server = await spawnCatalogueServer({ length: 25 });
});
afterAll(() => server.close());
afterEach(async () => {
  jest.useRealTimers();
  await server.reset();
});

/**
 * Puts the fetch's time limit on a clock the test moves: it cannot run out while a worker thread
 * is slow to start on a busy machine, and it runs out exactly when the test moves it there.
 * Worker threads, ports (on microtasks) and HTTP keep running for real.
 */
function useLimitClock(): void {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
}

/** Resolves once the catalogue server has been asked `count` times. */
async function untilAsked(count = 1): Promise<void> {
  while ((await server.requests()).length < count) await realPause(10);
}

/** Every event the fetch sends, and the worker handles it started. */
function recording(overrides: Partial<CreateIsolateSetup> = {}) {
  const events: PreloadEvent[] = [];
  const workers: WorkerHandle[] = [];
  // Wraps the real platform only to keep hold of each handle, so that a test can check how its
  // worker ended.
  const platform: WorkerPlatform = {
    ...workerPlatform,
    spawnWorker: (start) => {
      const handle = workerPlatform.spawnWorker(start);
      workers.push(handle);
      return handle;
    },
  };
  // The overrides are spread last, so a test that passes its own platform replaces the recording
  // one and `workers` stays empty; such a test has to collect the handles itself.
  const createIsolate = makeCreateIsolate({
    findBloc: () => ({ add: (event: PreloadEvent) => void events.push(event) }),
    platform,
    endpointUrl: () => server.catalogueUrl,
    ...overrides,
  });
  const kinds = () => events.map((event) => event.kind);
  return { createIsolate, events, kinds, workers };
}

/**
 * Throws on any other event, so a failed fetch shows up as the wrong kind of event and not as a
 * puzzling mismatch of lists.
 */
function urlsOf(event: PreloadEvent | undefined): (string | null)[] {
  if (event?.kind !== 'updateUrls') throw new Error(`expected updateUrls, got ${String(event)}`);
  return event.urls.map((video) => video.url);
}

function reasonOf(event: PreloadEvent | undefined): string {
  if (event?.kind !== 'pageFetchFailed') {
    throw new Error(`expected pageFetchFailed, got ${String(event)}`);
  }
  return event.reason;
}

describe('createIsolate', () => {
  it('feeds a controller with 10 entries, at index 7, the catalogue entries 10 to 19', async () => {
    const catalogue = await catalogueUrls(server.catalogueUrl);
    const players = createFakePlayerFactory({ mode: 'auto' });
    const sent: string[] = [];
    // The controller needs createIsolate in its constructor, and createIsolate needs the
    // controller to send to. The holder breaks that circle: it is filled in once both exist, and
    // is read only when an event is sent.
    const holder: { bloc?: PreloadBloc } = {};
    const createIsolate = makeCreateIsolate({
      findBloc: () => ({
        add: (event: PreloadEvent) => {
          sent.push(event.kind);
          holder.bloc?.add(event);
        },
      }),
      endpointUrl: () => server.catalogueUrl,
    });
    const firstPage = catalogue.slice(0, 10).map((url) => new Video(url, 'video/mp4'));
    const bloc = new PreloadBloc(PreloadState.initial(), {
      createPlayer: players.createPlayer,
      // The first page is handed over directly, so only the second page goes through a worker.
      getFirstPage: async () => firstPage,
      createIsolate,
    });
    holder.bloc = bloc;
    const log = captureLog();
    try {
      bloc.add(PreloadEvent.getVideosFromApi());
      // The index changes must wait for the first page; before that there are no entries to move
      // through.
      await until(() => bloc.state.urls.length === 10, 'the first page');
      for (let index = 1; index <= 7; index++) {
        bloc.add(PreloadEvent.onVideoIndexChanged(index));
      }
      // Waiting for the loading state first proves that it was really entered; the next wait then
      // needs both the 20 entries and the end of loading.
      await until(() => bloc.state.isLoading, 'isLoading');
      await until(() => bloc.state.urls.length === 20 && !bloc.state.isLoading, 'the next page');

      // Seven index changes led to a single fetch, with one event to open it and one to close it.
      expect(sent).toEqual(['setLoading', 'updateUrls']);
      expect(bloc.state.urls.slice(10).map((video) => video.url)).toEqual(catalogue.slice(10, 20));
      // Copies made on this side: new records, none shared with the first page.
      expect(bloc.state.urls.slice(10).every((video) => video instanceof Video)).toBe(true);
      expect(log.texts('dev')).toContain('🚀🚀🚀 NEW VIDEOS ADDED');
    } finally {
      log.restore();
      await bloc.close();
    }
  });

  it('queues setLoading before it first waits, then sends one updateUrls and ends the worker', async () => {
    const catalogue = await catalogueUrls(server.catalogueUrl);
    useLimitClock();
    const { createIsolate, events, kinds, workers } = recording();

    const done = createIsolate(7, 4);
    expect(kinds()).toEqual(['setLoading']);
    await done;

    expect(urlsOf(events[1])).toEqual(catalogue.slice(10, 20));
    // Tagged, so a controller that gave this attempt up can tell its page from a newer one's.
    expect(events[1]).toMatchObject({ attempt: 4 });
    await expect(workers[0]?.ended).resolves.toEqual({ kind: 'terminated' });
    // Past the time limit: the limit never sends a second answer for a fetch that replied.
    jest.advanceTimersByTime(FETCH_TIME_LIMIT_MS);
    await Promise.resolve();
    expect(kinds()).toEqual(['setLoading', 'updateUrls']);
  });

  it('asks in the worker with the method set on the app side (a static host: GET)', async () => {
    const { createIsolate, events } = recording({ catalogueMethod: () => 'GET' });
    await createIsolate(7);
    // The local server takes the contract's POST only: the GET it got says what the worker sent.
    expect((await server.requests()).map((r) => r.method)).toEqual(['GET']);
    expect(reasonOf(events[1])).toMatch(/status 405/);
  });

  // In these rows the page starts at index + 3: 7 gives 10, 17 gives 20 and 27 gives 30.
  it.each([
    { label: 'index 17 of 25: the short last page', length: 25, index: 17, from: 20, to: 25 },
    { label: 'index 7 of exactly 10: an empty page', length: 10, index: 7, from: 10, to: 10 },
    { label: 'index 27 of 25: past the end, empty', length: 25, index: 27, from: 30, to: 30 },
  ])('sends updateUrls with the page for $label', async ({ length, index, from, to }) => {
    await server.setBehaviour({ length });
    // Read after the length is set, so that the expected slice comes from the same catalogue the
    // worker will see.
    const catalogue = await catalogueUrls(server.catalogueUrl);
    const { createIsolate, events, kinds } = recording();

    await createIsolate(index);

    expect(kinds()).toEqual(['setLoading', 'updateUrls']);
    // A slice that starts at or past the end is empty, such as 30 to 30 of 25 entries. Running out
    // of entries is therefore an ordinary updateUrls with no videos, not a failure.
    expect(urlsOf(events[1])).toEqual(catalogue.slice(from, to));
  });

  // Each row spoils the answer in a different way: its status, its format, the type of a field, or
  // its size. The limit quoted in the last row is 32 × 1024 × 1024 = 33554432 bytes.
  it.each<{ label: string; behaviour: Behaviour; mentions?: RegExp }>([
    { label: 'status 500', behaviour: { status: 500 } },
    { label: 'an answer that is not JSON', behaviour: { contentType: 'text/html' } },
    { label: 'an entry whose url is a number', behaviour: { body: '{"videos":[{"url":1}]}' } },
    {
      label: 'an answer that grows past the built-in size limit',
      behaviour: { body: '{"videos":[]}', fill: MAX_ANSWER_BYTES, chunked: true },
      mentions: /^Exception occured: AnswerTooLargeError: .* limit of 33554432 bytes/,
    },
  ])(
    'prints the worker’s catalogue failure line and sends the failure, not a page, on $label',
    async ({ behaviour, mentions }) => {
      await server.setBehaviour(behaviour);
      const { createIsolate, events, kinds } = recording();
      const log = captureLog();
      try {
        await createIsolate(7, 2);
      } finally {
        log.restore();
      }

      // The failure must not look like an empty page, which would read as the end of the
      // catalogue.
      expect(kinds()).toEqual(['setLoading', 'pageFetchFailed']);
      expect(reasonOf(events[1])).toMatch(/Error: /);
      expect(events[1]).toMatchObject({ attempt: 2 });
      // The line comes from the worker thread and is printed through this side's log.
      expect(log.texts('console')).toEqual([
        expect.stringMatching(/^Exception occured: .+ stackTrace: /s),
      ]);
      if (mentions) expect(log.texts('console')[0]).toMatch(mentions);
    },
  );

  it.each([
    {
      label: 'a worker that never replies (the catalogue hangs), by the time limit',
      reason: 'no page from the worker within 500 ms',
      hang: true,
      wrap: (handle: WorkerHandle) => handle,
    },
    {
      label: 'a worker that dies at once, as soon as its port closes',
      reason: 'the worker ended before it answered',
      hang: false,
      wrap: (handle: WorkerHandle) => {
        handle.terminate();
        return handle;
      },
    },
  ])('ends $label, and sends the failure', async ({ reason, hang, wrap }) => {
    if (hang) await server.setBehaviour({ hang: true });
    useLimitClock();
    const workers: WorkerHandle[] = [];
    const { createIsolate, events, kinds } = recording({
      timeLimitMs: 500,
      platform: {
        ...workerPlatform,
        spawnWorker: (start) => {
          const handle = wrap(workerPlatform.spawnWorker(start));
          workers.push(handle);
          return handle;
        },
      },
    });
    const log = captureLog();
    try {
      const fetched = createIsolate(7);
      if (hang) {
        // The worker is up and waiting on the catalogue, which never answers: only the limit is
        // left to end the fetch, and not before it has run out.
        await untilAsked();
        jest.advanceTimersByTime(499);
        await Promise.resolve();
        expect(kinds()).toEqual(['setLoading']);
        jest.advanceTimersByTime(1);
      }
      // A worker that died is noticed by its port, with no move of the clock at all.
      await fetched;
    } finally {
      log.restore();
    }

    expect(kinds()).toEqual(['setLoading', 'pageFetchFailed']);
    expect(reasonOf(events[1])).toBe(reason);
    expect(log.texts('console')).toEqual([
      expect.stringContaining('Background page fetch for index 7 gave up'),
    ]);
    await expect(workers[0]?.ended).resolves.toEqual({ kind: 'terminated' });
  });

  /**
   * A worker that a browser saw fail outside the routine (an error thrown there, out of memory):
   * it says so by its error event alone, its ports stay open and nothing else would end the wait.
   */
  function failingWorker(at: 'start' | 'request'): WorkerPlatform {
    return {
      ...localPorts,
      spawnWorker: ({ startPort }) => {
        let fail: (end: WorkerEnd) => void = () => {};
        const ended = new Promise<WorkerEnd>((resolve) => (fail = resolve));
        const requests = localPorts.openPort();
        const die = () => fail({ kind: 'failed', error: 'Uncaught Error: out of memory' });
        if (at === 'start') queueMicrotask(die);
        else {
          localPorts.send(startPort, requests.sendPort);
          void requests.first().then(die, () => {});
        }
        return { terminate: () => requests.close(), ended };
      },
    };
  }

  it.each([
    {
      label: 'the worker cannot start',
      platform: {
        ...workerPlatform,
        spawnWorker: () => {
          throw new Error('no threads left');
        },
      },
      reason: 'the worker did not start (Error: no threads left)',
    },
    {
      label: 'the worker fails before it answers, its ports still open',
      platform: failingWorker('start'),
      reason: 'the worker failed before it answered: Uncaught Error: out of memory',
    },
    {
      label: 'the worker fails while it fetches the page, its ports still open',
      platform: failingWorker('request'),
      reason: 'the worker failed before it replied: Uncaught Error: out of memory',
    },
  ])('sends the failure at once when $label', async ({ platform, reason }) => {
    useLimitClock();
    const { createIsolate, events, kinds } = recording({ platform, timeLimitMs: 300 });
    const log = captureLog();
    try {
      // No move of the clock: the limit cannot be what ends it.
      await createIsolate(7);
    } finally {
      log.restore();
    }
    expect(kinds()).toEqual(['setLoading', 'pageFetchFailed']);
    expect(reasonOf(events[1])).toBe(reason);
    expect(log.texts('console')).toEqual([expect.stringContaining(reason)]);
  });

  describe('a worker that replies out of turn', () => {
    const entry = (n: number) => ({ url: `http://clips.test/${n}.mp4`, type: 'video/mp4' });
    /**
     * An in-process stand-in for the worker that answers the start port with `first` and, when
     * that is a send side, every request with `reply`.
     */
    function scripted(first: 'port' | unknown, reply?: unknown): WorkerPlatform {
      // Real local ports are kept and only the worker is replaced, so the messages take the usual
      // route without a thread.
      return {
        ...localPorts,
        spawnWorker: ({ startPort }) => {
          const requests = localPorts.openPort();
          // The word 'port' stands for a genuine send side; any other value, such as 'hello', is
          // sent as it is and plays the malformed first message.
          localPorts.send(startPort, first === 'port' ? requests.sendPort : first);
          // Takes one request and answers it. A rejection is swallowed so that it cannot surface
          // as an unhandled one.
          void requests.first().then(
            (request) => {
              // A request is a pair, and only its second element, the port to reply to, matters
              // here.
              const [, replyTo] = request as [number, Parameters<typeof localPorts.send>[0]];
              localPorts.send(replyTo, reply);
            },
            () => {},
          );
          // `ended` never settles, so the fetch has to finish by the messages it gets or by its
          // time limit, not by noticing that the worker is gone.
          return { terminate: () => requests.close(), ended: new Promise(() => {}) };
        },
      };
    }

    it.each([
      { label: 'a first message that is not a port', platform: scripted('hello'), urls: null },
      {
        label: 'a reply that is not a list',
        platform: scripted('port', { videos: [] }),
        urls: null,
      },
      {
        label: 'an entry whose url is not text',
        platform: scripted('port', [entry(10), { url: 11, type: null }]),
        urls: null,
      },
      {
        label: 'a reply longer than one page, cut to the first ten',
        platform: scripted(
          'port',
          Array.from({ length: 25 }, (_, i) => entry(10 + i)),
        ),
        urls: Array.from({ length: 10 }, (_, i) => entry(10 + i).url),
      },
    ])('sends one answer for $label', async ({ platform, urls }) => {
      useLimitClock();
      const { createIsolate, events, kinds } = recording({ platform, timeLimitMs: 300 });
      const log = captureLog();
      try {
        await expect(createIsolate(7)).resolves.toBeUndefined();
        // Past the limit, which sends nothing more for a fetch already answered.
        jest.advanceTimersByTime(300);
        await Promise.resolve();
      } finally {
        log.restore();
      }
      // A reply that cannot be trusted is a failure, tried again, rather than an empty page.
      expect(kinds()).toEqual(['setLoading', urls === null ? 'pageFetchFailed' : 'updateUrls']);
      if (urls !== null) expect(urlsOf(events[1])).toEqual(urls);
      expect(log.texts('console')).toEqual([expect.stringContaining('index 7')]);
    });
  });
});

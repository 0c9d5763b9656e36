/**
 * @jest-environment ./server/jest-node-fetch-env.js
 */
// The Android/iOS worker: local ports, the app's networking for the request, and the worklet
// runtime (react-native-worklets' own mock here) for the reading and the cut.

import * as worklets from 'react-native-worklets';

import type { PreloadEvent } from '../../bloc/preload-event';
import { makeCreateIsolate } from '../../create-isolate';
import { captureLog } from '../../core/log';
import { Video } from '../../model/video';
import {
  catalogueUrls,
  spawnCatalogueServer,
  type CatalogueServerProcess,
} from '../fetch-test-support';
import { localPorts, UncopyableMessageError } from '../local-ports';
import {
  makeWorkletSpawn,
  readingRunsOnWorker,
  readPageOnWorker,
  workerPlatform,
} from '../worker-platform.native';

/**
 * One server serves the whole file, so `afterEach` resets it; otherwise the 404 set by one test
 * would still answer the next.
 */
let server: CatalogueServerProcess;
// The app's networking in this environment is React Native's fetch over a mocked XMLHttpRequest;
// the request runs on Node's fetch instead.
const appFetch = globalThis.fetch;

beforeAll(async () => {
  globalThis.fetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ?? appFetch;
  server = await spawnCatalogueServer({ length: 25 });
});
afterAll(async () => {
  globalThis.fetch = appFetch;
  await server.close();
});
afterEach(async () => {
  // Also removes the `runOnRuntimeAsync` spy. Left in place, it would carry the first test's call
  // into the test that expects none.
  jest.restoreAllMocks();
  await server.reset();
});

/** `readOnWorker` stands for a build whose catalogue reading functions are worklets. */
function fetchWithNativePlatform(readOnWorker = true) {
  const events: PreloadEvent[] = [];
  const createIsolate = makeCreateIsolate({
    findBloc: () => ({ add: (event: PreloadEvent) => void events.push(event) }),
    platform: { ...workerPlatform, spawnWorker: makeWorkletSpawn({ readOnWorker }) },
    endpointUrl: () => server.catalogueUrl,
    timeLimitMs: 5_000,
  });
  // Keeps one list per `updateUrls` event: a single empty page gives [[]], while no such event
  // gives []. The failure test relies on that difference.
  const pages = () =>
    events.flatMap((event) => (event.kind === 'updateUrls' ? [event.urls.map((v) => v.url)] : []));
  return { createIsolate, events, pages };
}

describe('the worklet worker', () => {
  it('reads the answer on the worker runtime from its text alone and delivers entries 10 to 19', async () => {
    const catalogue = await catalogueUrls(server.catalogueUrl);
    const runOnRuntimeAsync = jest.spyOn(worklets, 'runOnRuntimeAsync');
    const { createIsolate, events, pages } = fetchWithNativePlatform();

    await createIsolate(7);

    expect(events.map((event) => event.kind)).toEqual(['setLoading', 'updateUrls']);
    // `slice` leaves out its end, so this is entries 10 to 19, a full page because the server
    // holds 25.
    expect(pages()).toEqual([catalogue.slice(10, 20)]);
    // Only copyable values cross: the worklet, the text, the media type and the feed index.
    expect(runOnRuntimeAsync).toHaveBeenCalledTimes(1);
    // The skipped first argument is the runtime. With no recorded call, the `?? []` leaves the
    // others undefined, so the checks fail instead of the destructuring throwing.
    const [, worklet, text, contentType, id] = runOnRuntimeAsync.mock.calls[0] ?? [];
    expect(worklet).toBe(readPageOnWorker);
    expect(typeof text).toBe('string');
    expect(contentType).toBe('application/json; charset=utf-8');
    expect(id).toBe(10);
  });

  it('reads on the JS thread, with the same result, while the reading functions are no worklets', async () => {
    const catalogue = await catalogueUrls(server.catalogueUrl);
    // This is the value `makeWorkletSpawn` would take by default here, so the `false` passed below
    // matches this build; the other tests pass `true` to force the worker path.
    expect(readingRunsOnWorker()).toBe(false);
    const runOnRuntimeAsync = jest.spyOn(worklets, 'runOnRuntimeAsync');
    const { createIsolate, pages } = fetchWithNativePlatform(false);

    await createIsolate(7);

    expect(pages()).toEqual([catalogue.slice(10, 20)]);
    expect(runOnRuntimeAsync).not.toHaveBeenCalled();
  });

  // The rows aim at the two places where `fetchPageThroughWorker` prints: the catch around the
  // request, and the 'failed' outcome handed back by the worklet.
  it.each([
    { label: 'a failed request (status 404), on the app side', behaviour: { status: 404 } },
    {
      label: 'a failed reading (url a number), on the worker',
      behaviour: { body: '{"videos":[{"url":1}]}' },
    },
  ])(
    'prints the catalogue failure line and sends an empty page for $label',
    async ({ behaviour }) => {
      await server.setBehaviour(behaviour);
      const { createIsolate, pages } = fetchWithNativePlatform();
      const log = captureLog();
      try {
        await createIsolate(7);
      } finally {
        // In `finally`, so that a rejected `createIsolate` does not leave the log captured for
        // later tests.
        log.restore();
      }
      expect(pages()).toEqual([[]]);
      // A one-element array: the line is printed once, not on both sides. The `s` flag lets `.+`
      // run across line breaks in the error text.
      expect(log.texts('console')).toEqual([
        expect.stringMatching(/^Exception occured: .+ stackTrace: /s),
      ]);
    },
  );

  it('cuts pages on the worker with the catalogue client’s rules', () => {
    const answer = JSON.stringify({
      total: 3,
      videos: [{ url: 'a' }, { url: 'b', type: 't' }, {}],
    });
    // Index 1 drops 'a' and leaves two entries, fewer than a full page. Fields absent from the
    // answer come back as null.
    expect(readPageOnWorker(answer, 'application/json', 1)).toEqual({
      kind: 'page',
      page: [
        { url: 'b', type: 't' },
        { url: null, type: null },
      ],
    });
    // The same valid JSON fails under another media type, and the failure is returned as a value,
    // not thrown.
    expect(readPageOnWorker(answer, 'text/html', 0)).toEqual({
      kind: 'failed',
      line: expect.stringMatching(/^Exception occured: /),
    });
  });
});

describe('local ports', () => {
  it('deliver copies, later than the send and in the order sent', async () => {
    const port = localPorts.openPort();
    const message = { list: [1, 2], reply: port.sendPort };
    localPorts.send(port.sendPort, message);
    localPorts.send(port.sendPort, 'second');
    // Changes the original after the send but before anything is read; the list arriving as [1, 2]
    // shows the copy was taken at the send.
    message.list.push(3);

    const received: unknown[] = [];
    for await (const next of port) {
      received.push(next);
      // The port stays open, so without this the loop would wait for a third message.
      if (received.length === 2) break;
    }
    expect(received).toEqual([{ list: [1, 2], reply: port.sendPort }, 'second']);
    // `toEqual` would accept a lookalike; a send port has to arrive as the very same object to
    // stay usable as an address.
    expect((received[0] as { reply: unknown }).reply).toBe(port.sendPort);
  });

  it('refuse what cannot be copied, and drop messages to a closed port', async () => {
    const port = localPorts.openPort();
    expect(() => localPorts.send(port.sendPort, [new Video('u', null)])).toThrow(
      UncopyableMessageError,
    );
    expect(() => localPorts.send(port.sendPort, () => 1)).toThrow(UncopyableMessageError);
    // Here the destination is wrong, not the message: 1 can be copied, but a plain object is no
    // send port.
    expect(() => localPorts.send({} as never, 1)).toThrow(TypeError);

    port.close();
    localPorts.send(port.sendPort, 'late');
    // Sending to the closed port did not throw, and 'late' was not kept: `first` rejects instead
    // of returning it.
    await expect(port.first()).rejects.toThrow('closed before a message arrived');
  });

  it('end a worker’s loop when its request port is closed by terminate', async () => {
    const start = localPorts.openPort();
    const worker = workerPlatform.spawnWorker({
      startPort: start.sendPort,
      endpointUrl: server.catalogueUrl,
    });
    // The worker's first message is its own request port. `terminate` ends the loop by closing
    // that port, so the test waits for it before calling.
    expect(localPorts.isSendPort(await start.first())).toBe(true);
    worker.terminate();
    // The loop ends normally once its port closes; the flag set by `terminate` turns that end into
    // 'terminated' instead of 'finished'.
    await expect(worker.ended).resolves.toEqual({ kind: 'terminated' });
  });

  it('end a worker with an error on a malformed request', async () => {
    const start = localPorts.openPort();
    const worker = workerPlatform.spawnWorker({
      startPort: start.sendPort,
      endpointUrl: server.catalogueUrl,
    });
    const requests = await start.first();
    if (!localPorts.isSendPort(requests)) throw new Error('no request port');
    localPorts.send(requests, 'ignored');
    localPorts.send(requests, [7]);
    // `ended` resolves even for a failure, with the error turned into text, hence a match on part
    // of the string and no `rejects`.
    await expect(worker.ended).resolves.toEqual({
      kind: 'failed',
      error: expect.stringContaining('Malformed page request'),
    });
  });
});

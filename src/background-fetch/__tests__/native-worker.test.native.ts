// The Android/iOS worker: local ports, the app's networking for the request, and the worklet
// runtime (react-native-worklets' own mock here) for the reading and the cut.

import vm from 'node:vm';

import * as worklets from 'react-native-worklets';

import type { PreloadEvent } from '../../bloc/preload-event';
import { makeCreateIsolate } from '../create-isolate';
import { captureLog } from '../../core/log';
import { MAX_ANSWER_BYTES } from '../../core/build-settings';
import { Video } from '../../catalogue/video';
import type { Behaviour } from '../../../server/spawn-catalogue-server';
import {
  answeredHttpClient,
  ApiService,
  type CatalogueAnswer,
  type PageOutcome,
} from '../../catalogue/app-service';
import {
  catalogueUrls,
  spawnCatalogueServer,
  type CatalogueServerProcess,
} from '../../test-support/catalogue-server';
import { localPorts, UncopyableMessageError } from '../local-ports';
import {
  fetchPageThroughWorker,
  makeWorkletSpawn,
  readingRunsOnWorker,
  readPageOnWorker,
  runsOnWorkerRuntime,
  workerPlatform,
} from '../worker-platform.native';

/**
 * One server process with 25 entries serves all the tests below. Feed index 7 asks for the page
 * that starts at 10, so the expected page is the slice from 10 up to, but not including, 20.
 */
let server: CatalogueServerProcess;
// The app's networking in this environment is React Native's fetch over a mocked XMLHttpRequest;
// the request runs on Node's fetch instead.
const appFetch = globalThis.fetch;

beforeAll(async () => {
  // When the environment has set no `__nodeFetch`, this assignment leaves fetch as it was. The
  // replacement holds for every test here and is undone in afterAll.
  globalThis.fetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ?? appFetch;
  server = await spawnCatalogueServer({ length: 25 });
});
afterAll(async () => {
  // Put back before the awaited close, so the global is restored even if closing the server
  // rejects.
  globalThis.fetch = appFetch;
  await server.close();
});
afterEach(async () => {
  // Removes the spy on `runOnRuntimeAsync`, which the tests install and leave in place. Without
  // this, the next test would inherit its implementation and its call count.
  jest.restoreAllMocks();
  await server.reset();
});

/** `readOnWorker` stands for a build whose catalogue reading functions are worklets. */
function fetchWithNativePlatform(readOnWorker = true) {
  const events: PreloadEvent[] = [];
  // The bloc is reduced to an `add` that records, so `events` holds everything the isolate
  // reports, in order of arrival. `void` drops the number that push returns.
  const createIsolate = makeCreateIsolate({
    findBloc: () => ({ add: (event: PreloadEvent) => void events.push(event) }),
    platform: { ...workerPlatform, spawnWorker: makeWorkletSpawn({ readOnWorker }) },
    endpointUrl: () => server.catalogueUrl,
  });
  // Gives one list of urls per updateUrls event. flatMap removes one level of nesting, hence the
  // extra brackets: a single page of ten urls comes out as one element holding ten, and other
  // events add nothing.
  const pages = () =>
    events.flatMap((event) => (event.kind === 'updateUrls' ? [event.urls.map((v) => v.url)] : []));
  const failures = () =>
    events.flatMap((event) => (event.kind === 'pageFetchFailed' ? [event.reason] : []));
  return { createIsolate, events, pages, failures };
}

/**
 * The properties by which a worklet is told from an ordinary function at run time. They are
 * optional because the same shape is laid over plain functions, which have none of them.
 */
type WorkletShape = {
  readonly name: string;
  readonly __workletHash?: number;
  readonly __initData?: { readonly code: string };
  // The values the worklet captured, in the order its code destructures them.
  readonly __closure?: readonly unknown[];
};

/**
 * A stand-in for a worker runtime: a realm of its own, with its own globals and nothing of the
 * app's, into which a worklet comes the way react-native-worklets brings it: its code text is
 * evaluated there and bound to a copy of its closure; worklets in the closure come along the same
 * way; any other function becomes a stub that throws when called, any other object one that
 * throws when touched. Arguments and the result cross by copy.
 */
function workerRuntime() {
  // The context has its own Object, Array and JSON, but nothing of Node's such as `process` or
  // `require`. Worklet code that leans on an uncaptured name of the app therefore fails with a
  // ReferenceError.
  const realm = vm.createContext({});
  // Maps each app-side value to its counterpart in the realm, so a helper captured by several
  // worklets is brought in once and keeps a single identity there.
  const brought = new Map<unknown, unknown>();
  // Parsing with the realm's own JSON gives the copies the realm's prototypes, not the app's.
  // Going through text also means that an undefined inside a list arrives as null.
  const copyIn = (value: unknown): unknown =>
    (vm.runInContext('JSON.parse', realm) as (text: string) => unknown)(JSON.stringify(value));
  // Primitives and null cross as they are. Everything else is sorted into worklet, other function,
  // plain data or other object, and the result is remembered.
  const bring = (value: unknown): unknown => {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
    if (brought.has(value)) return brought.get(value);
    const worklet = value as WorkletShape;
    let made: unknown;
    if (typeof value === 'function' && worklet.__workletHash && worklet.__initData) {
      const closure: unknown[] = [];
      // The parentheses turn the code text into a function expression, so evaluating it yields the
      // function. The line break before the closing one matters when the text ends in a line
      // comment, which would otherwise swallow the parenthesis.
      const code = vm.runInContext(`(${worklet.__initData.code}\n)`, realm) as () => unknown;
      // The worklet finds its captured values through `this.__closure`. It is bound to the still
      // empty array, which is filled below; since the array is shared, the values are there by the
      // time the worklet is called.
      made = code.bind({ __closure: closure });
      // Must come before the closure is walked. If worklet A captures B and B captures A, bringing
      // B finds A here already; recorded any later, the two would bring each other in without end.
      brought.set(value, made);
      // The order has to be kept, because the worklet's code takes captured values by position.
      for (const held of worklet.__closure ?? []) closure.push(bring(held));
      return made;
    }
    if (typeof value === 'function') {
      // Only a call throws. A worklet may hold such a function, and pass it on, as long as it does
      // not run it.
      made = () => {
        throw new Error(`non-worklet ${worklet.name} called on the worker runtime`);
      };
    } else if (Object.getPrototypeOf(value) === Object.prototype || Array.isArray(value)) {
      // Copied as JSON text, so functions nested in a plain object are lost here and do not become
      // stubs.
      made = copyIn(value);
    } else {
      made = new Proxy(
        {},
        {
          get: () => {
            throw new Error('inaccessible object touched on the worker runtime');
          },
        },
      );
    }
    brought.set(value, made);
    return made;
  };
  // The arguments are copied as one list, and the result is parsed again on this side, so neither
  // side holds an object of the other. The worklet has to return something JSON can express:
  // undefined would make the parse throw.
  return <A extends unknown[], R>(worklet: (...args: A) => R, ...args: A): Promise<R> => {
    const onRuntime = bring(worklet) as (...args: unknown[]) => unknown;
    const result = onRuntime(...(copyIn(args) as unknown[]));
    return Promise.resolve(JSON.parse(JSON.stringify(result)) as R);
  };
}

/** `runOnRuntimeAsync` as on a phone: the worklet runs in a worker runtime of its own. */
function runOnWorkerRuntimes() {
  // One realm per call of this helper, so every worklet run under the same spy shares it. The spy
  // ignores the runtime it is given, and it is returned so that a test can inspect the calls.
  const run = workerRuntime();
  return jest
    .spyOn(worklets, 'runOnRuntimeAsync')
    .mockImplementation(((
      _runtime: unknown,
      worklet: (...args: unknown[]) => unknown,
      ...args: unknown[]
    ) => run(worklet, ...args)) as typeof worklets.runOnRuntimeAsync);
}

/**
 * Needed only to fill the parameter: its users install the spy first, which never looks at it.
 */
const aRuntime = worklets.createWorkletRuntime({ name: 'test' });

describe('the worklet worker', () => {
  it('reads the answer on the worker runtime from its text alone and delivers entries 10 to 19', async () => {
    const catalogue = await catalogueUrls(server.catalogueUrl);
    const runOnRuntimeAsync = runOnWorkerRuntimes();
    const { createIsolate, events, pages } = fetchWithNativePlatform();

    await createIsolate(7);

    expect(events.map((event) => event.kind)).toEqual(['setLoading', 'updateUrls']);
    expect(pages()).toEqual([catalogue.slice(10, 20)]);
    // Only copyable values cross: the worklet, the text and the feed index.
    expect(runOnRuntimeAsync).toHaveBeenCalledTimes(1);
    // The first argument, skipped here, is the runtime. Collecting the rest in `more` makes the
    // test fail if a further value is ever sent across.
    const [, worklet, text, id, ...more] = runOnRuntimeAsync.mock.calls[0] ?? [];
    expect(worklet).toBe(readPageOnWorker);
    expect(typeof text).toBe('string');
    expect(id).toBe(10);
    expect(more).toEqual([]);
  });

  it('reads on the worker runtime in this build: the reading and every helper it holds are worklets', () => {
    expect(readingRunsOnWorker()).toBe(true);
    const plainHelper = (value: number) => value + 1;
    function holdsPlainHelper(value: number) {
      'worklet';
      return plainHelper(value);
    }
    function holdsAWorklet(value: number) {
      'worklet';
      return holdsPlainHelper(value);
    }
    // The check has to follow closures down: holdsAWorklet captures only a worklet, but that one
    // captures plainHelper, which is none, so the outer function is refused too.
    expect(runsOnWorkerRuntime(holdsAWorklet)).toBe(false);
    expect(runsOnWorkerRuntime(plainHelper)).toBe(false);
    expect(runsOnWorkerRuntime(new Video('u', null))).toBe(false);
    // As the Babel plugin leaves them: a helper defined below its caller, an object captured.
    const worklet = (closure: unknown[]) =>
      Object.assign(() => 0, { __workletHash: 1, __closure: closure });
    // A captured undefined is refused while the null two lines below is accepted, so the check
    // cannot treat the two alike.
    expect(runsOnWorkerRuntime(worklet([10, 'x', undefined]))).toBe(false);
    expect(runsOnWorkerRuntime(worklet([{ limit: 10 }]))).toBe(false);
    expect(runsOnWorkerRuntime(worklet([10, 'x', null]))).toBe(true);
  });

  it('reads on the JS thread, with the same result, in a bundle whose reading is no worklet', async () => {
    const catalogue = await catalogueUrls(server.catalogueUrl);
    // Without a mock implementation the spy only counts and passes calls through, so the page
    // below cannot owe its success to a replaced runtime.
    const runOnRuntimeAsync = jest.spyOn(worklets, 'runOnRuntimeAsync');
    const { createIsolate, pages } = fetchWithNativePlatform(false);

    await createIsolate(7);

    expect(pages()).toEqual([catalogue.slice(10, 20)]);
    expect(runOnRuntimeAsync).not.toHaveBeenCalled();
  });

  // In the size cases the body is a valid empty catalogue, so size alone makes them fail. The body
  // has 13 bytes and the fill 33554432, which gives the declared 33554445. Sent in chunks, the
  // answer has no total to quote, so the message names the limit.
  it.each<{ label: string; behaviour: Behaviour; mentions?: RegExp }>([
    { label: 'a failed request (status 404), on the app side', behaviour: { status: 404 } },
    {
      label: 'a failed reading (url a number), on the worker',
      behaviour: { body: '{"videos":[{"url":1}]}' },
    },
    {
      label: 'an answer that declares more than the built-in size limit, on the app side',
      behaviour: { body: '{"videos":[]}', fill: MAX_ANSWER_BYTES },
      mentions: /^Exception occured: AnswerTooLargeError: .* declares 33554445 bytes/,
    },
    {
      label: 'an answer that grows past the built-in size limit, on the app side',
      behaviour: { body: '{"videos":[]}', fill: MAX_ANSWER_BYTES, chunked: true },
      mentions: /^Exception occured: AnswerTooLargeError: .* limit of 33554432 bytes/,
    },
  ])(
    'prints the catalogue failure line and sends the failure, not a page, for $label',
    async ({ behaviour, mentions }) => {
      await server.setBehaviour(behaviour);
      runOnWorkerRuntimes();
      const { createIsolate, pages, failures } = fetchWithNativePlatform();
      const log = captureLog();
      try {
        await createIsolate(7);
      } finally {
        // Restored in finally so that a failing fetch cannot leave the log captured for later
        // tests. The captured lines can still be read afterwards.
        log.restore();
      }
      expect(pages()).toEqual([]);
      expect(failures()).toEqual([expect.stringMatching(/Error: /)]);
      // The `s` flag lets the dots run over line breaks, which a stack contains.
      expect(log.texts('console')).toEqual([
        expect.stringMatching(/^Exception occured: .+ stackTrace: /s),
      ]);
      if (mentions) expect(log.texts('console')[0]).toMatch(mentions);
    },
  );

  it('prints a failure on the worker runtime with the worker’s own stack', async () => {
    runOnWorkerRuntimes();
    const log = captureLog();
    try {
      // Calls the fetch directly, without an isolate. The content type is accepted, so the cut-off
      // JSON reaches the worker runtime and fails there. There is no catch: the call must resolve
      // even though the reading failed.
      await fetchPageThroughWorker(
        aRuntime,
        answeredHttpClient({ text: '{"videos": [', contentType: 'application/json' }),
        'unused',
        0,
      );
    } finally {
      log.restore();
    }
    const [line] = log.texts('console');
    expect(line).toMatch(/^Exception occured: SyntaxError: .+ stackTrace: .*parseCatalogueJson/s);
  });
});

describe('the worker runtime and the catalogue client agree', () => {
  const json = 'application/json';
  // For example, entries(3) has a total of 3 and the urls v0, v1 and v2.
  const entries = (count: number) =>
    JSON.stringify({
      total: count,
      videos: Array.from({ length: count }, (_, i) => ({ url: `v${i}`, type: 'video/mp4' })),
    });
  // `fails`: the answer gives the failure line; `header`: it fails on the app's side, before the
  // text is handed to the worker runtime.
  it.each([
    { label: '25 entries from 0', text: entries(25), id: 0, fails: false },
    { label: '25 entries from 10', text: entries(25), id: 10, fails: false },
    { label: '25 entries from 20', text: entries(25), id: 20, fails: false },
    { label: '25 entries from 25', text: entries(25), id: 25, fails: false },
    { label: '25 entries from 30', text: entries(25), id: 30, fails: false },
    { label: '10 entries from 10', text: entries(10), id: 10, fails: false },
    { label: 'no total', text: '{"videos": [{"url": "a"}]}', id: 0, fails: false },
    { label: 'total null', text: '{"total": null, "videos": [{"url": "a"}]}', id: 0, fails: false },
    { label: 'total as text', text: '{"total": "25", "videos": []}', id: 0, fails: true },
    { label: 'total 25.0', text: '{"total": 25.0, "videos": [{"url": "a"}]}', id: 0, fails: true },
    { label: 'total 2e1 after the list', text: '{"videos": [], "total": 2e1}', id: 0, fails: true },
    {
      label: 'an escaped total 1.0',
      text: '{"tot\\u0061l": 1.0, "videos": []}',
      id: 0,
      fails: true,
    },
    { label: 'videos missing', text: '{"total": 1}', id: 0, fails: true },
    { label: 'videos null', text: '{"videos": null}', id: 0, fails: true },
    { label: 'videos an object', text: '{"videos": {}}', id: 0, fails: true },
    { label: 'videos a text', text: '{"videos": "a"}', id: 0, fails: true },
    {
      label: 'a number url outside the page',
      text: JSON.stringify({ videos: [{ url: 'a' }, ...Array(12).fill({}), { url: 3 }] }),
      id: 0,
      fails: true,
    },
    { label: 'an object type', text: '{"videos": [{"type": {}}]}', id: 0, fails: true },
    { label: 'an entry that is null', text: '{"videos": [null]}', id: 0, fails: true },
    { label: 'an entry that is a number', text: '{"videos": [1.5]}', id: 0, fails: true },
    {
      label: 'empty entries and further keys',
      text: '{"videos": [{}, {"url": "b", "x": [1]}]}',
      id: 0,
      fails: false,
    },
    {
      label: 'keys named like prototype members',
      text: '{"__proto__": {"url": "x"}, "videos": [{"constructor": 1, "__proto__": {"url": "p"}}]}',
      id: 0,
      fails: false,
    },
    { label: 'a top-level array', text: '[]', id: 0, fails: true },
    { label: 'a top-level null', text: 'null', id: 0, fails: true },
    { label: 'text that is not JSON', text: '{"videos": [', id: 0, fails: true },
    { label: 'a feed index that is not an integer', text: entries(3), id: 1.5, fails: true },
    { label: 'an empty body', text: '', id: 0, fails: true, header: true },
    {
      label: 'text/html',
      text: entries(3),
      id: 0,
      contentType: 'text/html',
      fails: true,
      header: true,
    },
    {
      label: 'no content type',
      text: entries(3),
      id: 0,
      contentType: null,
      fails: true,
      header: true,
    },
    {
      label: 'a lone semicolon',
      text: entries(3),
      id: 0,
      contentType: 'application/json;',
      fails: true,
      header: true,
    },
    {
      label: 'capitals and a charset',
      text: entries(3),
      id: 0,
      contentType: 'Application/JSON; charset=UTF-8',
      fails: false,
    },
    { label: 'text/json', text: entries(3), id: 0, contentType: 'text/json', fails: false },
    {
      label: 'a +json subtype',
      text: entries(3),
      id: 0,
      contentType: 'application/hal+json',
      fails: false,
    },
  ])('$label', async ({ text, id, contentType = json, fails, header = false }) => {
    // The default content type fills in only for cases that leave the key out. An explicit null is
    // kept, which is how the case without a content type gets through.
    const answer: CatalogueAnswer = { text, contentType };
    // Runs one fetch under its own log capture and reduces it to plain values, so that the two
    // paths can be compared with a single toEqual. A failure's reason takes the place of the page
    // and is compared as well.
    const read = async (fetchPage: () => Promise<PageOutcome>) => {
      const log = captureLog();
      try {
        const outcome = await fetchPage();
        // The error's text; the stacks differ, as the two take different paths to it.
        const lines = log.texts('console').map((line) => line.split(' stackTrace: ')[0]);
        const page =
          outcome.kind === 'page'
            ? outcome.videos.map((video) => [video.url, video.type])
            : `failed: ${outcome.reason}`;
        return { page, lines };
      } finally {
        log.restore();
      }
    };
    const client = await read(() =>
      new ApiService(answeredHttpClient(answer), 'unused', []).getPage({ id }),
    );
    // Installed after the client has run, so the call count checked below belongs to the worker
    // path alone.
    const runOnRuntimeAsync = runOnWorkerRuntimes();
    const worker = await read(() =>
      fetchPageThroughWorker(aRuntime, answeredHttpClient(answer), 'unused', id),
    );

    expect(worker).toEqual(client);
    // Agreement alone would also hold if both paths were wrong in the same way, so the expected
    // success or failure is pinned separately.
    expect(client.lines).toEqual(fails ? [expect.stringMatching(/^Exception occured: \S/)] : []);
    expect(runOnRuntimeAsync).toHaveBeenCalledTimes(header ? 0 : 1);
  });
});

describe('local ports', () => {
  it('deliver copies, later than the send and in the order sent', async () => {
    const port = localPorts.openPort();
    const message = { list: [1, 2], reply: port.sendPort };
    localPorts.send(port.sendPort, message);
    localPorts.send(port.sendPort, 'second');
    // Changed after the send but before anything is read. The 3 must not show up below, which
    // proves that the copy is taken at the time of sending.
    message.list.push(3);

    const received: unknown[] = [];
    for await (const next of port) {
      received.push(next);
      // The port is still open, so the loop has to be left by hand after the second message.
      if (received.length === 2) break;
    }
    expect(received).toEqual([{ list: [1, 2], reply: port.sendPort }, 'second']);
    // toEqual would accept a lookalike. A send side has to come through as the very same object,
    // while the list around it is copied.
    expect((received[0] as { reply: unknown }).reply).toBe(port.sendPort);
  });

  it('refuse what cannot be copied, and drop messages to a closed port', async () => {
    const port = localPorts.openPort();
    // The Video sits inside a list, so the refusal has to look into the message and not only at
    // its outermost value.
    expect(() => localPorts.send(port.sendPort, [new Video('u', null)])).toThrow(
      UncopyableMessageError,
    );
    expect(() => localPorts.send(port.sendPort, () => 1)).toThrow(UncopyableMessageError);
    expect(() => localPorts.send({} as never, 1)).toThrow(TypeError);

    port.close();
    // Sending to a closed port must not throw, and the rejection below shows that the message was
    // not kept either.
    localPorts.send(port.sendPort, 'late');
    await expect(port.first()).rejects.toThrow('closed before a message arrived');
  });

  it('end a worker’s loop when its request port is closed by terminate', async () => {
    const start = localPorts.openPort();
    const worker = workerPlatform.spawnWorker({
      startPort: start.sendPort,
      endpointUrl: server.catalogueUrl,
      catalogueMethod: 'POST',
    });
    // Waiting for the worker's first message makes sure that it has started and handed over its
    // request port before it is terminated.
    expect(localPorts.isSendPort(await start.first())).toBe(true);
    worker.terminate();
    await expect(worker.ended).resolves.toEqual({ kind: 'terminated' });
  });

  it('end a worker with an error on a malformed request', async () => {
    const start = localPorts.openPort();
    const worker = workerPlatform.spawnWorker({
      startPort: start.sendPort,
      endpointUrl: server.catalogueUrl,
      catalogueMethod: 'POST',
    });
    const requests = await start.first();
    if (!localPorts.isSendPort(requests)) throw new Error('no request port');
    // A message that is not a list is skipped, while a list of the wrong shape ends the worker.
    // Sending both in this order shows that the loop outlives the first.
    localPorts.send(requests, 'ignored');
    localPorts.send(requests, [7]);
    await expect(worker.ended).resolves.toEqual({
      kind: 'failed',
      error: expect.stringContaining('Malformed page request'),
    });
  });
});

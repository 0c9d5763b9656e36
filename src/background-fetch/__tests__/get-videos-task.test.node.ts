// The worker's side of the protocol, spoken to a real worker thread that fetches from the real
// local catalogue server.

import { MessageChannel, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';

import {
  catalogueUrls,
  spawnCatalogueServer,
  type CatalogueServerProcess,
} from '../../test-support/catalogue-server';
import type { ReceivePort, SendPort, WorkerHandle } from '../port';
import { workerPlatform as platform } from '../worker-platform';

let server: CatalogueServerProcess;
let catalogue: (string | null)[];
const workers: WorkerHandle[] = [];
const ports: ReceivePort[] = [];
const watched: MessagePort[] = [];

beforeAll(async () => {
  server = await spawnCatalogueServer({ length: 25 });
  catalogue = await catalogueUrls(server.catalogueUrl);
});
afterAll(() => server.close());
beforeEach(() => server.reset());
afterEach(async () => {
  for (const port of ports.splice(0)) port.close();
  for (const port of watched.splice(0)) port.close();
  for (const worker of workers.splice(0)) worker.terminate();
});

function openPort(): ReceivePort {
  const port = platform.openPort();
  ports.push(port);
  return port;
}

/** A started worker and the send side of its request port. */
async function startWorker(): Promise<{ worker: WorkerHandle; requests: SendPort }> {
  const startPort = openPort();
  const worker = platform.spawnWorker({
    startPort: startPort.sendPort,
    endpointUrl: server.catalogueUrl,
    catalogueMethod: 'POST',
  });
  workers.push(worker);
  const requests = await startPort.first();
  if (!platform.isSendPort(requests)) throw new Error('the first message is not a send side');
  return { worker, requests };
}

/**
 * A port the test reads when it chooses: a message the worker sent to it before a later reply
 * arrived, or before the worker ended, is in its queue by then, however slowly it is delivered.
 */
function watchedPort(): { sendPort: SendPort; received: () => boolean } {
  const { port1, port2 } = new MessageChannel();
  watched.push(port1);
  return {
    sendPort: port2 as unknown as SendPort,
    received: () => receiveMessageOnPort(port1) !== undefined,
  };
}

const urls = (reply: unknown) => (reply as { url: string | null }[]).map((entry) => entry.url);

describe('getVideosTask in a worker thread', () => {
  it('ignores messages that are not lists and answers the proper request after them', async () => {
    const { requests } = await startWorker();
    const unanswered = watchedPort();
    const reply = openPort();

    platform.send(requests, 42);
    platform.send(requests, 'text');
    // A record holding the same two values as a request is still not a list.
    platform.send(requests, { 0: 7, 1: unanswered.sendPort });
    platform.send(requests, [7, reply.sendPort]);

    expect(urls(await reply.first())).toEqual(catalogue.slice(10, 20));
    // The worker takes its messages in turn: anything it made of the record went out before this.
    expect(unanswered.received()).toBe(false);
    expect(await server.requests()).toHaveLength(1);
  });

  it('answers two requests one after the other, in the order sent', async () => {
    const { requests } = await startWorker();
    const firstReply = openPort();
    const secondReply = openPort();
    const arrivals: string[] = [];

    platform.send(requests, [7, firstReply.sendPort]);
    platform.send(requests, [17, secondReply.sendPort]);
    // Both waits start before either result is looked at; each callback notes its name on arrival
    // and passes the page on through the comma expression.
    const [first, second] = await Promise.all([
      firstReply.first().then((page) => (arrivals.push('first'), page)),
      secondReply.first().then((page) => (arrivals.push('second'), page)),
    ]);

    expect(arrivals).toEqual(['first', 'second']);
    expect(urls(first)).toEqual(catalogue.slice(10, 20));
    // Index 17 leads to the page from entry 20, where only 20 to 24 remain.
    expect(urls(second)).toEqual(catalogue.slice(20, 25));
    expect(await server.requests()).toHaveLength(2);
  });

  it.each([
    { label: 'an empty list', request: () => [] },
    { label: 'a list of one', request: () => [7] },
    { label: 'a text as index', request: (port: SendPort) => ['7', port] },
    { label: 'a fraction as index', request: (port: SendPort) => [7.5, port] },
    { label: 'no send side', request: () => [7, 'reply here'] },
  ])('ends the worker with an error and no reply on $label', async ({ request }) => {
    const { worker, requests } = await startWorker();
    const reply = watchedPort();

    platform.send(requests, request(reply.sendPort));

    await expect(worker.ended).resolves.toEqual({
      kind: 'failed',
      error: expect.stringContaining('Malformed page request'),
    });
    expect(reply.received()).toBe(false);
    expect(await server.requests()).toHaveLength(0);
  });

  it('gives the page as copies: plain records in the catalogue’s JSON form', async () => {
    const { requests } = await startWorker();
    const reply = openPort();
    platform.send(requests, [7, reply.sendPort]);
    const page = (await reply.first()) as object[];
    expect(page).toHaveLength(10);
    expect(page[0]).toEqual({ url: catalogue[10], type: 'video/mp4' });
    // `toEqual` does not compare constructors, so an instance of a class with these two fields
    // would pass it. The name is compared because a copy may come from another realm, whose
    // `Object` is a different function.
    expect(page[0]?.constructor.name).toBe('Object');
  });
});

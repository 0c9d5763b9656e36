// Ports and workers, as the background page fetch sees them. Each platform has a real worker with
// memory of its own; all that passes between the two sides is copied messages, delivered in the
// order sent on each port. Three implementations satisfy `WorkerPlatform`:
//   node-worker-platform.ts    Node and Jest: worker_threads with MessageChannel ports
//   worker-platform.web.ts     browsers: a Web Worker chunk bundled by Metro, MessageChannel ports
//   worker-platform.native.ts  Android/iOS: a react-native-worklets runtime

import type { CatalogueMethod } from '../core/build-settings';

/**
 * The send side of a port: whoever holds it can send to that port, and it can itself travel
 * inside a message (element 1 of a request, the start port's one message). Opaque on purpose:
 * each platform has its own kind of handle behind it.
 */
export interface SendPort {
  readonly __sendPort: unique symbol;
}

/** The receiving end of a port. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  /** The first message; the port is closed once it has arrived (or when this port is closed). */
  first(): Promise<unknown>;
  /** Every message in the order of arrival, one at a time; ends when the port is closed. */
  [Symbol.asyncIterator](): AsyncIterator<unknown>;
  /** Stops listening. Waiting `first()` calls reject; iteration ends. Safe to call twice. */
  close(): void;
}

/** How a worker ended, as far as its own platform can tell. */
export type WorkerEnd =
  | { readonly kind: 'finished' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'terminated' };

export interface WorkerHandle {
  /** Ends the worker now; its ports stop delivering. Safe to call after it has ended. */
  terminate(): void;
  /** Settles once the worker has ended, for whatever reason; never rejects. */
  readonly ended: Promise<WorkerEnd>;
}

/**
 * What a new worker is given. `startPort` is the start argument proper; `endpointUrl` and
 * `catalogueMethod` travel with it because the worker has memory of its own and would not see an
 * override made in the app's memory (app config, tests).
 */
export interface WorkerStart {
  readonly startPort: SendPort;
  readonly endpointUrl: string;
  readonly catalogueMethod: CatalogueMethod;
}

/** What either side needs to talk: open a port, send through a send side, recognise one. */
export interface PortOps {
  openPort(): ReceivePort;
  /** Sends a copy of `message`. Send sides inside it (in lists and plain records) travel along. */
  send(to: SendPort, message: unknown): void;
  isSendPort(value: unknown): value is SendPort;
}

/** Starts a worker running the page fetch routine. Returns at once; the start is not awaited. */
export type SpawnWorker = (start: WorkerStart) => WorkerHandle;

/** The app's side of one platform: its ports, and how it starts a worker that speaks them. */
export interface WorkerPlatform extends PortOps {
  readonly spawnWorker: SpawnWorker;
}

/** Thrown by `first()` when the port is closed before its first message arrived. */
export class PortClosedError extends Error {
  constructor() {
    super('The port was closed before a message arrived');
    this.name = 'PortClosedError';
  }
}

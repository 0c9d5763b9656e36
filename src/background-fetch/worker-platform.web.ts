// Browsers: each worker is a Web Worker. Metro bundles catalogue.worker.ts as a separate classic
// worker chunk because the first argument of `new URL` is a string literal. The start argument
// goes in the worker's first message, with the start port's send side in the transfer list.

import { messagePorts } from './message-ports';
import type { SpawnWorker, WorkerEnd, WorkerPlatform, WorkerStart } from './port';

/** What the worker reports on its own channel before it closes itself. */
export type WorkerReport =
  { readonly kind: 'finished' } | { readonly kind: 'failed'; readonly error: string };

const spawnWorker: SpawnWorker = (start) => {
  const worker = new Worker(new URL('./catalogue.worker', window.location.href));
  let settle: (end: WorkerEnd) => void = () => {};
  let settled = false;
  const ended = new Promise<WorkerEnd>((resolve) => {
    settle = (end) => {
      if (settled) return;
      settled = true;
      resolve(end);
    };
  });
  worker.onmessage = (event: MessageEvent<WorkerReport>) => settle(event.data);
  // A worker that cannot load its script, or throws outside the routine, lands here.
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    settle({ kind: 'failed', error: event.message || 'the worker failed to load' });
  };
  const first: WorkerStart = {
    startPort: start.startPort,
    endpointUrl: start.endpointUrl,
    catalogueMethod: start.catalogueMethod,
  };
  worker.postMessage(first, [start.startPort as unknown as MessagePort]);
  return {
    ended,
    terminate() {
      worker.terminate();
      settle({ kind: 'terminated' });
    },
  };
};

export const workerPlatform: WorkerPlatform = { ...messagePorts, spawnWorker };

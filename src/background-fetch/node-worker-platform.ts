// Node and Jest: each worker is a worker_threads thread with memory of its own. Its entry file
// loads our TypeScript through a small require hook, since Jest's transform does not reach there.

import * as path from 'node:path';
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';

import type { ThreadData } from './catalogue-worker-thread';
import { printWorkerLine } from './forward-log';
import { messagePorts } from './message-ports';
import type { SpawnWorker, WorkerEnd, WorkerPlatform } from './port';

const ENTRY_FILE = path.join(__dirname, 'catalogue-worker.cjs');

const spawnWorker: SpawnWorker = (start) => {
  // The thread's log lines come through a port of their own. They are drained synchronously
  // before the worker is ended, so a line written before the reply is never lost.
  const log = new MessageChannel();
  log.port1.on('message', printWorkerLine);
  const drainLog = () => {
    for (let next = receiveMessageOnPort(log.port1); next; next = receiveMessageOnPort(log.port1)) {
      printWorkerLine(next.message);
    }
  };

  const data: ThreadData = {
    startPort: start.startPort,
    endpointUrl: start.endpointUrl,
    catalogueMethod: start.catalogueMethod,
    logPort: log.port2,
  };
  const worker = new Worker(ENTRY_FILE, {
    workerData: data,
    transferList: [start.startPort as unknown as MessagePort, log.port2],
  });

  let failure: string | undefined;
  let terminated = false;
  // Without a listener, a thread's error would be thrown in the app's own thread.
  worker.on('error', (error: unknown) => {
    failure = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  });
  const ended = new Promise<WorkerEnd>((resolve) => {
    worker.once('exit', () => {
      drainLog();
      log.port1.close();
      if (terminated) resolve({ kind: 'terminated' });
      else if (failure !== undefined) resolve({ kind: 'failed', error: failure });
      else resolve({ kind: 'finished' });
    });
  });

  return {
    ended,
    terminate() {
      if (terminated) return;
      terminated = true;
      drainLog();
      void worker.terminate();
    },
  };
};

export const workerPlatform: WorkerPlatform = { ...messagePorts, spawnWorker };

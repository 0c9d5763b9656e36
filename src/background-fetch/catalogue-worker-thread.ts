// Inside a Node worker thread: takes the start argument from workerData, sends this thread's log
// lines to the app's side, and runs the page fetch routine.

import { workerData, type MessagePort } from 'node:worker_threads';

import { routeLog } from '../core/log';
import { setCatalogueMethod, setEndpointUrl, type CatalogueMethod } from '../core/build-settings';
import { getVideosTask } from './get-videos-task';
import type { SendPort } from './port';

export interface ThreadData {
  readonly startPort: SendPort;
  readonly endpointUrl: string;
  readonly catalogueMethod: CatalogueMethod;
  /** Where this thread's log lines go; the app's side prints them through its own log. */
  readonly logPort: MessagePort;
}

const { startPort, endpointUrl, catalogueMethod, logPort } = workerData as ThreadData;

routeLog((line) => logPort.postMessage(line));
setEndpointUrl(endpointUrl);
setCatalogueMethod(catalogueMethod);

// A rejection (a malformed request) is left unhandled on purpose: Node then ends the thread with
// that error, which is how a malformed request ends the worker.
void getVideosTask(startPort);

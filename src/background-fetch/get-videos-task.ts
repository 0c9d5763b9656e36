// The background worker's routine: it opens its request port, hands the send side back through
// the start port, and answers each request with one page of the catalogue.

import { describeKind } from '../core/describe-error';
import { endpointUrl, LOOK_AHEAD } from '../core/build-settings';
import { ApiService, createHttpClient, type PageOutcome } from '../catalogue/app-service';
import { messagePorts } from './message-ports';
import { toReplyMessage } from './page-message';
import type { PortOps, ReceivePort, SendPort } from './port';

/** One page of the catalogue from feed index `id`, or the failure; never rejects. */
export type FetchPage = (id: number) => Promise<PageOutcome>;

/** A fresh catalogue client for every request, dropped afterwards. */
export const fetchCataloguePage: FetchPage = (id) =>
  new ApiService(createHttpClient(), endpointUrl(), []).getPage({ id });

/** A request that is a list but not [feed index, reply port]: it ends the worker, unanswered. */
export class MalformedRequestError extends Error {
  constructor(detail: string) {
    super(`Malformed page request: ${detail}`);
    this.name = 'MalformedRequestError';
  }
}

export interface TaskSetup {
  readonly ports: PortOps;
  readonly fetchPage: FetchPage;
  /** Lets the host of the routine close the request port to end it. */
  readonly onRequestPort?: (port: ReceivePort) => void;
}

function readRequest(request: unknown[], ports: PortOps): { index: number; replyTo: SendPort } {
  if (request.length < 2) {
    throw new MalformedRequestError(`expected 2 elements, got ${request.length}`);
  }
  const [index, replyTo] = request;
  if (typeof index !== 'number' || !Number.isInteger(index)) {
    throw new MalformedRequestError(`element 0 is ${describeKind(index)}, not an integer`);
  }
  if (!ports.isSendPort(replyTo)) {
    throw new MalformedRequestError(`element 1 is ${describeKind(replyTo)}, not a send side`);
  }
  return { index, replyTo };
}

/**
 * Answers requests one at a time, in the order they arrive. Anything that is not a list is
 * ignored. Ends when the request port closes; rejects (ending the worker) on a malformed list.
 */
export async function runGetVideosTask(startPort: SendPort, setup: TaskSetup): Promise<void> {
  const { ports, fetchPage } = setup;
  const requests = ports.openPort();
  setup.onRequestPort?.(requests);
  ports.send(startPort, requests.sendPort);
  for await (const message of requests) {
    if (!Array.isArray(message)) continue;
    const { index, replyTo } = readRequest(message, ports);
    const outcome = await fetchPage(index + LOOK_AHEAD);
    ports.send(replyTo, toReplyMessage(outcome));
  }
}

/** The worker's entry routine where the worker can reach the network itself (Node, browsers). */
export function getVideosTask(startPort: SendPort): Promise<void> {
  return runGetVideosTask(startPort, { ports: messagePorts, fetchPage: fetchCataloguePage });
}

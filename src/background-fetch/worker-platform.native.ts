// Android and iOS: the worker is a react-native-worklets runtime, a JavaScript runtime of its own
// on a thread of its own. The catalogue request runs on the app's networking, not the worker
// runtime's own: React Native does the I/O and the text decoding natively, off the JS thread, and
// its fetch is the one the size limit, the time limit and the failure lines were proven on. The media-type check runs on the JS thread: it looks only at the
// header and needs the content-type package. The answer's text is then handed to the worker
// runtime, which reads the JSON, applies the answer format and cuts the page with the catalogue
// client's own functions (they are worklets: catalogue-json.ts, video.ts, app-service.ts).
// The page comes back by copy as plain records. A failure comes back as a plain description,
// which the JS thread turns into an error and prints with the catalogue failure line through the
// app's log, like every other line. The routine's port loop runs on the JS thread over local
// ports with the same copy-and-order rules as the other platforms.

import {
  createWorkletRuntime,
  isWorkletFunction,
  runOnRuntimeAsync,
  type WorkletRuntime,
} from 'react-native-worklets';

import { consolePrint } from '../core/log';
import {
  ApiService,
  catalogueFailureLine,
  checkAnswerIsJson,
  createHttpClient,
  cutPage,
  readCatalogueText,
  type HttpClient,
  type PageOutcome,
} from '../catalogue/app-service';
import { runGetVideosTask } from './get-videos-task';
import { localPorts } from './local-ports';
import { fromPageMessage, videoRecord, type VideoRecord } from './page-message';
import type { ReceivePort, SpawnWorker, WorkerEnd, WorkerPlatform } from './port';

/** An error raised on the worker runtime, in plain values, as it comes back by copy. */
export interface FailureDescription {
  readonly name: string;
  readonly message: string;
  readonly stack: string | null;
}

/** What the worker runtime sends back: the page as records, or why the reading failed. */
export type ReadOutcome =
  | { readonly kind: 'page'; readonly page: VideoRecord[] }
  | { readonly kind: 'failed'; readonly failure: FailureDescription };

function describeFailure(error: unknown): FailureDescription {
  'worklet';
  if (error instanceof Error) {
    const { stack } = error;
    return {
      name: error.name,
      message: error.message,
      stack: typeof stack === 'string' ? stack : null,
    };
  }
  // An empty name keeps the error's text to the value itself, as when it is printed directly.
  return { name: '', message: String(error), stack: null };
}

/** Runs on the worker runtime, on a copy of the answer's text: the reading and the cut. */
export function readPageOnWorker(text: string, id: number): ReadOutcome {
  'worklet';
  try {
    const { videos } = readCatalogueText(text, videoRecord);
    return { kind: 'page', page: cutPage(videos, id) };
  } catch (error) {
    return { kind: 'failed', failure: describeFailure(error) };
  }
}

/** The error on the JS thread for a failure on the worker runtime, with the worker's stack. */
export function failureError({ name, message, stack }: FailureDescription): Error {
  const error = new Error(message);
  error.name = name;
  error.stack = stack ?? '';
  return error;
}

/**
 * Whether a worker runtime can run `worklet`: a worklet whose closure holds only plain values
 * (text, numbers, booleans, null) and such worklets, down to the last helper. Any other function
 * would reach the worker runtime as a stub that throws when called, any other object as one that
 * throws when touched. A closure entry that is undefined is a helper defined below its caller:
 * the Babel plugin makes function declarations into variables, captured when the caller is made.
 */
export function runsOnWorkerRuntime(worklet: unknown, seen = new Set<unknown>()): boolean {
  if (!isWorkletFunction(worklet)) return false;
  if (seen.has(worklet)) return true;
  seen.add(worklet);
  // The captured values, in the order the worklet's code destructures them.
  const closure = (worklet as { __closure?: readonly unknown[] }).__closure ?? [];
  return closure.every((held) =>
    typeof held === 'function'
      ? runsOnWorkerRuntime(held, seen)
      : held === null || ['string', 'number', 'boolean'].includes(typeof held),
  );
}

/**
 * Whether the reading runs on the worker runtime. It does wherever the worklets Babel plugin
 * (which babel-preset-expo adds) has built the bundle; without it the reading runs on the JS
 * thread instead, so the feed still grows.
 */
export function readingRunsOnWorker(): boolean {
  return runsOnWorkerRuntime(readPageOnWorker);
}

/**
 * One page from feed index `id`, with `ApiService.getPage`'s guarantee: any failure of the
 * request, of the reading or of the hand-off to the worker runtime prints the catalogue failure
 * line and gives the failure. `readOnWorker` false reads on the JS thread instead.
 */
export async function fetchPageThroughWorker(
  runtime: WorkletRuntime,
  httpClient: HttpClient,
  endpointUrl: string,
  id: number,
  readOnWorker = true,
): Promise<PageOutcome> {
  if (!readOnWorker) {
    return new ApiService(httpClient, endpointUrl, []).getPage({ id });
  }
  try {
    const answer = await httpClient.send(endpointUrl);
    checkAnswerIsJson(answer.text, answer.contentType);
    const outcome = await runOnRuntimeAsync(runtime, readPageOnWorker, answer.text, id);
    switch (outcome.kind) {
      case 'page':
        return { kind: 'page', videos: fromPageMessage(outcome.page) };
      case 'failed':
        throw failureError(outcome.failure);
    }
  } catch (error) {
    consolePrint(catalogueFailureLine(error));
    return { kind: 'failed', reason: String(error) };
  }
}

let serial = 0;

/** `readOnWorker`: where the reading step runs; by default wherever it can. */
export function makeWorkletSpawn({
  readOnWorker = readingRunsOnWorker(),
}: { readOnWorker?: boolean } = {}): SpawnWorker {
  return (start) => {
    const runtime = createWorkletRuntime({ name: `catalogue-worker-${++serial}` });
    let requestPort: ReceivePort | undefined;
    let terminated = false;
    const ended: Promise<WorkerEnd> = runGetVideosTask(start.startPort, {
      ports: localPorts,
      fetchPage: (id) =>
        fetchPageThroughWorker(runtime, createHttpClient(), start.endpointUrl, id, readOnWorker),
      onRequestPort: (port) => {
        requestPort = port;
      },
    }).then(
      (): WorkerEnd => (terminated ? { kind: 'terminated' } : { kind: 'finished' }),
      (error: unknown): WorkerEnd => ({ kind: 'failed', error: String(error) }),
    );
    return {
      ended,
      terminate() {
        terminated = true;
        // The runtime is dropped with this handle; closing the request port ends the loop.
        requestPort?.close();
      },
    };
  };
}

export const workerPlatform: WorkerPlatform = { ...localPorts, spawnWorker: makeWorkletSpawn() };

// Android and iOS: the worker is a react-native-worklets runtime, a JavaScript runtime of its own
// on a thread of its own. Worker runtimes of this worklets version have no networking, so the
// catalogue request runs on the app's networking (React Native does the I/O and the text decoding
// natively, off the JS thread) and the answer's text is handed to the worker runtime, which does
// the reading step and the page cut. The page comes back by copy. The routine's port loop runs on
// the JS thread over local ports with the same copy-and-order rules as the other platforms.
// Only worklets run on a worker runtime: while the catalogue client's reading functions are not
// worklets, the reading runs on the JS thread instead (see readingRunsOnWorker).

import {
  createWorkletRuntime,
  isWorkletFunction,
  runOnRuntimeAsync,
  type WorkletRuntime,
} from 'react-native-worklets';

import { consolePrint } from '../core/log';
import type { Video } from '../model/video';
import {
  ApiService,
  catalogueFailureLine,
  createHttpClient,
  cutPage,
  readCatalogue,
  type CatalogueAnswer,
} from '../service/app-service';
import { runGetVideosTask } from './get-videos-task';
import { localPorts } from './local-ports';
import { fromPageMessage, toPageMessage, type VideoRecord } from './page-message';
import type { ReceivePort, SpawnWorker, WorkerEnd, WorkerPlatform } from './port';

/** What the worker runtime sends back: the page as records, or the catalogue failure line. */
export type ReadOutcome =
  | { readonly kind: 'page'; readonly page: VideoRecord[] }
  | { readonly kind: 'failed'; readonly line: string };

/**
 * Whether the worker runtime can run the catalogue client's reading step. Only worklets can be
 * called there (the Babel plugin makes them, from functions or files marked 'worklet'); any other
 * function reaches a worker runtime as a stub that throws when called. Until the reading
 * functions are worklets, the reading runs on the JS thread, so the feed still grows.
 */
export function readingRunsOnWorker(): boolean {
  return [readCatalogue, cutPage, catalogueFailureLine, toPageMessage].every((fn) =>
    isWorkletFunction(fn),
  );
}

/** Runs on the worker runtime, on a copy of the answer: the catalogue client's reading and cut. */
export function readPageOnWorker(
  text: string,
  contentType: string | null,
  id: number,
): ReadOutcome {
  'worklet';
  try {
    const catalogue = readCatalogue(text, contentType);
    return { kind: 'page', page: toPageMessage(cutPage(catalogue.videos, id)) };
  } catch (error) {
    return { kind: 'failed', line: catalogueFailureLine(error) };
  }
}

/**
 * One page from feed index `id`, with `ApiService.getVideos`'s guarantee: any failure of the
 * request or of the reading prints the catalogue failure line and gives an empty page.
 */
export async function fetchPageThroughWorker(
  runtime: WorkletRuntime,
  endpointUrl: string,
  id: number,
  readOnWorker: boolean,
): Promise<Video[]> {
  if (!readOnWorker) {
    return new ApiService(createHttpClient(), endpointUrl, []).getVideos({ id });
  }
  let answer: CatalogueAnswer;
  try {
    answer = await createHttpClient().send(endpointUrl);
  } catch (error) {
    consolePrint(catalogueFailureLine(error));
    return [];
  }
  const outcome = await runOnRuntimeAsync(
    runtime,
    readPageOnWorker,
    answer.text,
    answer.contentType,
    id,
  );
  switch (outcome.kind) {
    case 'page':
      return fromPageMessage(outcome.page);
    case 'failed':
      consolePrint(outcome.line);
      return [];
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
      fetchPage: (id) => fetchPageThroughWorker(runtime, start.endpointUrl, id, readOnWorker),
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

// The background page fetch, on the app's side: marks a fetch as under way, starts a worker that
// runs getVideosTask, asks it for the page after the one on screen and hands the page to the
// controller. Start-up installs `createIsolate` into the controller's seam.

import { PreloadBloc } from '../bloc/preload-bloc';
import { PreloadEvent } from '../bloc/preload-event';
import { context } from '../core/build-context';
import { describeError } from '../core/describe-error';
import { consolePrint } from '../core/log';
import {
  catalogueMethod,
  endpointUrl,
  PAGE_LENGTH,
  type CatalogueMethod,
} from '../core/build-settings';
import type { Video } from '../catalogue/video';
import { fromReplyMessage } from './page-message';
import {
  PortClosedError,
  type ReceivePort,
  type WorkerEnd,
  type WorkerHandle,
  type WorkerPlatform,
} from './port';
import { workerPlatform } from './worker-platform';

/**
 * How long one fetch may take, from the start of its worker to the reply. A worker that fails to
 * start, dies or never replies would otherwise leave the feed loading for ever; when the limit
 * runs out the worker is ended and the controller is told the fetch failed, so it tries again.
 * Longer than the catalogue request's own limit, so a hung server shows as the request's failure.
 */
export const FETCH_TIME_LIMIT_MS = 20_000;

export interface CreateIsolateSetup {
  /** The controller that gets `setLoading` and `updateUrls`, looked up before each. */
  readonly findBloc: () => Pick<PreloadBloc, 'add'>;
  readonly platform: WorkerPlatform;
  readonly timeLimitMs: number;
  /** The catalogue endpoint the worker uses; resolved here, where overrides were made. */
  readonly endpointUrl: () => string;
  /** How the worker asks it, resolved likewise. */
  readonly catalogueMethod: () => CatalogueMethod;
}

const defaultSetup: CreateIsolateSetup = {
  findBloc: () => context.read(PreloadBloc),
  platform: workerPlatform,
  timeLimitMs: FETCH_TIME_LIMIT_MS,
  endpointUrl,
  catalogueMethod,
};

const TIMED_OUT = Symbol('timed out');
const WORKER_GONE = Symbol('worker gone');

/**
 * The port's first message; TIMED_OUT once `deadline` has passed; WORKER_GONE when the port
 * closed first, which is how a worker that died shows on platforms that notice (Node).
 */
function firstBefore(
  port: ReceivePort,
  deadline: Promise<typeof TIMED_OUT>,
  broke: Promise<WorkerFailure>,
) {
  const first = port.first().catch((error: unknown) => {
    if (error instanceof PortClosedError) return WORKER_GONE;
    throw error;
  });
  return Promise.race([first, deadline, broke]);
}

/** A worker its platform saw fail outside the routine (a browser's worker error, say). */
class WorkerFailure {
  constructor(readonly error: string) {}
}

/**
 * Settles once the platform says the worker failed; never otherwise. In a browser a worker that
 * dies keeps its ports open: without this only the time limit would end the fetch.
 */
function failureOf(ended: Promise<WorkerEnd>): Promise<WorkerFailure> {
  return ended.then((end) =>
    end.kind === 'failed' ? new WorkerFailure(end.error) : new Promise<never>(() => {}),
  );
}

export function makeCreateIsolate(overrides: Partial<CreateIsolateSetup> = {}) {
  const setup: CreateIsolateSetup = { ...defaultSetup, ...overrides };
  const { platform } = setup;

  return async function createIsolate(index: number, attempt?: number): Promise<void> {
    // Everything up to the first wait happens before control returns to the caller, so
    // `setLoading` is queued while the handler that fired the trigger is still running.
    setup.findBloc().add(PreloadEvent.setLoading());
    // Exactly one answer goes, whatever the worker does: the controller starts no other fetch
    // while it waits for this one, so without it the feed would end here.
    let answered = false;
    const answer = (event: PreloadEvent): void => {
      if (answered) return;
      answered = true;
      setup.findBloc().add(event);
    };
    const fail = (reason: string): void => answer(PreloadEvent.pageFetchFailed(reason, attempt));
    const giveUp = (reason: string): void => {
      consolePrint(`Background page fetch for index ${index} gave up: ${reason}`);
      fail(reason);
    };

    const startPort = platform.openPort();
    let replyPort: ReceivePort | undefined;
    let worker: WorkerHandle | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), setup.timeLimitMs);
    });

    try {
      try {
        worker = platform.spawnWorker({
          startPort: startPort.sendPort,
          endpointUrl: setup.endpointUrl(),
          catalogueMethod: setup.catalogueMethod(),
        });
      } catch (error) {
        giveUp(`the worker did not start (${String(error)})`);
        return;
      }

      const broke = failureOf(worker.ended);
      const requestPort = await firstBefore(startPort, deadline, broke);
      if (requestPort instanceof WorkerFailure) {
        giveUp(`the worker failed before it answered: ${requestPort.error}`);
        return;
      }
      if (requestPort === TIMED_OUT || requestPort === WORKER_GONE) {
        giveUp(
          requestPort === TIMED_OUT
            ? `no answer from the worker within ${setup.timeLimitMs} ms`
            : 'the worker ended before it answered',
        );
        return;
      }
      if (!platform.isSendPort(requestPort)) {
        giveUp("the worker's first message is not the send side of its request port");
        return;
      }

      replyPort = platform.openPort();
      platform.send(requestPort, [index, replyPort.sendPort]);
      const reply = await firstBefore(replyPort, deadline, broke);
      if (reply instanceof WorkerFailure) {
        giveUp(`the worker failed before it replied: ${reply.error}`);
        return;
      }
      if (reply === TIMED_OUT || reply === WORKER_GONE) {
        giveUp(
          reply === TIMED_OUT
            ? `no page from the worker within ${setup.timeLimitMs} ms`
            : 'the worker ended before it replied',
        );
        return;
      }
      let page: Video[];
      try {
        const outcome = fromReplyMessage(reply);
        if (outcome.kind === 'failed') {
          // The worker has printed the catalogue's failure line already.
          worker.terminate();
          fail(outcome.reason);
          return;
        }
        page = outcome.videos;
      } catch (error) {
        // Part of a reply cannot be trusted either: its entries might not be the page asked for.
        giveUp(describeError(error));
        return;
      }
      // Nothing relies on a worker outliving its reply, and ending it here frees its memory at
      // once. On Node this also takes in the log lines it wrote before replying.
      worker.terminate();
      if (page.length > PAGE_LENGTH) {
        consolePrint(
          `Background page fetch for index ${index}: the worker sent ${page.length} videos, kept the first ${PAGE_LENGTH}`,
        );
        page = page.slice(0, PAGE_LENGTH);
      }
      answer(PreloadEvent.updateUrls(page, attempt));
    } catch (error) {
      giveUp(describeError(error));
    } finally {
      clearTimeout(timer);
      startPort.close();
      replyPort?.close();
      worker?.terminate();
    }
  };
}

/** Fetches the page after feed index `index` in a background worker. */
export const createIsolate: (index: number, attempt?: number) => Promise<void> =
  makeCreateIsolate();

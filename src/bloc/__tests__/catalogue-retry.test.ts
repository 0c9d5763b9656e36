// The controller's catalogue retries: the next page and the first answer are asked again by
// themselves after a failure, with a growing wait, never while the app is hidden, never twice at
// once, and an answer that comes after its attempt was given up adds nothing.
import { captureLog } from '../../core/log';
import { failed, page, useRetryClock } from '../../test-support/catalogue-retry';
import { createFakePlayerFactory } from '../../test-support/fake-player';
import type { Video } from '../../catalogue/video';
import { PreloadBloc } from '../preload-bloc';
import type { FailedPage, PreloadDeps } from '../preload-deps';
import { PreloadEvent } from '../preload-event';
import { PreloadState } from '../preload-state';
import { backoffDelay, CATALOGUE_BACKOFF } from '../retry-schedule';

const ATTEMPT_LIMIT_MS = 60_000;

/** Runs the timers due within `ms` and everything they set off. */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(useRetryClock);
afterEach(() => jest.useRealTimers());

/** A background fetch the test answers by hand: every call is kept with its attempt. */
function setup(deps: Partial<PreloadDeps> = {}) {
  const log = captureLog();
  const calls: { index: number; attempt: number }[] = [];
  const holder: { bloc?: PreloadBloc } = {};
  const bloc = new PreloadBloc(PreloadState.initial(), {
    createPlayer: createFakePlayerFactory({ mode: 'auto' }).createPlayer,
    getFirstPage: async () => page(0),
    createIsolate: async (index, attempt) => {
      calls.push({ index, attempt });
      holder.bloc?.add(PreloadEvent.setLoading());
    },
    pageAttemptLimitMs: ATTEMPT_LIMIT_MS,
    ...deps,
  });
  holder.bloc = bloc;
  const send = async (...events: PreloadEvent[]) => {
    for (const event of events) bloc.add(event);
    await advance(0);
  };
  const lastAttempt = () => calls.at(-1)?.attempt ?? -1;
  /** Walks from page 6 to the last page of the first ten: one fetch starts at 7. */
  const toLastPage = () => send(...[6, 7, 8, 9].map((i) => PreloadEvent.onVideoIndexChanged(i)));
  const teardown = async () => {
    log.restore();
    await bloc.close();
  };
  return { bloc, calls, log, send, lastAttempt, toLastPage, teardown };
}

describe('backoff', () => {
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('failure %i in a row waits %i ms', (failures, ms) => {
    expect(backoffDelay(failures, CATALOGUE_BACKOFF)).toBe(ms);
  });
});

describe('the next page while the viewer waits on the last one', () => {
  it('is asked again by itself, ever later, and arrives once the server answers', async () => {
    const h = setup();
    await h.send(PreloadEvent.getVideosFromApi());
    await h.toLastPage();
    expect(h.calls).toEqual([{ index: 7, attempt: 1 }]);

    // Three failures: the retries come after 1, 2 and 4 s, with no swipe.
    const startedAt: number[] = [];
    for (const wait of [1_000, 2_000, 4_000]) {
      await h.send(PreloadEvent.pageFetchFailed('status 500', h.lastAttempt()));
      const before = h.calls.length;
      await advance(wait - 1);
      expect(h.calls).toHaveLength(before);
      await advance(1);
      expect(h.calls).toHaveLength(before + 1);
      startedAt.push(Date.now());
    }
    expect(h.calls.map((c) => c.index)).toEqual([7, 7, 7, 7]);
    expect(h.bloc.state.isLoading).toBe(true);

    await h.send(PreloadEvent.updateUrls(page(10), h.lastAttempt()));
    expect(h.bloc.state.urls).toHaveLength(20);
    expect(h.bloc.state.isLoading).toBe(false);
    await advance(5 * 60_000);
    expect(h.calls).toHaveLength(4);

    // A success resets the backoff: the next page's first failure waits 1 s again.
    await h.send(...[17, 18].map((i) => PreloadEvent.onVideoIndexChanged(i)));
    await h.send(PreloadEvent.pageFetchFailed('status 500', h.lastAttempt()));
    await advance(1_000);
    expect(h.calls.slice(-2).map((c) => c.index)).toEqual([17, 17]);
    await h.teardown();
  });

  it.each([
    { label: 'hidden after the failure', hideBeforeFailure: false },
    { label: 'hidden while the fetch was under way', hideBeforeFailure: true },
  ])('asks nothing while the app is $label, and at once on return', async (c) => {
    const h = setup();
    await h.send(PreloadEvent.getVideosFromApi());
    await h.toLastPage();
    if (c.hideBeforeFailure) await h.send(PreloadEvent.visibilityChanged(false));
    await h.send(PreloadEvent.pageFetchFailed('offline', h.lastAttempt()));
    if (!c.hideBeforeFailure) await h.send(PreloadEvent.visibilityChanged(false));

    await advance(10 * 60_000);
    expect(h.calls).toHaveLength(1);

    await h.send(PreloadEvent.visibilityChanged(true));
    expect(h.calls).toHaveLength(2);
    await h.send(PreloadEvent.updateUrls(page(10), h.lastAttempt()));
    expect(h.bloc.state.urls).toHaveLength(20);
    await h.teardown();
  });

  it('never runs two attempts at once, whatever the viewer does meanwhile', async () => {
    const h = setup();
    await h.send(PreloadEvent.getVideosFromApi());
    await h.toLastPage();
    // Back and forth while the fetch is under way: nothing more is asked.
    await h.send(...[8, 9, 7, 9].map((i) => PreloadEvent.onVideoIndexChanged(i)));
    expect(h.calls).toHaveLength(1);

    // Failed: an arrival on a last page asks at once instead of waiting, and the timer's turn
    // then does not come on top of it.
    await h.send(PreloadEvent.pageFetchFailed('status 500', 1));
    await h.send(PreloadEvent.onVideoIndexChanged(8));
    expect(h.calls).toHaveLength(2);
    await advance(5_000);
    expect(h.calls).toHaveLength(2);
    await h.teardown();
  });

  it.each([
    { label: 'a repeat of the answer', late: (h: ReturnType<typeof setup>) => h.lastAttempt() },
    { label: 'an answer of an attempt given up', late: () => 1 },
  ])('adds no page twice: $label is dropped', async ({ late }) => {
    const h = setup();
    await h.send(PreloadEvent.getVideosFromApi());
    await h.toLastPage();
    // Attempt 1 hangs past the controller's limit: it is given up and asked again.
    await advance(ATTEMPT_LIMIT_MS);
    expect(h.log.texts('dev')).toContain(
      `🚀🚀🚀 NEXT PAGE FAILED: no answer within ${ATTEMPT_LIMIT_MS} ms; trying again in 1000 ms`,
    );
    await advance(1_000);
    expect(h.calls.map((c) => c.attempt)).toEqual([1, 2]);

    await h.send(PreloadEvent.updateUrls(page(10), 2));
    await h.send(PreloadEvent.updateUrls(page(10), late(h)));
    await h.send(PreloadEvent.pageFetchFailed('late failure', 1));
    expect(h.bloc.state.urls.map((v) => v.url)).toEqual(page(0, 20).map((v) => v.url));
    await advance(60_000);
    expect(h.calls).toHaveLength(2);
    await h.teardown();
  });

  it('an answer of the attempt given up is dropped while its successor is under way', async () => {
    const h = setup();
    await h.send(PreloadEvent.getVideosFromApi());
    await h.toLastPage();
    await advance(ATTEMPT_LIMIT_MS + 1_000);
    await h.send(PreloadEvent.updateUrls(page(10), 1));
    expect(h.bloc.state.urls).toHaveLength(10);
    await h.send(PreloadEvent.updateUrls(page(10), 2));
    expect(h.bloc.state.urls).toHaveLength(20);
    await h.teardown();
  });

  it('the end of the catalogue (an empty page) is not asked again by itself', async () => {
    const h = setup();
    await h.send(PreloadEvent.getVideosFromApi());
    await h.toLastPage();
    await h.send(PreloadEvent.updateUrls([], 1));
    await advance(5 * 60_000);
    expect(h.calls).toHaveLength(1);
    expect(h.bloc.state.isLoading).toBe(false);
    await h.teardown();
  });

  it('stops retrying when closed', async () => {
    const h = setup();
    await h.send(PreloadEvent.getVideosFromApi());
    await h.toLastPage();
    await h.send(PreloadEvent.pageFetchFailed('status 500', 1));
    await h.bloc.close();
    await advance(60_000);
    expect(h.calls).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
    h.log.restore();
  });
});

describe('the first answer', () => {
  /** A first-page source the test answers by hand, one request at a time. */
  function firstPageByHand() {
    const requests: { signal: AbortSignal; answer: (a: readonly Video[] | FailedPage) => void }[] =
      [];
    const getFirstPage = (signal: AbortSignal) =>
      new Promise<readonly Video[] | FailedPage>((answer) => requests.push({ signal, answer }));
    return { requests, getFirstPage };
  }

  it('failed: the message, then asked again by itself behind it until the feed appears', async () => {
    const source = firstPageByHand();
    const h = setup({ getFirstPage: source.getFirstPage });
    await h.send(PreloadEvent.getVideosFromApi());
    source.requests[0]?.answer(failed());
    await advance(0);
    // The message shows (the counter moved, the list is empty) ...
    expect([h.bloc.state.reloadCounter, h.bloc.state.urls.length]).toEqual([1, 0]);
    // ... and after 1 s, then 2 s, the request goes again.
    await advance(1_000);
    expect(source.requests).toHaveLength(2);
    source.requests[1]?.answer(failed());
    await advance(1_999);
    expect(source.requests).toHaveLength(2);
    await advance(1);
    expect(source.requests).toHaveLength(3);
    source.requests[2]?.answer(page(0));
    await advance(0);
    expect(h.bloc.state.urls).toHaveLength(10);
    await advance(5 * 60_000);
    expect(source.requests).toHaveLength(3);
    await h.teardown();
  });

  it('an empty catalogue is an answer: the message stays and nothing is asked by itself', async () => {
    const source = firstPageByHand();
    const h = setup({ getFirstPage: source.getFirstPage });
    await h.send(PreloadEvent.getVideosFromApi());
    source.requests[0]?.answer([]);
    await advance(5 * 60_000);
    expect(source.requests).toHaveLength(1);
    expect(h.bloc.state.reloadCounter).toBe(1);
    await h.teardown();
  });

  it('Retry while a retry is under way cancels it and asks at once; its late answer is dropped', async () => {
    const source = firstPageByHand();
    const h = setup({ getFirstPage: source.getFirstPage });
    await h.send(PreloadEvent.getVideosFromApi());
    source.requests[0]?.answer(failed());
    await advance(1_000);
    expect(source.requests).toHaveLength(2);

    // The automatic retry hangs; the viewer presses Retry.
    await h.send(PreloadEvent.getVideosFromApi());
    expect(source.requests).toHaveLength(3);
    expect(source.requests[1]?.signal.aborted).toBe(true);
    source.requests[1]?.answer(page(100));
    source.requests[2]?.answer(page(0));
    await advance(0);
    expect(h.bloc.state.urls.map((v) => v.url)).toEqual(page(0).map((v) => v.url));
    await h.teardown();
  });

  it('is not asked while the app is hidden, and at once on return', async () => {
    const source = firstPageByHand();
    const h = setup({ getFirstPage: source.getFirstPage });
    await h.send(PreloadEvent.getVideosFromApi(), PreloadEvent.visibilityChanged(false));
    source.requests[0]?.answer(failed());
    await advance(10 * 60_000);
    expect(source.requests).toHaveLength(1);
    await h.send(PreloadEvent.visibilityChanged(true));
    expect(source.requests).toHaveLength(2);
    await h.teardown();
  });
});

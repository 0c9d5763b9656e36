// The catalogue request's own time limit, on a fake clock against a server that never answers.
import { CatalogueRequestError, requestCatalogue } from '../catalogue-request';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A network that takes the request and never answers; the abort ends it as fetch does. */
function hangingNetwork(): { aborted: () => boolean } {
  let signal: AbortSignal | undefined;
  jest.spyOn(globalThis, 'fetch').mockImplementation(
    (_url, init) =>
      new Promise((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  );
  return { aborted: () => signal?.aborted === true };
}

it('gives up on an answer that has not come in 10 s, and cancels the request', async () => {
  jest.useFakeTimers();
  const network = hangingNetwork();
  let outcome: unknown;
  void requestCatalogue('https://catalogue.test/list').catch((error: unknown) => (outcome = error));

  await jest.advanceTimersByTimeAsync(9_999);
  expect(outcome).toBeUndefined();
  expect(network.aborted()).toBe(false);

  await jest.advanceTimersByTimeAsync(1);
  expect(outcome).toBeInstanceOf(CatalogueRequestError);
  expect((outcome as Error).message).toBe('no complete answer within 10000 ms');
  expect(network.aborted()).toBe(true);
});

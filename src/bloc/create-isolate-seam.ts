// The preload controller starts a background page fetch through this seam, so the engine needs
// no import of the worker machinery. Start-up registers the real fetch; until then (and in tests
// that register nothing) a call does nothing.

/**
 * Fetches the page after feed index `index` in the background. It must send `setLoading` before
 * it returns, and later exactly one answer tagged with `attempt`: `updateUrls` with the page
 * (empty at the end of the catalogue) or `pageFetchFailed`.
 */
export type CreateIsolate = (index: number, attempt: number) => Promise<void>;

const doNothing: CreateIsolate = async () => {};

let registered: CreateIsolate = doNothing;

/** Installs the background fetch; `undefined` goes back to doing nothing. */
export function registerCreateIsolate(fn: CreateIsolate | undefined): void {
  registered = fn ?? doNothing;
}

export function createIsolate(index: number, attempt: number): Promise<void> {
  return registered(index, attempt);
}

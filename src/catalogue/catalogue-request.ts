import { describeWithCause } from '../core/describe-error';
import {
  catalogueMethod,
  MAX_ANSWER_BYTES,
  testBuildWait,
  type CatalogueMethod,
} from '../core/build-settings';
import { firstHeaderValue } from './media-type';

// The catalogue client's request step: one POST (or, set so, one GET), the status checked, the body decoded as fetch
// defines `response.text()` (UTF-8, malformed bytes replaced, BOM dropped) on every platform.
// The body is read as a counted stream so that an endless or gzip-expanding answer is cancelled
// at MAX_ANSWER_BYTES (decoded) instead of filling memory; on Android and iOS an answer whose
// plain length is within the limit keeps text(), which decodes natively, off the JS thread.
// Redirects are counted here only where Node's fetch shows them; browsers and the native stacks
// follow by their own rule (about 20 hops). How long an idle connection stays open is the
// platform's too (Node's: the server's keep-alive hint less 2 s, so 3 s with our server's 5 s).

export const CONTENT_TYPE_SENT = 'application/json; charset=utf-8';
export const DEFAULT_TIMEOUT_MS = testBuildWait(
  10_000,
  process.env.EXPO_PUBLIC_TEST_REQUEST_LIMIT_MS,
);
export const MAX_REDIRECTS = 5;

/** What the request step gives back: the decoded body and the first content-type value. */
export interface CatalogueAnswer {
  readonly text: string;
  readonly contentType: string | null;
}

export interface RequestOptions {
  /** Time limit on the whole request, body included. */
  readonly timeoutMs?: number;
  /** Longest redirect chain followed where redirects can be counted. */
  readonly maxRedirects?: number;
  /** Largest answer read, in decoded bytes. */
  readonly maxAnswerBytes?: number;
  /** Cancels the request from outside (a Retry that replaces it). */
  readonly signal?: AbortSignal;
  /** How to ask; the configured method (`catalogueMethod()`) unless told. */
  readonly method?: CatalogueMethod;
}

export class CatalogueRequestError extends Error {
  override name = 'CatalogueRequestError';

  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function isReactNative(): boolean {
  const nav = (globalThis as { navigator?: { product?: string } }).navigator;
  return nav?.product === 'ReactNative';
}

/** Whether this runtime's fetch shows redirects to us (Node), so that we can count them. */
function redirectsCanBeCounted(): boolean {
  if (isReactNative()) return false;
  const proc = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof proc?.versions?.node === 'string';
}

function discardBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // Already read or locked: nothing to free.
  }
}

/**
 * Sends the catalogue request to `endpointUrl` and returns the decoded body of an answer with a
 * status of 200 to 299. Rejects with `CatalogueRequestError` otherwise (connection failure,
 * status, redirect chain too long, time limit).
 */
export async function requestCatalogue(
  endpointUrl: string,
  {
    timeoutMs = DEFAULT_TIMEOUT_MS,
    maxRedirects = MAX_REDIRECTS,
    maxAnswerBytes = MAX_ANSWER_BYTES,
    signal: outside,
    method = catalogueMethod(),
  }: RequestOptions = {},
): Promise<CatalogueAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancel: (() => void) | undefined;
  // Racing a timer as well as aborting: a stack that ignores the abort signal while reading the
  // body must not keep the call waiting.
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new CatalogueRequestError(`no complete answer within ${timeoutMs} ms`));
      controller.abort();
    }, timeoutMs);
    cancel = () => {
      reject(new CatalogueRequestError('the request was cancelled'));
      controller.abort();
    };
  });
  if (outside?.aborted) cancel?.();
  else outside?.addEventListener('abort', cancel as () => void);
  try {
    return await Promise.race([
      exchange(endpointUrl, method, controller.signal, maxRedirects, maxAnswerBytes),
      expiry,
    ]);
  } finally {
    clearTimeout(timer);
    outside?.removeEventListener('abort', cancel as () => void);
  }
}

async function exchange(
  endpointUrl: string,
  firstMethod: CatalogueMethod,
  signal: AbortSignal,
  maxRedirects: number,
  maxAnswerBytes: number,
): Promise<CatalogueAnswer> {
  const counting = redirectsCanBeCounted();
  let url = endpointUrl;
  let method: string = firstMethod;
  // A GET carries no body, so no body headers either: it stays a simple request, which a static
  // host answers without a CORS preflight.
  let headers: Record<string, string> | undefined =
    method === 'POST' ? { 'content-type': CONTENT_TYPE_SENT } : undefined;
  for (let followed = 0; ; followed++) {
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        redirect: counting ? 'manual' : 'follow',
        signal,
      });
    } catch (error) {
      throw new CatalogueRequestError(
        `request to ${url} failed: ${describeWithCause(error)}`,
        error,
      );
    }
    const location =
      counting && REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
    if (location === null) return takeAnswer(response, url, maxAnswerBytes);
    discardBody(response);
    if (followed === maxRedirects) {
      throw new CatalogueRequestError(`more than ${maxRedirects} redirects in a row`);
    }
    let next: URL;
    try {
      next = new URL(location, url);
    } catch (error) {
      throw new CatalogueRequestError(`redirect to a bad address ${location}`, error);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new CatalogueRequestError(`redirect to a non-HTTP address ${next.href}`);
    }
    // As fetch itself does: 303 turns into GET, and so do 301 and 302 after a POST; the body
    // headers go with the body.
    if (
      (response.status === 303 && method !== 'HEAD') ||
      ((response.status === 301 || response.status === 302) && method === 'POST')
    ) {
      method = 'GET';
      headers = undefined;
    }
    url = next.href;
  }
}

/** The answer is larger than the client reads. */
export class AnswerTooLargeError extends CatalogueRequestError {
  override name = 'AnswerTooLargeError';
}

function declaredLength(response: Response): number | null {
  const value = response.headers.get('content-length');
  return value !== null && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
}

/** The body as text, cancelled and refused once more than `maxBytes` have come. */
async function readLimited(body: ReadableStream<Uint8Array>, maxBytes: number, url: string) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(
        `the answer from ${url} is larger than the limit of ${maxBytes} bytes (read ${size} bytes, then stopped)`,
      );
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

async function takeAnswer(
  response: Response,
  url: string,
  maxBytes: number,
): Promise<CatalogueAnswer> {
  if (response.status < 200 || response.status > 299) {
    if (redirectsCanBeCounted()) discardBody(response);
    throw new CatalogueRequestError(`status ${response.status} from ${url}`);
  }
  const declared = declaredLength(response);
  if (declared !== null && declared > maxBytes) {
    discardBody(response);
    throw new AnswerTooLargeError(
      `the answer from ${url} declares ${declared} bytes, more than the limit of ${maxBytes}`,
    );
  }
  const bounded = declared !== null && response.headers.get('content-encoding') === null;
  const stream = response.body;
  let text: string;
  try {
    if ((bounded && isReactNative()) || stream === null || typeof TextDecoder === 'undefined') {
      text = await response.text();
    } else {
      text = await readLimited(stream, maxBytes, url);
    }
  } catch (error) {
    if (error instanceof AnswerTooLargeError) throw error;
    throw new CatalogueRequestError(
      `reading the answer from ${url} failed: ${describeWithCause(error)}`,
      error,
    );
  }
  // A runtime without body streams has read it all: it still fails here, as large answers must.
  if (text.length > maxBytes) {
    throw new AnswerTooLargeError(
      `the answer from ${url} is larger than the limit of ${maxBytes} bytes`,
    );
  }
  return { text, contentType: firstHeaderValue(response.headers.get('content-type')) };
}

import { MAX_ANSWER_BYTES, testBuildWait } from '../core/settings';
import { firstHeaderValue } from './media-type';

// The request step of the catalogue client: one POST, status check, the body decoded.
//
// Decoding: UTF-8 with malformed sequences replaced and a leading BOM dropped, whatever charset
// the answer names, as fetch defines `response.text()`: so it is in browsers and in Node
// (undici). On Android and iOS, Expo installs its own fetch (expo/fetch) whose text() decodes
// natively (Kotlin `toString(UTF_8)`, Swift `String(decoding:as:)`, both replacing malformed
// bytes), which also keeps the decoding off the JS thread; arrayBuffer() on React Native's older
// fetch would base64-decode in JS.
//
// Size: an answer is read only up to `maxAnswerBytes` (MAX_ANSWER_BYTES), counted as decoded, so
// a gzip answer counts by what it expands to. A Content-Length over the limit fails before any
// of the body is read. Otherwise the body is read as a stream, chunk by chunk, each counted and
// decoded with a streaming TextDecoder (the same decoding as text()); the read is cancelled as
// soon as the count passes the limit, so an endless or expanding answer never grows past it.
// Memory then peaks at about the limit as text plus one chunk. On Android and iOS an answer
// whose declared length is within the limit and which is not content-encoded is taken with
// text() instead, to keep the native decoding: its size is bounded by its length. (Browsers
// hide Content-Encoding from cross-origin scripts, so there a length alone bounds nothing.)
//
// Redirects: Node's fetch lets us see each redirect (redirect: 'manual' gives the real 3xx
// answer), so there we follow Location ourselves and count. Browsers hide manual redirects
// (an opaque answer with status 0) and the native stacks follow on their own, so elsewhere the
// platform's own rule applies (about 20 hops).
//
// Idle connections: Node's fetch closes an idle connection after the server's keep-alive hint
// minus 2 s (4 s without a hint); our catalogue server hints 5 s, which gives the 3 s wanted
// (checked by a test). On the native stacks and in browsers the platform's connection pool
// decides. A header of ours could not do it either: only content-type is sent.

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

function describe(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, cause } = error as { message?: unknown; cause?: unknown };
    const text = typeof message === 'string' ? message : String(error);
    if (typeof cause === 'object' && cause !== null) {
      const inner = (cause as { message?: unknown }).message;
      if (typeof inner === 'string' && inner !== '') return `${text} (${inner})`;
    }
    return text;
  }
  return String(error);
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
      exchange(endpointUrl, controller.signal, maxRedirects, maxAnswerBytes),
      expiry,
    ]);
  } finally {
    clearTimeout(timer);
    outside?.removeEventListener('abort', cancel as () => void);
  }
}

async function exchange(
  endpointUrl: string,
  signal: AbortSignal,
  maxRedirects: number,
  maxAnswerBytes: number,
): Promise<CatalogueAnswer> {
  const counting = redirectsCanBeCounted();
  let url = endpointUrl;
  let method = 'POST';
  let headers: Record<string, string> | undefined = { 'content-type': CONTENT_TYPE_SENT };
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
      throw new CatalogueRequestError(`request to ${url} failed: ${describe(error)}`, error);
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
      `reading the answer from ${url} failed: ${describe(error)}`,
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

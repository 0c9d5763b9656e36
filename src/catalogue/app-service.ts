import { PAGE_LENGTH } from '../core/build-settings';
import { consolePrint } from '../core/log';
import {
  AnswerFormatError,
  makeVideo,
  readAnswer,
  Video,
  Videos,
  type MakeEntry,
  type Total,
} from './video';
import { parseCatalogueJson } from './catalogue-json';
import { requestCatalogue, type CatalogueAnswer, type RequestOptions } from './catalogue-request';
import { isJsonMediaType } from './media-type';

// The catalogue client. Its rules come in steps so that a background worker can apply the
// later ones to an answer fetched elsewhere (on Android and iOS the app's own networking
// fetches, a worker runtime reads):
//   request     `requestCatalogue(endpointUrl)`         -> { text, contentType }
//   media type  `checkAnswerIsJson(text, contentType)`  -> throws unless the text is JSON
//   reading     `readCatalogueText(text, make)`         -> { total, videos }
//   page        `cutPage(videos, id)`                   -> at most PAGE_LENGTH entries from `id`
// `readCatalogue` is the media type and the reading; `ApiService.getVideos` composes all steps
// under one failure guard. The reading and the page are worklets (plain values in and out), so
// the worker runtime runs these very functions; the media type stays on the app's side, as it
// needs the content-type package and only looks at the header.

export type { CatalogueAnswer, RequestOptions } from './catalogue-request';

/** Sends the catalogue request. A fresh one for every `ApiService`. */
export interface HttpClient {
  /** `signal` cancels the request: it then rejects. */
  send(endpointUrl: string, signal?: AbortSignal): Promise<CatalogueAnswer>;
}

export function createHttpClient(options: RequestOptions = {}): HttpClient {
  return {
    send: (endpointUrl, signal) =>
      requestCatalogue(endpointUrl, signal ? { ...options, signal } : options),
  };
}

/**
 * A page of the catalogue, or why there is none. An empty page is an answer (the catalogue has
 * nothing from there on); a failure is worth asking again.
 */
export type PageOutcome =
  | { readonly kind: 'page'; readonly videos: Video[] }
  | { readonly kind: 'failed'; readonly reason: string };

/** A client whose request has already been made elsewhere: it hands over that answer. */
export function answeredHttpClient(answer: CatalogueAnswer): HttpClient {
  return { send: async () => answer };
}

/**
 * The media-type step: the media type decides whether the text is JSON (a value that breaks the
 * media-type grammar throws). An answer that stays text (not a JSON type, or empty) is not an
 * object and so fails the answer format.
 */
export function checkAnswerIsJson(text: string, contentType: string | null): void {
  if (!isJsonMediaType(contentType) || text === '') {
    const body = text === '' ? 'an empty body' : `${text.length} characters`;
    throw new AnswerFormatError(
      `the answer is not a JSON object: it stayed text (${body}, content type ${contentType ?? 'none'})`,
    );
  }
}

/** The reading step on JSON text: JSON and the answer format, each entry made by `make`. */
export function readCatalogueText<T>(
  text: string,
  make: MakeEntry<T>,
): { total: Total | null; videos: T[] } {
  'worklet';
  return readAnswer(parseCatalogueJson(text), make);
}

/** The media-type and reading steps, giving the catalogue records. */
export function readCatalogue(text: string, contentType: string | null): Videos {
  checkAnswerIsJson(text, contentType);
  const { total, videos } = readCatalogueText(text, makeVideo);
  return new Videos(total, videos);
}

/** A new list of the entries from `id` up to `id` + PAGE_LENGTH, never past the end. */
export function cutPage<T>(videos: readonly T[], id: number): T[] {
  'worklet';
  if (!Number.isSafeInteger(id) || id < 0) {
    throw new RangeError(`feed index ${String(id)} is not a non-negative integer`);
  }
  if (id >= videos.length) return [];
  return videos.slice(id, Math.min(id + PAGE_LENGTH, videos.length));
}

/** The console line for a failed catalogue call. */
export function catalogueFailureLine(error: unknown): string {
  return 'Exception occured: ' + errorText(error) + ' stackTrace: ' + stackText(error);
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function stackText(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const stack = (error as { stack?: unknown }).stack;
  if (typeof stack !== 'string') return '';
  // V8 and Hermes begin the stack with the error's own text, which the line already holds.
  const head = errorText(error);
  if (stack === head) return '';
  return stack.startsWith(head + '\n') ? stack.slice(head.length + 1) : stack;
}

export class ApiService {
  constructor(
    readonly httpClient: HttpClient,
    readonly endpointUrl: string,
    public data: Video[],
  ) {}

  /** One page of the catalogue from feed index `id`; an empty page on any failure, never an error. */
  async getVideos({ id = 0 }: { id?: number } = {}): Promise<Video[]> {
    const outcome = await this.getPage({ id });
    return outcome.kind === 'page' ? outcome.videos : [];
  }

  /**
   * One page from feed index `id`, or the failure; never rejects. A failure prints the catalogue
   * failure line, unless `signal` cancelled the request: nobody waits for that one any more.
   */
  async getPage({
    id = 0,
    signal,
  }: { id?: number; signal?: AbortSignal } = {}): Promise<PageOutcome> {
    try {
      const answer = await this.httpClient.send(this.endpointUrl, signal);
      const catalogue = readCatalogue(answer.text, answer.contentType);
      this.data = catalogue.videos;
      return { kind: 'page', videos: cutPage(this.data, id) };
    } catch (error) {
      if (!signal?.aborted) consolePrint(catalogueFailureLine(error));
      return { kind: 'failed', reason: errorText(error) };
    }
  }
}

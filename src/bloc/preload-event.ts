import type { Video } from '../catalogue/video';
import {
  combineHash,
  deepEquals,
  deepHash,
  finishHash,
  hashNumber,
  listText,
} from './deep-equality';
import { describeFeedValue } from './preload-state';

/** One handler per variant; all are required, so a new variant fails to compile here. */
export interface PreloadEventHandlers<R> {
  getVideosFromApi: (event: GetVideosFromApi) => R;
  setLoading: (event: SetLoading) => R;
  updateUrls: (event: UpdateUrls) => R;
  pageFetchFailed: (event: PageFetchFailed) => R;
  onVideoIndexChanged: (event: OnVideoIndexChanged) => R;
  visibilityChanged: (event: VisibilityChanged) => R;
}

abstract class PreloadEventBase {
  abstract readonly kind: PreloadEventKind;
  abstract map<R>(handlers: PreloadEventHandlers<R>): R;
  abstract equals(other: unknown): boolean;
  abstract hashCode(): number;
  abstract toString(): string;
}

export type PreloadEventKind = keyof PreloadEventHandlers<unknown>;

const GET_VIDEOS_HASH = 0x6e71;
const SET_LOADING_HASH = 0x51a0;
const UPDATE_URLS_HASH = 0x0bd7;
const INDEX_CHANGED_HASH = 0x1dc3;
const FETCH_FAILED_HASH = 0x2f4b;
const VISIBILITY_HASH = 0x7a15;

/** The attempt an answer belongs to, in an event's text form. */
const attemptText = (attempt: number | undefined) =>
  attempt === undefined ? '' : `, attempt: ${attempt}`;

export class GetVideosFromApi extends PreloadEventBase {
  readonly kind = 'getVideosFromApi' as const;

  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.getVideosFromApi(this);
  }

  equals(other: unknown): boolean {
    return other instanceof GetVideosFromApi;
  }

  hashCode(): number {
    return GET_VIDEOS_HASH;
  }

  toString(): string {
    return 'PreloadEvent.getVideosFromApi()';
  }
}

export class SetLoading extends PreloadEventBase {
  readonly kind = 'setLoading' as const;

  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.setLoading(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SetLoading;
  }

  hashCode(): number {
    return SET_LOADING_HASH;
  }

  toString(): string {
    return 'PreloadEvent.setLoading()';
  }
}

// Throws rather than answering false, so a write fails loudly in sloppy code too.
const rejectChange = (): never => {
  throw new TypeError('The list of an updateUrls event is read-only');
};

/**
 * A read-only window on the sender's list: nothing is copied, so later changes by the sender
 * show through, but any write through the view throws.
 */
function readOnlyView<T>(list: readonly T[]): readonly T[] {
  return new Proxy(list as T[], {
    set: rejectChange,
    defineProperty: rejectChange,
    deleteProperty: rejectChange,
    setPrototypeOf: rejectChange,
    preventExtensions: rejectChange,
  });
}

export class UpdateUrls extends PreloadEventBase {
  readonly kind = 'updateUrls' as const;
  private readonly held: readonly Video[];
  private readonly view: readonly Video[];

  /**
   * `attempt`: the background fetch this page answers; a page for an attempt the controller no
   * longer waits for is dropped. Without it the page answers whatever fetch is under way.
   */
  constructor(
    urls: readonly Video[],
    readonly attempt?: number,
  ) {
    super();
    this.held = urls;
    this.view = readOnlyView(urls);
  }

  /** The list this event was sent with, as a read-only view of that same list. */
  get urls(): readonly Video[] {
    return this.view;
  }

  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.updateUrls(this);
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof UpdateUrls &&
        other.attempt === this.attempt &&
        deepEquals(this.held, other.held))
    );
  }

  hashCode(): number {
    const h = combineHash(UPDATE_URLS_HASH, deepHash(this.held));
    return finishHash(this.attempt === undefined ? h : combineHash(h, hashNumber(this.attempt)));
  }

  toString(): string {
    return `PreloadEvent.updateUrls(urls: ${listText(this.held, describeFeedValue)}${attemptText(this.attempt)})`;
  }
}

/** A background fetch ended without a page: the catalogue failed, or the worker did. */
export class PageFetchFailed extends PreloadEventBase {
  readonly kind = 'pageFetchFailed' as const;

  constructor(
    readonly reason: string,
    readonly attempt?: number,
  ) {
    super();
  }

  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.pageFetchFailed(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PageFetchFailed &&
      other.reason === this.reason &&
      other.attempt === this.attempt
    );
  }

  hashCode(): number {
    let h = combineHash(FETCH_FAILED_HASH, deepHash(this.reason));
    if (this.attempt !== undefined) h = combineHash(h, hashNumber(this.attempt));
    return finishHash(h);
  }

  toString(): string {
    return `PreloadEvent.pageFetchFailed(reason: ${this.reason}${attemptText(this.attempt)})`;
  }
}

export class OnVideoIndexChanged extends PreloadEventBase {
  readonly kind = 'onVideoIndexChanged' as const;

  constructor(readonly index: number) {
    super();
  }

  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.onVideoIndexChanged(this);
  }

  equals(other: unknown): boolean {
    return other instanceof OnVideoIndexChanged && other.index === this.index;
  }

  hashCode(): number {
    return finishHash(combineHash(INDEX_CHANGED_HASH, hashNumber(this.index)));
  }

  toString(): string {
    return `PreloadEvent.onVideoIndexChanged(index: ${this.index})`;
  }
}

/** The app came to the foreground or left it; the controller asks nothing while it is hidden. */
export class VisibilityChanged extends PreloadEventBase {
  readonly kind = 'visibilityChanged' as const;

  constructor(readonly visible: boolean) {
    super();
  }

  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.visibilityChanged(this);
  }

  equals(other: unknown): boolean {
    return other instanceof VisibilityChanged && other.visible === this.visible;
  }

  hashCode(): number {
    return finishHash(combineHash(VISIBILITY_HASH, this.visible ? 1 : 0));
  }

  toString(): string {
    return `PreloadEvent.visibilityChanged(visible: ${this.visible})`;
  }
}

/** The inputs the preload controller accepts. */
export type PreloadEvent =
  | GetVideosFromApi
  | SetLoading
  | UpdateUrls
  | PageFetchFailed
  | OnVideoIndexChanged
  | VisibilityChanged;

export const PreloadEvent = {
  getVideosFromApi: (): GetVideosFromApi => new GetVideosFromApi(),
  setLoading: (): SetLoading => new SetLoading(),
  updateUrls: (urls: readonly Video[], attempt?: number): UpdateUrls =>
    new UpdateUrls(urls, attempt),
  pageFetchFailed: (reason: string, attempt?: number): PageFetchFailed =>
    new PageFetchFailed(reason, attempt),
  onVideoIndexChanged: (index: number): OnVideoIndexChanged => new OnVideoIndexChanged(index),
  visibilityChanged: (visible: boolean): VisibilityChanged => new VisibilityChanged(visible),
} as const;

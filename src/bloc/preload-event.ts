import type { Video } from '../catalogue/video';
import { combineHash, deepEquals, deepHash, finishHash, listText } from './deep-equality';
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

export type PreloadEventKind = keyof PreloadEventHandlers<unknown>;

/** Each variant's own start for its hash, so that variants with equal fields hash apart. */
const HASH_SEEDS: Record<PreloadEventKind, number> = {
  getVideosFromApi: 0x6e71,
  setLoading: 0x51a0,
  updateUrls: 0x0bd7,
  onVideoIndexChanged: 0x1dc3,
  pageFetchFailed: 0x2f4b,
  visibilityChanged: 0x7a15,
};

/** A field's part of its event's hash; a flag counts as 0 or 1. */
const fieldHash = (value: unknown): number =>
  typeof value === 'boolean' ? (value ? 1 : 0) : deepHash(value);

/** A field's part of its event's text; a list shows its records. */
const fieldText = (value: unknown): string =>
  Array.isArray(value) ? listText(value, describeFeedValue) : String(value);

/**
 * What every event shares, made from its kind and its `fields()` (in the order its text shows
 * them): equal to an event of the same kind whose fields are equal, a hash of the kind's seed and
 * the fields, and the text `PreloadEvent.kind(name: value, ...)`. A field left undefined (an
 * answer that belongs to no attempt) is compared, but neither hashed nor shown.
 */
abstract class PreloadEventBase {
  abstract readonly kind: PreloadEventKind;

  /** The fields that make the event what it is; none for an event that carries nothing. */
  protected fields(): Readonly<Record<string, unknown>> {
    return {};
  }

  map<R>(handlers: PreloadEventHandlers<R>): R {
    // Each subclass's `kind` names its own handler, which takes that subclass.
    return (handlers[this.kind] as (event: this) => R)(this);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof PreloadEventBase) || other.kind !== this.kind) return false;
    const theirs = other.fields();
    return Object.entries(this.fields()).every(([name, value]) => deepEquals(value, theirs[name]));
  }

  hashCode(): number {
    const present = Object.values(this.fields()).filter((value) => value !== undefined);
    const seed = HASH_SEEDS[this.kind];
    // An event without fields hashes to its seed as it is.
    return present.length === 0
      ? seed
      : finishHash(present.reduce<number>((h, value) => combineHash(h, fieldHash(value)), seed));
  }

  toString(): string {
    const shown = Object.entries(this.fields())
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => `${name}: ${fieldText(value)}`);
    return `PreloadEvent.${this.kind}(${shown.join(', ')})`;
  }
}

export class GetVideosFromApi extends PreloadEventBase {
  readonly kind = 'getVideosFromApi' as const;
}

export class SetLoading extends PreloadEventBase {
  readonly kind = 'setLoading' as const;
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

  protected override fields() {
    return { urls: this.held, attempt: this.attempt };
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

  protected override fields() {
    return { reason: this.reason, attempt: this.attempt };
  }
}

export class OnVideoIndexChanged extends PreloadEventBase {
  readonly kind = 'onVideoIndexChanged' as const;

  constructor(readonly index: number) {
    super();
  }

  protected override fields() {
    return { index: this.index };
  }
}

/** The app came to the foreground or left it; the controller asks nothing while it is hidden. */
export class VisibilityChanged extends PreloadEventBase {
  readonly kind = 'visibilityChanged' as const;

  constructor(readonly visible: boolean) {
    super();
  }

  protected override fields() {
    return { visible: this.visible };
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

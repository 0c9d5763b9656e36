// The records read from the catalogue's answer. Reading is strict: one value of the wrong kind
// anywhere in the answer fails the whole answer, also outside the page that was asked for, so a
// broken catalogue shows up at once instead of as a feed that breaks further down.
//
// The rules of the answer format are plain functions marked 'worklet', so that on Android and iOS
// the same functions run on the background worker's own runtime, where only worklets can be
// called (see worker-platform.native.ts). That asks a few things of them:
// - no class instances are made or looked for: the caller says what an entry becomes (`make`), a
//   `Video` on the app's side, a plain record on a worker runtime; a decimal is a boxed Number;
//   errors are plain `Error`s named "AnswerFormatError";
// - no module-level state, only constants, which are copied into a worklet's closure;
// - a worklet is captured by the worklets that call it at the moment they are defined, and the
//   Babel plugin turns function declarations into variables, whose values are not hoisted: every
//   helper is defined above its first caller (a helper below would be captured as undefined).

/**
 * A JSON number that was written with a fraction or an exponent ("25.0", "2e1"). The JSON readers
 * hand these over wrapped, so that a field that asks for an integer can refuse them even though
 * their value is a whole number. It is a boxed Number, which JSON.parse never makes, holding the
 * number as written, so that the reading rules tell it apart on any runtime without a class.
 */
// eslint-disable-next-line @typescript-eslint/no-wrapper-object-types -- boxed on purpose, see above
export interface JsonDecimal extends Number {
  /** The number as written in the JSON text. */
  readonly text: string;
}

export function jsonDecimal(text: string): JsonDecimal {
  'worklet';
  return Object.assign(new Number(text), { text });
}

/** `new JsonDecimal(text)`: the same as `jsonDecimal(text)`. */
export const JsonDecimal = jsonDecimal as unknown as new (text: string) => JsonDecimal;

/** The number as written, when `value` is a JSON number written with a fraction or an exponent. */
export function decimalText(value: unknown): string | undefined {
  'worklet';
  if (!(value instanceof Number)) return undefined;
  const text = (value as { text?: unknown }).text;
  return typeof text === 'string' ? text : String(Number(value));
}

const ANSWER_FORMAT_ERROR = 'AnswerFormatError';

/** The error that the reading rules throw, on whichever runtime they run. */
export function answerFormatError(message: string): Error {
  'worklet';
  const error = new Error(message);
  error.name = ANSWER_FORMAT_ERROR;
  return error;
}

/**
 * The answer does not have the agreed shape. The reading rules throw plain errors of this name
 * (they also run where this class does not exist), and `instanceof` counts those as well.
 */
export class AnswerFormatError extends Error {
  override name = ANSWER_FORMAT_ERROR;

  static override [Symbol.hasInstance](value: unknown): value is AnswerFormatError {
    return value instanceof Error && value.name === ANSWER_FORMAT_ERROR;
  }
}

type JsonObject = { readonly [key: string]: unknown };

/** A JSON object: not null, not a list, not a decimal read from a JSON number. */
export function isJsonObject(value: unknown): value is JsonObject {
  'worklet';
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Number)
  );
}

/** Own keys only: a key such as "constructor" must not be found on the prototype. */
function member(object: JsonObject, key: string): unknown {
  'worklet';
  const value = object[key];
  // The plain lookup is the fast path; only a value found needs the own-key check.
  return value === undefined || Object.prototype.hasOwnProperty.call(object, key)
    ? value
    : undefined;
}

/** Where an entry sits, for error texts; the text is made only when reading fails. */
function placeOf(index: number | undefined): string {
  'worklet';
  return index === undefined ? 'an entry' : `entry ${index} of "videos"`;
}

/** Names the kind of a JSON value for error texts. */
export function describeJson(value: unknown): string {
  'worklet';
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  const decimal = decimalText(value);
  if (decimal !== undefined) return `the number ${decimal}`;
  switch (typeof value) {
    case 'string':
      return value.length > 40 ? 'a text' : `the text ${JSON.stringify(value)}`;
    case 'number':
      return `the number ${String(value)}`;
    case 'boolean':
      return String(value);
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function readText(object: JsonObject, key: string, index: number | undefined): string | null {
  'worklet';
  const value = member(object, key);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  throw answerFormatError(
    `"${key}" of ${placeOf(index)} must be a text or null, got ${describeJson(value)}`,
  );
}

/**
 * The answer's "total": any integer, however large. The JSON readers hand an integer beyond 2^53
 * over as a bigint read from its text, so it stays exact; a plain number beyond 2^53 is whole
 * too (every such double is) and is kept as it is.
 */
export type Total = number | bigint;

function readTotal(value: unknown): Total | null {
  'worklet';
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value === 0 ? 0 : value;
  if (typeof value === 'bigint') {
    const small = Number(value);
    return Number.isSafeInteger(small) ? small : value;
  }
  throw answerFormatError(`"total" must be an integer or null, got ${describeJson(value)}`);
}

/**
 * One catalogue entry as read: every field the catalogue agreed to, each of its own kind. This
 * record is what an entry is everywhere after the reading (a `Video` holds its fields, a worker
 * sends it as it is), so a field the catalogue gains is added in this file alone.
 */
export interface CatalogueEntry {
  readonly url: string | null;
  readonly type: string | null;
}

/** An entry with none of its fields given. */
const NO_FIELDS: CatalogueEntry = { url: null, type: null };

/** The fields of one entry, already known to be an object. */
function readEntryFields(json: JsonObject, index: number | undefined): CatalogueEntry {
  'worklet';
  return { url: readText(json, 'url', index), type: readText(json, 'type', index) };
}

/** What an entry becomes once its fields are read. */
export type MakeEntry<T> = (entry: CatalogueEntry) => T;

/**
 * Reads one catalogue entry and hands its record to `make`; throws an AnswerFormatError when it
 * is not of the agreed shape. `index` is its place in the answer's list, for the error text.
 */
export function readEntry<T>(json: unknown, index: number | undefined, make: MakeEntry<T>): T {
  'worklet';
  if (!isJsonObject(json)) {
    throw answerFormatError(`${placeOf(index)} must be an object, got ${describeJson(json)}`);
  }
  return make(readEntryFields(json, index));
}

/**
 * Reads a whole answer: "total" first, then every entry of "videos" in order, each made by
 * `make`. Throws an AnswerFormatError at the first value of the wrong kind.
 */
export function readAnswer<T>(
  json: unknown,
  make: MakeEntry<T>,
): { total: Total | null; videos: T[] } {
  'worklet';
  if (!isJsonObject(json)) {
    throw answerFormatError(`the answer must be a JSON object, got ${describeJson(json)}`);
  }
  const total = readTotal(member(json, 'total'));
  const list = member(json, 'videos');
  if (!Array.isArray(list)) {
    throw answerFormatError(`"videos" must be an array, got ${describeJson(list)}`);
  }
  const videos: T[] = [];
  for (let index = 0; index < list.length; index++) {
    videos.push(readEntry(list[index], index, make));
  }
  return { total, videos };
}

/**
 * A video holds its entry's fields as fields of its own (no record beside it: a feed keeps
 * hundreds of thousands of them). `implements` has the compiler point at each place here that a
 * field the entry gains must reach.
 */
export class Video implements CatalogueEntry {
  readonly url: string | null;
  readonly type: string | null;

  /** A video of `entry`; `new Video(url, type)` is one whose entry has those two fields only. */
  constructor(entry: CatalogueEntry);
  constructor(url: string | null, type: string | null);
  constructor(entryOrUrl: CatalogueEntry | string | null, type: string | null = null) {
    const entry =
      typeof entryOrUrl === 'object' && entryOrUrl !== null
        ? entryOrUrl
        : { ...NO_FIELDS, url: entryOrUrl, type };
    this.url = entry.url;
    this.type = entry.type;
  }

  /**
   * Reads one catalogue entry; throws `AnswerFormatError` when it is not of the agreed shape.
   * `index` is its place in the answer's list, for the error text.
   */
  static fromJson(json: unknown, index?: number): Video {
    return readEntry(json, index, makeVideo);
  }

  /** The entry in the catalogue's JSON form. */
  toJson(): CatalogueEntry {
    return { url: this.url, type: this.type };
  }
}

/** The app's side makes a `Video` of each entry. */
export const makeVideo: MakeEntry<Video> = (entry) => new Video(entry);

export class Videos {
  constructor(
    readonly total: Total | null = null,
    /** In the order of the answer; filled while the answer is read. */
    readonly videos: Video[] = [],
  ) {}

  /**
   * Reads a whole answer: "total" first, then every entry of "videos" in order. Throws
   * `AnswerFormatError` at the first value of the wrong kind.
   */
  static fromJson(json: unknown): Videos {
    const { total, videos } = readAnswer(json, makeVideo);
    return new Videos(total, videos);
  }

  /** The records themselves stand in "videos"; each writes itself with its own `toJson`. */
  toJson(): { total: Total | null; videos: Video[] } {
    return { total: this.total, videos: this.videos };
  }
}

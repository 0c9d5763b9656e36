// The records read from the catalogue's answer. Reading is strict: one value of the wrong kind
// anywhere in the answer fails the whole answer, also outside the page that was asked for, so a
// broken catalogue shows up at once instead of as a feed that breaks further down.

/**
 * A JSON number that was written with a fraction or an exponent ("25.0", "2e1"). The JSON reader
 * hands these over wrapped, so that a field that asks for an integer can refuse them even though
 * their value is a whole number.
 */
export class JsonDecimal {
  constructor(
    /** The number as written in the JSON text. */
    readonly text: string,
  ) {}

  get value(): number {
    return Number(this.text);
  }

  toJSON(): number {
    return this.value;
  }
}

/** The answer does not have the agreed shape. */
export class AnswerFormatError extends Error {
  override name = 'AnswerFormatError';
}

type JsonObject = { readonly [key: string]: unknown };

function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  );
}

/** Own keys only: a key such as "constructor" must not be found on the prototype. */
function member(object: JsonObject, key: string): unknown {
  const value = object[key];
  // The plain lookup is the fast path; only a value found needs the own-key check.
  return value === undefined || Object.prototype.hasOwnProperty.call(object, key)
    ? value
    : undefined;
}

/** Where an entry sits, for error texts; the text is made only when reading fails. */
const placeOf = (index: number | undefined) =>
  index === undefined ? 'an entry' : `entry ${index} of "videos"`;

/** Names the kind of a JSON value for error texts. */
export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonDecimal) return `the number ${value.text}`;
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
  const value = member(object, key);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  throw new AnswerFormatError(
    `"${key}" of ${placeOf(index)} must be a text or null, got ${describeJson(value)}`,
  );
}

export class Video {
  constructor(
    readonly url: string | null,
    readonly type: string | null,
  ) {}

  /**
   * Reads one catalogue entry; throws `AnswerFormatError` when it is not of the agreed shape.
   * `index` is its place in the answer's list, for the error text.
   */
  static fromJson(json: unknown, index?: number): Video {
    if (!isJsonObject(json)) {
      throw new AnswerFormatError(`${placeOf(index)} must be an object, got ${describeJson(json)}`);
    }
    return new Video(readText(json, 'url', index), readText(json, 'type', index));
  }

  toJson(): { url: string | null; type: string | null } {
    return { url: this.url, type: this.type };
  }
}

export class Videos {
  /** Filled while the answer is read. */
  readonly videos: Video[] = [];

  constructor(readonly total: number | null = null) {}

  /**
   * Reads a whole answer: "total" first, then every entry of "videos" in order. Throws
   * `AnswerFormatError` at the first value of the wrong kind.
   */
  static fromJson(json: unknown): Videos {
    if (!isJsonObject(json)) {
      throw new AnswerFormatError(`the answer must be a JSON object, got ${describeJson(json)}`);
    }
    const answer = new Videos(readTotal(member(json, 'total')));
    const list = member(json, 'videos');
    if (!Array.isArray(list)) {
      throw new AnswerFormatError(`"videos" must be an array, got ${describeJson(list)}`);
    }
    for (let index = 0; index < list.length; index++) {
      answer.videos.push(Video.fromJson(list[index], index));
    }
    return answer;
  }

  toJson(): { total: number | null; videos: { url: string | null; type: string | null }[] } {
    return { total: this.total, videos: this.videos.map((video) => video.toJson()) };
  }
}

function readTotal(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // Integers beyond 2^53 cannot be held exactly, so they are refused rather than rounded.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  throw new AnswerFormatError(`"total" must be an integer or null, got ${describeJson(value)}`);
}

import { jsonDecimal } from './video';

// Reading the JSON of a catalogue answer. JSON.parse loses whether "total" was written as an
// integer ("25") or not ("25.0", "2e1"), which must fail the answer, so JSON.parse does the
// parsing and, only when "total" came out whole, the raw text is asked how it was written: fast
// in the usual case, one top-level pass when the key could hide. A fraction where an integer is
// due becomes a `JsonDecimal`, an integer beyond 2^53 a bigint. The lossless-json reader in
// test-support is the slower reference this one is checked against; it never ships.
// These functions are worklets (they also run on the native background runtime): plain values,
// no state, each helper above its first caller.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

export function isIntegerLiteral(written: string): boolean {
  'worklet';
  for (let i = 0; i < written.length; i++) {
    const c = written.charCodeAt(i);
    // "." , "e", "E"
    if (c === 0x2e || c === 0x65 || c === 0x45) return false;
  }
  return true;
}

function isJsonSpace(c: number): boolean {
  'worklet';
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, i: number): number {
  'worklet';
  while (isJsonSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Index just after the string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  'worklet';
  let j = start + 1;
  for (;;) {
    j = text.indexOf('"', j);
    if (j === -1) return text.length;
    let k = j - 1;
    while (text.charCodeAt(k) === BACKSLASH) k--;
    // An even number of backslashes before the quote: it is not escaped.
    if ((j - 1 - k) % 2 === 0) return j + 1;
    j++;
  }
}

/** Index just after the value that begins at `start`. */
function valueEnd(text: string, start: number): number {
  'worklet';
  const first = text.charCodeAt(start);
  if (first === QUOTE) return stringEnd(text, start);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = stringEnd(text, i);
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  // A number or a literal: runs to the next separator or space.
  let i = start + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isJsonSpace(c)) break;
    i++;
  }
  return i;
}

/**
 * The raw text of the top-level "total" value, found without walking the text, when the text
 * allows it; otherwise `undefined`. JSON.parse has found a top-level "total", so its key is in the
 * text. If no \u escape could spell one of its letters, every key "total" is written as such;
 * then if `"total"` occurs just once in the whole text, that occurrence is the key.
 */
function totalWrittenQuickly(text: string): string | undefined {
  'worklet';
  const at = text.indexOf('"total"');
  if (at === -1 || text.indexOf('"total"', at + 1) !== -1) return undefined;
  for (let i = text.indexOf('\\u00'); i !== -1; i = text.indexOf('\\u00', i + 1)) {
    const hex = text.slice(i + 4, i + 6).toLowerCase();
    if (hex === '74' || hex === '6f' || hex === '61' || hex === '6c') return undefined;
  }
  let i = skipSpace(text, at + 7) + 1; // past ":"
  i = skipSpace(text, i);
  return text.slice(i, valueEnd(text, i));
}

/**
 * The raw text of the value of the last top-level member named `key`, as JSON.parse keeps the
 * last of repeated keys. Only for text that JSON.parse has accepted as an object.
 */
function lastTopLevelValue(text: string, key: string): string | undefined {
  'worklet';
  let found: string | undefined;
  let i = skipSpace(text, 0) + 1; // past "{"
  for (;;) {
    i = skipSpace(text, i);
    if (text.charCodeAt(i) !== QUOTE) return found; // "}" of an empty object
    const keyEnd = stringEnd(text, i);
    const written = text.slice(i + 1, keyEnd - 1);
    const name =
      written.indexOf('\\') === -1 ? written : (JSON.parse(text.slice(i, keyEnd)) as string);
    i = skipSpace(text, keyEnd) + 1; // past ":"
    i = skipSpace(text, i);
    const end = valueEnd(text, i);
    if (name === key) found = text.slice(i, end);
    i = skipSpace(text, end);
    if (text.charCodeAt(i) !== COMMA) return found;
    i++;
  }
}

export function parseCatalogueJson(text: string): unknown {
  'worklet';
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const object = value as Record<string, unknown>;
    const total = Object.prototype.hasOwnProperty.call(object, 'total') ? object.total : undefined;
    // Anything but a whole number fails the answer format anyway; no need to look at the text.
    // (An integer too long for a double comes out as Infinity.)
    if (typeof total === 'number' && (Number.isInteger(total) || !Number.isFinite(total))) {
      const written = totalWrittenQuickly(text) ?? lastTopLevelValue(text, 'total');
      if (written !== undefined && !isIntegerLiteral(written)) {
        object.total = jsonDecimal(written);
      } else if (written !== undefined && !Number.isSafeInteger(total)) {
        object.total = BigInt(written);
      }
    }
  }
  return value;
}

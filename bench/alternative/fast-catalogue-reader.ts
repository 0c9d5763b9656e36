// A candidate for the catalogue client's reading step, measured beside it. Same rules, same
// results and the same errors as `readCatalogue`; it differs only in how it gets there:
//
// - How "total" was written: instead of walking the top level of the raw text (which steps over
//   the whole "videos" array bracket by bracket), it looks at every `"total":` member anywhere in
//   the text with indexOf. If every one of them that holds a number holds an integer literal,
//   the top-level one does too, and the answer passes. Otherwise (a non-integer literal under
//   some "total", or a `\u` escape anywhere, which could spell the key differently) it leaves the
//   decision to the client's exact reader.
// - The records: one pass over the parsed value that builds the records directly and describes
//   nothing while all is well.
// Whatever it does not accept at once (text that is not JSON, a broken answer, a doubtful
// "total") it hands to the client's own `readCatalogue`, which gives the exact result or error.

import { Video, Videos } from '../../src/model/video';
import { readCatalogue } from '../../src/service/app-service';
import { isJsonMediaType } from '../../src/service/media-type';

const hasOwn = Object.prototype.hasOwnProperty;
const KEY = '"total"';
const BACKSLASH = 0x5c;
const COLON = 0x3a;

export function readCatalogueFast(text: string, contentType: string | null): Videos {
  if (!isJsonMediaType(contentType) || text === '') return readCatalogue(text, contentType);
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const total = hasOwn.call(value, 'total') ? (value as { total: unknown }).total : undefined;
    if (typeof total === 'number' && Number.isInteger(total) && !everyTotalIsInteger(text)) {
      return readCatalogue(text, contentType);
    }
  }
  return readRecords(value) ?? readCatalogue(text, contentType);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Whether every member named "total", at any depth, that holds a number holds one written
 * without a fraction or an exponent. Only for text that JSON.parse has accepted.
 */
function everyTotalIsInteger(text: string): boolean {
  if (text.indexOf('\\u') !== -1) return false;
  for (let at = text.indexOf(KEY); at !== -1; at = text.indexOf(KEY, at + KEY.length)) {
    // An escaped quote lies inside a string: that is some other key's or value's text.
    let k = at - 1;
    while (text.charCodeAt(k) === BACKSLASH) k--;
    if ((at - 1 - k) % 2 === 1) continue;
    let i = at + KEY.length;
    while (isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== COLON) continue; // a string value "total", not a key
    i++;
    while (isSpace(text.charCodeAt(i))) i++;
    const first = text.charCodeAt(i);
    if (first !== 0x2d && (first < 0x30 || first > 0x39)) continue; // not a number
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x2e || c === 0x65 || c === 0x45) return false; // ".", "e", "E"
      if (c === 0x2c || c === 0x7d || c === 0x5d || isSpace(c)) break;
    }
  }
  return true;
}

function textOrNull(entry: object, key: 'url' | 'type'): string | null | undefined {
  if (!hasOwn.call(entry, key)) return null;
  const value = (entry as Record<string, unknown>)[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : undefined;
}

/** The records of a well-formed answer; `undefined` at the first value of the wrong kind. */
function readRecords(value: unknown): Videos | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const answer = value as Record<string, unknown>;
  const total = hasOwn.call(answer, 'total') ? answer.total : undefined;
  const list = hasOwn.call(answer, 'videos') ? answer.videos : undefined;
  const totalOk =
    total === undefined ||
    total === null ||
    (typeof total === 'number' && Number.isSafeInteger(total));
  if (!totalOk || !Array.isArray(list)) return undefined;
  const read = new Videos(typeof total === 'number' ? (total === 0 ? 0 : total) : null);
  const videos = read.videos;
  for (let index = 0; index < list.length; index++) {
    const entry: unknown = list[index];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
    const url = textOrNull(entry, 'url');
    const type = textOrNull(entry, 'type');
    if (url === undefined || type === undefined) return undefined;
    videos.push(new Video(url, type));
  }
  return read;
}

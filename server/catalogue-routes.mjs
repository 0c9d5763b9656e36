// The catalogue endpoint: builds the answer from the clips folder, records what it was asked,
// and answers as the current behaviour says (status, media type, raw or padded body, chunked or
// gzip transfer, slowness, silence, redirect chains, length). Every behaviour is checked when it
// is set, because the answer is often written later from a timer, where a value Node refuses
// would end the process.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { MAX_CATALOGUE_LENGTH } from './cli.mjs';
import { bodyTooLarge, CORS_HEADERS, plain, readBody } from './http-answers.mjs';

/** Where the app asks for its catalogue; the app keeps its own copy of this path. */
export const CATALOGUE_PATH = '/apis/videosList1.php';
/** The catalogue request has no body; anything bigger than this is not one of ours. */
export const MAX_CATALOGUE_BODY_BYTES = 64 * 1024;
/** How much of a request body the request log keeps. */
export const RECORDED_BODY_BYTES = 4 * 1024;
/** Most padding a behaviour may ask for; it is streamed, never held. */
export const MAX_FILL_BYTES = 1024 * 1024 * 1024;
/** Most 307 hops a behaviour may ask for: well past what any HTTP client follows. */
const MAX_REDIRECTS = 100;
/**
 * Most catalogue answers held at once, one per length and origin, whether kept ready or still
 * being sent: the origin comes from the client's Host, so without a bound every new Host would
 * cost a copy (about 75 MB at the most entries). Clients use one or two origins.
 */
export const HELD_CATALOGUES = 4;
/** A host name (253) with a port; a longer Host is no address a client reached us by. */
const MAX_HOST_LENGTH = 260;
const RECORDED_REQUESTS = 100;
const REDACTED_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);
const FILL_CHUNK = Buffer.alloc(64 * 1024, 0x20);
const HLS_FOLDER = 'hls';
const HLS_MASTER = 'master.m3u8';
const HLS_TYPE = 'application/vnd.apple.mpegurl';
/** Every third entry of the built-in catalogue is an HLS stream, where the clips folder has any. */
const STREAM_EVERY = 3;
const DEFAULT_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * @typedef {object} Behaviour How the catalogue answers; every field optional.
 * @property {number} [status] status of the catalogue answer (default 200)
 * @property {string | string[] | null} [contentType] content-type value; null sends none; an
 *   array sends one header line per value
 * @property {string} [body] raw body instead of the catalogue
 * @property {string} [bodyBase64] raw body bytes, base64 (to send malformed UTF-8)
 * @property {number} [delayMs] wait this long before answering
 * @property {boolean} [hang] never answer
 * @property {number} [redirects] answer with this many 307 hops before the catalogue
 * @property {number} [length] catalogue length instead of the server's own
 * @property {number} [fill] this many spaces after the body (JSON allows them), streamed
 * @property {boolean} [endless] spaces after the body until the client goes or the hang limit
 * @property {boolean} [chunked] no Content-Length: the body goes in chunks
 * @property {boolean} [gzip] the body gzip-compressed (Content-Encoding: gzip, chunked)
 */

/**
 * @typedef {{ method: string, url: string, rawHeaders: [string, string][], body: string,
 *   bodyBytes: number, remotePort: number | undefined }} RecordedRequest
 *   Cookie and Authorization values are replaced by "(removed)"; `body` is the first
 *   RECORDED_BODY_BYTES of the body, `bodyBytes` its whole size.
 */

/** Whether `file` leads to a file; a broken link or a link loop does not. */
function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** HLS master playlists under the clips folder's `hls/`, one folder per stream, as URL paths. */
function listStreams(clipsDir) {
  try {
    return readdirSync(path.join(clipsDir, HLS_FOLDER), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `${HLS_FOLDER}/${entry.name}/${HLS_MASTER}`)
      .filter((name) => isFile(path.join(clipsDir, name)))
      .sort();
  } catch {
    return [];
  }
}

/** The progressive clips at the top of the clips folder, as URL paths. */
function listClips(clipsDir) {
  try {
    return readdirSync(clipsDir)
      .filter((name) => name.endsWith('.mp4') && isFile(path.join(clipsDir, name)))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Why the catalogue cannot be made from `clipsDir`, or null: a folder that is not there, or one
 * that holds neither an MP4 clip nor an HLS ladder, would give a catalogue whose every entry fails.
 */
export function clipsProblem(clipsDir) {
  if (!statSync(clipsDir, { throwIfNoEntry: false })?.isDirectory()) {
    return `the clips folder ${clipsDir} does not exist (or is not a folder)`;
  }
  if (listClips(clipsDir).length === 0 && listStreams(clipsDir).length === 0) {
    return (
      `the clips folder ${clipsDir} holds no clips: it needs MP4 files (NAME.mp4) at its top, ` +
      `HLS ladders (${HLS_FOLDER}/NAME/${HLS_MASTER}, as npm run ladder makes them), or both`
    );
  }
  return null;
}

/** Origin as the client reached us, so that phones on the LAN get addresses they can reach. */
function originOf(req, fallback) {
  const host = req.headers.host;
  return typeof host === 'string' &&
    host.length <= MAX_HOST_LENGTH &&
    /^[A-Za-z0-9.\-[\]:]+$/.test(host)
    ? `http://${host}`
    : fallback;
}

/**
 * The catalogue answer as bytes, written straight into one buffer: at a million entries it is
 * about 70 MB, so no joined text or array of entries beside it. Every STREAM_EVERY-th entry is a
 * stream where the clips folder has streams and clips; a folder of one kind lists only that kind.
 */
function catalogueBody(origin, length, clips, streams = []) {
  const entries = clips.map((clip) =>
    Buffer.from(JSON.stringify({ url: `${origin}/clips/${clip}`, type: 'video/mp4' })),
  );
  const streamEntries = streams.map((stream) =>
    Buffer.from(JSON.stringify({ url: `${origin}/clips/${stream}`, type: HLS_TYPE })),
  );
  const entryAt = (i) => {
    if (entries.length === 0) return streamEntries[i % streamEntries.length];
    if (streamEntries.length > 0 && i % STREAM_EVERY === STREAM_EVERY - 1) {
      return streamEntries[Math.floor(i / STREAM_EVERY) % streamEntries.length];
    }
    const clip = streamEntries.length > 0 ? i - Math.floor((i + 1) / STREAM_EVERY) : i;
    return entries[clip % entries.length];
  };
  const head = Buffer.from(`{"total":${length},"videos":[`);
  const tail = Buffer.from(']}');
  let size = head.length + tail.length + Math.max(0, length - 1);
  for (let i = 0; i < length; i++) size += entryAt(i).length;
  const body = Buffer.allocUnsafe(size);
  let at = head.copy(body, 0);
  for (let i = 0; i < length; i++) {
    if (i > 0) body[at++] = 0x2c;
    at += entryAt(i).copy(body, at);
  }
  tail.copy(body, at);
  return body;
}

/** Text Node sends as a header value as it is: no CR, LF, NUL or other control character. */
function isHeaderSafe(value) {
  return typeof value === 'string' && /^[\t\x20-\x7e\x80-\xff]*$/.test(value);
}

const BOOLEAN_FIELDS = ['hang', 'endless', 'chunked', 'gzip'];
const BEHAVIOUR_FIELDS = new Set([
  'status',
  'contentType',
  'body',
  'bodyBase64',
  'delayMs',
  'redirects',
  'length',
  'fill',
  ...BOOLEAN_FIELDS,
]);

/**
 * Why a behaviour is refused (by `setBehaviour` and POST /__control), or null. Every value is
 * checked here: the answer is written later, often from a timer, where a value Node refuses
 * would end the process.
 */
export function behaviourProblem(next) {
  // A field we do not know is refused rather than kept: kept, it would be echoed back, and a
  // value nested deep enough to break that echo would leave the behaviour set without an answer.
  const unknown = Object.keys(next).find((name) => !BEHAVIOUR_FIELDS.has(name));
  if (unknown !== undefined) {
    return `unknown field ${JSON.stringify(unknown)}: a behaviour has only ${[...BEHAVIOUR_FIELDS].join(', ')}`;
  }
  const { status, contentType, body, bodyBase64, delayMs, redirects, length, fill } = next;
  // A 1xx is an interim answer: the client would wait on for a final one that never comes.
  if (status !== undefined && !(Number.isInteger(status) && status >= 200 && status <= 599)) {
    return 'status must be an integer from 200 to 599';
  }
  if (
    contentType !== undefined &&
    contentType !== null &&
    !(Array.isArray(contentType) ? contentType.every(isHeaderSafe) : isHeaderSafe(contentType))
  ) {
    return 'contentType must be null, a text or a list of texts, without control characters';
  }
  if (body !== undefined && typeof body !== 'string') return 'body must be a text';
  if (bodyBase64 !== undefined && typeof bodyBase64 !== 'string') {
    return 'bodyBase64 must be a text';
  }
  if (length !== undefined && !(Number.isInteger(length) && length >= 0)) {
    return 'length must be a non-negative integer';
  }
  if (length > MAX_CATALOGUE_LENGTH) {
    return `length ${length} is more than the most entries this server makes (${MAX_CATALOGUE_LENGTH})`;
  }
  if (fill !== undefined && !(Number.isInteger(fill) && fill >= 0 && fill <= MAX_FILL_BYTES)) {
    return `fill must be an integer from 0 to ${MAX_FILL_BYTES}`;
  }
  if (delayMs !== undefined && !(Number.isFinite(delayMs) && delayMs >= 0)) {
    return 'delayMs must be a number from 0 up';
  }
  if (
    redirects !== undefined &&
    !(Number.isInteger(redirects) && redirects >= 0 && redirects <= MAX_REDIRECTS)
  ) {
    return `redirects must be an integer from 0 to ${MAX_REDIRECTS}`;
  }
  for (const name of BOOLEAN_FIELDS) {
    if (next[name] !== undefined && typeof next[name] !== 'boolean') {
      return `${name} must be true or false`;
    }
  }
  return null;
}

function recordedHeaders(rawHeaders) {
  const pairs = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    pairs.push([name, REDACTED_HEADERS.has(name.toLowerCase()) ? '(removed)' : rawHeaders[i + 1]]);
  }
  return pairs;
}

/**
 * The catalogue route of one server. `later(ms, fn)` runs `fn` on a timer the server clears when
 * it closes; `ownOrigin()` is the server's origin, for a client that sent no usable Host.
 * @param {{ length: number, clipsDir: string, hangLimitMs: number,
 *   later: (ms: number, fn: () => void) => void, ownOrigin: () => string }} options
 */
export function createCatalogueRoute({ length, clipsDir, hangLimitMs, later, ownOrigin }) {
  const clips = listClips(clipsDir);
  const streams = listStreams(clipsDir);
  /** @type {Behaviour} */
  let behaviour = {};
  /** @type {RecordedRequest[]} */
  let recorded = [];
  /**
   * Answers by length and origin, least recently used first; `sending` counts the answers still
   * writing the copy, which keep it alive whatever the map holds.
   * @type {Map<string, { body: Buffer, sending: number }>}
   */
  const catalogues = new Map();

  /**
   * The shared answer for `origin` and `entries`, held until `res` closes; null when
   * HELD_CATALOGUES copies are all being sent and this one would be another.
   */
  function takeCatalogue(origin, entries, res) {
    const key = `${entries} ${origin}`;
    let copy = catalogues.get(key);
    if (copy) {
      catalogues.delete(key);
    } else {
      if (catalogues.size >= HELD_CATALOGUES) {
        const idle = [...catalogues].find(([, held]) => held.sending === 0);
        if (!idle) return null;
        catalogues.delete(idle[0]);
      }
      copy = { body: catalogueBody(origin, entries, clips, streams), sending: 0 };
    }
    catalogues.set(key, copy);
    const held = copy;
    held.sending += 1;
    res.once('close', () => {
      held.sending -= 1;
    });
    return held.body;
  }

  function answerCatalogue(req, res, hop) {
    const b = behaviour;
    if (b.hang) {
      // The socket stays open until the client gives up, we close, or the limit.
      later(hangLimitMs, () => res.destroy());
      return;
    }
    const respond = () => {
      if (res.destroyed) return;
      const redirects = b.redirects ?? 0;
      if (hop < redirects) {
        res.writeHead(307, {
          ...CORS_HEADERS,
          Location: `${originOf(req, ownOrigin())}${CATALOGUE_PATH}?hop=${hop + 1}`,
          'Content-Length': '0',
        });
        res.end();
        return;
      }
      let body;
      if (b.bodyBase64 !== undefined) body = Buffer.from(b.bodyBase64, 'base64');
      else if (b.body !== undefined) body = Buffer.from(b.body, 'utf8');
      else {
        body = takeCatalogue(originOf(req, ownOrigin()), b.length ?? length, res);
        if (body === null) {
          return plain(
            res,
            503,
            `busy: ${HELD_CATALOGUES} catalogue answers for other origins or lengths are being sent; try again\n`,
            { 'Retry-After': '1' },
          );
        }
      }
      const fill = b.fill ?? 0;
      const streamed = b.chunked || b.gzip || b.endless;
      const headers = { ...CORS_HEADERS };
      if (!streamed) headers['Content-Length'] = String(body.length + fill);
      if (b.gzip) headers['Content-Encoding'] = 'gzip';
      const contentType = b.contentType === undefined ? DEFAULT_CONTENT_TYPE : b.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      res.writeHead(b.status ?? 200, headers);
      if (!streamed && fill === 0) return void res.end(body);
      streamBody(res, body, fill, b);
    };
    // Nothing a behaviour holds may end the process, least of all from a timer.
    const answer = () => {
      try {
        respond();
      } catch (error) {
        if (!res.headersSent) plain(res, 500, `server error: ${error.message}\n`);
        else res.destroy();
      }
    };
    if (b.delayMs && b.delayMs > 0) later(Math.min(b.delayMs, hangLimitMs), answer);
    else answer();
  }

  /** The body, then `fill` spaces (or spaces without end), written as the client takes them. */
  function streamBody(res, body, fill, { gzip, endless }) {
    const out = gzip ? zlib.createGzip() : res;
    if (gzip) {
      out.pipe(res);
      res.on('close', () => out.destroy());
    }
    let left = fill;
    let stopped = false;
    const stop = () => {
      stopped = true;
      res.destroy();
    };
    if (endless) later(hangLimitMs, stop);
    res.on('close', () => {
      stopped = true;
    });
    const pump = () => {
      while (!stopped && (endless || left > 0)) {
        const chunk =
          endless || left >= FILL_CHUNK.length ? FILL_CHUNK : FILL_CHUNK.subarray(0, left);
        left -= chunk.length;
        if (!out.write(chunk)) return void out.once('drain', pump);
      }
      if (!stopped) out.end();
    };
    // The body goes in pieces too, so that a chunked answer really comes in chunks.
    for (let at = 0; at < body.length; at += FILL_CHUNK.length) {
      out.write(body.subarray(at, at + FILL_CHUNK.length));
    }
    pump();
  }

  /** Answers a request to CATALOGUE_PATH; `url` is its parsed target. */
  async function handle(req, res, url) {
    const body = await readBody(req, MAX_CATALOGUE_BODY_BYTES);
    if (body === null) return bodyTooLarge(req, res, MAX_CATALOGUE_BODY_BYTES, CORS_HEADERS);
    recorded.push({
      method: req.method ?? '',
      url: req.url ?? '',
      rawHeaders: recordedHeaders(req.rawHeaders),
      body: body.subarray(0, RECORDED_BODY_BYTES).toString('utf8'),
      bodyBytes: body.length,
      remotePort: req.socket.remotePort,
    });
    if (recorded.length > RECORDED_REQUESTS) recorded = recorded.slice(-RECORDED_REQUESTS);
    if (req.method !== 'POST') return plain(res, 405, 'use POST\n', { Allow: 'POST, OPTIONS' });
    const hop = Number.parseInt(url.searchParams.get('hop') ?? '0', 10) || 0;
    return answerCatalogue(req, res, hop);
  }

  return {
    handle,
    /** @param {Behaviour} next replaces the whole behaviour; throws for a length or fill too large */
    setBehaviour(next) {
      const problem = behaviourProblem(next);
      if (problem) throw new RangeError(problem);
      behaviour = { ...next };
    },
    /** @returns {Behaviour} */
    behaviour: () => behaviour,
    /** The recorded requests themselves, oldest first: callers copy them if they keep them. */
    recorded: () => recorded,
    reset() {
      behaviour = {};
      recorded = [];
    },
  };
}

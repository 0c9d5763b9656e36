// Local catalogue server for development and tests: answers the catalogue request, serves the
// sample clips (range requests, ETag, content-type through `send`), optionally serves a web build
// with an SPA fallback, and can be told to misbehave (status, media type, raw or padded body,
// chunked or gzip transfer, slowness, silence, redirect chains, catalogue length), in-process or
// through POST /__control.
//
//   node server/catalogue-server.mjs --port 8787 --length 100 [--host 0.0.0.0] [--control]
//                                    [--web dist] [--clips assets/clips] [--hang-limit ms]
//
// Safe by default: it listens on 127.0.0.1 unless given a host. The control and recording
// endpoints (/__control...) exist only with --control (in-process: `control: true`); every
// request to them must then carry the random token printed at start in the X-Control-Token
// header, and must not come from a web page (no Origin header). A custom header cannot be sent
// by a simple cross-origin request, and these endpoints never answer with CORS headers, so a
// page in a browser on this machine or on the network cannot reach them. Request bodies are
// capped (413, nothing kept), so are catalogue lengths, a hang and a delay; files are served
// only when their real path (symbolic links resolved) lies inside the served folder.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, realpathSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import send from 'send';

import {
  isLoopbackHost,
  lanAddresses,
  MAX_CATALOGUE_LENGTH,
  parseArgs,
  readArgsOrExit,
  SERVER_OPTIONS,
  wholeNumber,
} from './cli.mjs';

export const CATALOGUE_PATH = '/apis/videosList1.php';
export { MAX_CATALOGUE_LENGTH };
const CONTROL_PATH = '/__control';
export const CONTROL_TOKEN_HEADER = 'x-control-token';
/** The catalogue request has no body; anything bigger than this is not one of ours. */
export const MAX_CATALOGUE_BODY_BYTES = 64 * 1024;
/** A behaviour with a raw body of a few hundred KiB still fits. */
export const MAX_CONTROL_BODY_BYTES = 1024 * 1024;
/** How much of a request body the request log keeps. */
export const RECORDED_BODY_BYTES = 4 * 1024;
/** Longest hang, delay or endless answer; then the connection is closed. */
export const DEFAULT_HANG_LIMIT_MS = 60_000;
/** Most padding a behaviour may ask for; it is streamed, never held. */
export const MAX_FILL_BYTES = 1024 * 1024 * 1024;
/** How long a body over its limit is read and dropped before the connection is closed. */
const DRAIN_LIMIT_MS = 10_000;
const REDACTED_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);
const FILL_CHUNK = Buffer.alloc(64 * 1024, 0x20);
const CLIPS_PREFIX = '/clips/';
const HLS_FOLDER = 'hls';
const HLS_MASTER = 'master.m3u8';
const HLS_TYPE = 'application/vnd.apple.mpegurl';
/** Every third entry of the built-in catalogue is an HLS stream, where the clips folder has any. */
const STREAM_EVERY = 3;
const DEFAULT_CONTENT_TYPE = 'application/json; charset=utf-8';
const HERE = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CLIPS_DIR = path.resolve(HERE, '..', 'assets', 'clips');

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

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
};

/** HLS master playlists under the clips folder's `hls/`, one folder per stream, as URL paths. */
function listStreams(clipsDir) {
  try {
    return readdirSync(path.join(clipsDir, HLS_FOLDER), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `${HLS_FOLDER}/${entry.name}/${HLS_MASTER}`)
      .filter((name) => statSync(path.join(clipsDir, name), { throwIfNoEntry: false })?.isFile())
      .sort();
  } catch {
    return [];
  }
}

function listClips(clipsDir) {
  try {
    const names = readdirSync(clipsDir)
      .filter((name) => name.endsWith('.mp4'))
      .sort();
    if (names.length > 0) return names;
  } catch {
    // No clips folder: the catalogue still names the standard clips.
  }
  return Array.from({ length: 12 }, (_, i) => `clip-${String(i + 1).padStart(2, '0')}.mp4`);
}

/** Origin as the client reached us, so that phones on the LAN get addresses they can reach. */
function originOf(req, fallback) {
  const host = req.headers.host;
  return typeof host === 'string' && /^[A-Za-z0-9.\-[\]:]+$/.test(host)
    ? `http://${host}`
    : fallback;
}

function catalogueBody(origin, length, clips, streams) {
  // Entries written as text: no array of objects beside the text for long catalogues.
  const entries = clips.map((clip) =>
    JSON.stringify({ url: `${origin}/clips/${clip}`, type: 'video/mp4' }),
  );
  const streamEntries = streams.map((stream) =>
    JSON.stringify({ url: `${origin}/clips/${stream}`, type: HLS_TYPE }),
  );
  const parts = new Array(length);
  let clip = 0;
  let stream = 0;
  for (let i = 0; i < length; i++) {
    const isStream = streamEntries.length > 0 && i % STREAM_EVERY === STREAM_EVERY - 1;
    parts[i] = isStream
      ? streamEntries[stream++ % streamEntries.length]
      : entries[clip++ % entries.length];
  }
  return `{"total":${length},"videos":[${parts.join(',')}]}`;
}

/** What `validBehaviour` refuses, or null. */
function behaviourProblem(next) {
  const { length, fill, delayMs } = next;
  if (length !== undefined && !(Number.isInteger(length) && length >= 0)) {
    return 'length must be a non-negative integer';
  }
  if (length > MAX_CATALOGUE_LENGTH) {
    return `length ${length} is more than the most entries this server makes (${MAX_CATALOGUE_LENGTH})`;
  }
  if (fill !== undefined && !(Number.isInteger(fill) && fill >= 0 && fill <= MAX_FILL_BYTES)) {
    return `fill must be an integer from 0 to ${MAX_FILL_BYTES}`;
  }
  if (delayMs !== undefined && typeof delayMs !== 'number') return 'delayMs must be a number';
  return null;
}

/**
 * Reads a request body of at most `limit` bytes. Resolves with the body, or with null once a body
 * over the limit (declared or received) has been read and dropped, or after DRAIN_LIMIT_MS of it:
 * nothing of it is kept, and a client that answers only after sending sees the 413 (a server
 * that closes on a client still sending makes it see a broken pipe instead).
 */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    let chunks = [];
    let size = 0;
    const drop = () => {
      chunks = [];
      const timer = setTimeout(() => {
        resolve(null);
        req.socket.destroySoon();
      }, DRAIN_LIMIT_MS);
      req.on('data', () => {});
      req.on('end', () => {
        clearTimeout(timer);
        resolve(null);
      });
    };
    req.on('error', reject);
    if (Number(req.headers['content-length']) > limit) return drop();
    const onData = (chunk) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData);
      req.off('end', onEnd);
      drop();
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    req.on('data', onData);
    req.on('end', onEnd);
  });
}

function recordedHeaders(rawHeaders) {
  const pairs = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    pairs.push([name, REDACTED_HEADERS.has(name.toLowerCase()) ? '(removed)' : rawHeaders[i + 1]]);
  }
  return pairs;
}

function sameText(a, b) {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function plain(res, status, text, extra = {}, cors = CORS_HEADERS) {
  res.writeHead(status, { ...cors, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
}

/** Control answers: never with CORS headers, never sniffed as anything but their type. */
function controlPlain(res, status, text, extra = {}) {
  plain(res, status, text, { 'X-Content-Type-Options': 'nosniff', ...extra }, {});
}

function controlJson(res, status, value) {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(JSON.stringify(value));
}

/** 413 for a body that `readBody` dropped. */
function bodyTooLarge(res, limit, cors) {
  plain(res, 413, `request body over ${limit} bytes\n`, {}, cors);
}

function hasExtension(pathname) {
  return path.posix.extname(pathname) !== '';
}

function realFolder(dir) {
  try {
    return realpathSync(dir);
  } catch {
    return undefined;
  }
}

function isInside(folder, file) {
  const relative = path.relative(folder, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Where a URL path lands in a served folder, symbolic links resolved: a path for `send` (under the
 * folder's real path), 'outside' when the file really lies outside the folder, or undefined when
 * there is nothing to resolve (missing, or malformed: `send` gives the answer then).
 */
function resolveInFolder(realRoot, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const candidate = path.join(realRoot, decoded);
  if (!isInside(realRoot, candidate)) return undefined;
  let real;
  try {
    real = realpathSync(candidate);
  } catch {
    return undefined;
  }
  if (!isInside(realRoot, real)) return 'outside';
  const segments = path.relative(realRoot, real).split(path.sep).filter(Boolean);
  return '/' + segments.map(encodeURIComponent).join('/');
}

/**
 * @param {{ port?: number, host?: string, length?: number, clipsDir?: string, webDir?: string,
 *   control?: boolean, hangLimitMs?: number }} [options] `control` turns on /__control with a
 *   fresh token (the handle's `controlToken`); the handle's own methods work either way.
 */
export async function startCatalogueServer({
  port = 0,
  host = '127.0.0.1',
  length = 25,
  clipsDir = DEFAULT_CLIPS_DIR,
  webDir,
  control = false,
  hangLimitMs = DEFAULT_HANG_LIMIT_MS,
} = {}) {
  if (length > MAX_CATALOGUE_LENGTH) {
    throw new RangeError(`length ${length} is more than ${MAX_CATALOGUE_LENGTH}`);
  }
  const clips = listClips(clipsDir);
  const streams = listStreams(clipsDir);
  const controlToken = control ? randomBytes(24).toString('base64url') : null;
  const realClips = realFolder(clipsDir);
  const realWeb = webDir === undefined ? undefined : realFolder(webDir);
  /** @type {Behaviour} */
  let behaviour = {};
  /** @type {RecordedRequest[]} */
  let recorded = [];
  const timers = new Set();
  const sockets = new Set();
  /** @type {{ remotePort: number | undefined, openedAt: number, closedAt: number | null }[]} */
  let connections = [];
  let ownOrigin = '';

  function later(ms, fn) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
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
      const redirects = Math.max(0, Math.floor(b.redirects ?? 0));
      if (hop < redirects) {
        res.writeHead(307, {
          ...CORS_HEADERS,
          Location: `${originOf(req, ownOrigin)}${CATALOGUE_PATH}?hop=${hop + 1}`,
          'Content-Length': '0',
        });
        res.end();
        return;
      }
      let body;
      if (b.bodyBase64 !== undefined) body = Buffer.from(b.bodyBase64, 'base64');
      else if (b.body !== undefined) body = Buffer.from(b.body, 'utf8');
      else
        body = Buffer.from(
          catalogueBody(originOf(req, ownOrigin), b.length ?? length, clips, streams),
        );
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
    if (b.delayMs && b.delayMs > 0) later(Math.min(b.delayMs, hangLimitMs), respond);
    else respond();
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

  /** Why a control request is refused, or null when it may go on. */
  function controlRefusal(req) {
    if (controlToken === null) return [404, 'not found\n'];
    if (req.headers.origin !== undefined) {
      return [403, 'control requests are not taken from web pages\n'];
    }
    const given = req.headers[CONTROL_TOKEN_HEADER];
    if (typeof given !== 'string' || !sameText(given, controlToken)) {
      return [
        403,
        `control requests need the token printed at start, in ${CONTROL_TOKEN_HEADER}\n`,
      ];
    }
    return null;
  }

  async function handleControl(req, res, pathname) {
    const refusal = controlRefusal(req);
    if (refusal) {
      req.resume();
      return controlPlain(res, refusal[0], refusal[1]);
    }
    if (req.method === 'GET' && pathname === `${CONTROL_PATH}/requests`) {
      return controlJson(res, 200, recorded);
    }
    if (req.method === 'GET' && pathname === `${CONTROL_PATH}/connections`) {
      return controlJson(res, 200, connections);
    }
    if (req.method !== 'POST') return controlPlain(res, 405, 'use POST\n', { Allow: 'POST' });
    if (pathname === `${CONTROL_PATH}/reset`) {
      reset();
      return controlJson(res, 200, { ok: true });
    }
    if (pathname !== CONTROL_PATH) return controlPlain(res, 404, 'not found\n');
    const body = await readBody(req, MAX_CONTROL_BODY_BYTES);
    if (body === null) return bodyTooLarge(res, MAX_CONTROL_BODY_BYTES, {});
    let next;
    try {
      next = JSON.parse(body.toString('utf8'));
    } catch (error) {
      return controlPlain(res, 400, `control body is not JSON: ${error.message}\n`);
    }
    if (typeof next !== 'object' || next === null || Array.isArray(next)) {
      return controlPlain(res, 400, 'control body must be a JSON object (the behaviour)\n');
    }
    const problem = behaviourProblem(next);
    if (problem) return controlPlain(res, 400, `${problem}\n`);
    setBehaviour(next);
    return controlJson(res, 200, { ok: true, behaviour });
  }

  function serveFile(req, res, realRoot, filePath, onMissing) {
    if (realRoot === undefined) return onMissing ? onMissing() : plain(res, 404, 'Not Found\n');
    const resolved = resolveInFolder(realRoot, filePath);
    if (resolved === 'outside') return plain(res, 403, 'Forbidden: outside the served folder\n');
    const stream = send(req, resolved ?? filePath, { root: realRoot, dotfiles: 'ignore' });
    stream.on('headers', (response) => {
      for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
    });
    stream.on('error', (error) => {
      const status = error.status ?? error.statusCode ?? 500;
      if (status === 404 && onMissing) return onMissing();
      if (!res.headersSent) plain(res, status, `${http.STATUS_CODES[status] ?? 'error'}\n`);
      else res.destroy();
    });
    stream.pipe(res);
  }

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const { pathname } = url;

    const isControl = pathname === CONTROL_PATH || pathname.startsWith(`${CONTROL_PATH}/`);
    if (isControl) return handleControl(req, res, pathname);

    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS_HEADERS,
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers':
          req.headers['access-control-request-headers'] ?? 'content-type, range',
        'Access-Control-Max-Age': '600',
      });
      return res.end();
    }

    if (pathname === CATALOGUE_PATH) {
      const body = await readBody(req, MAX_CATALOGUE_BODY_BYTES);
      if (body === null) return bodyTooLarge(res, MAX_CATALOGUE_BODY_BYTES, CORS_HEADERS);
      recorded.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: recordedHeaders(req.rawHeaders),
        body: body.subarray(0, RECORDED_BODY_BYTES).toString('utf8'),
        bodyBytes: body.length,
        remotePort: req.socket.remotePort,
      });
      if (recorded.length > 100) recorded = recorded.slice(-100);
      if (req.method !== 'POST') return plain(res, 405, 'use POST\n', { Allow: 'POST, OPTIONS' });
      const hop = Number.parseInt(url.searchParams.get('hop') ?? '0', 10) || 0;
      return answerCatalogue(req, res, hop);
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return plain(res, 405, 'method not allowed\n', { Allow: 'GET, HEAD' });
    }

    if (pathname.startsWith(CLIPS_PREFIX)) {
      return serveFile(req, res, realClips, pathname.slice(CLIPS_PREFIX.length - 1));
    }

    if (webDir) {
      // Client-side routes fall back to the app's page; missing assets stay 404.
      const fallback = hasExtension(pathname)
        ? undefined
        : () => serveFile(req, res, realWeb, '/index.html');
      return serveFile(req, res, realWeb, pathname, fallback);
    }

    return plain(res, 404, 'not found\n');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) plain(res, 500, `server error: ${error.message}\n`);
      else res.destroy();
    });
  });
  // Sends the hint "Keep-Alive: timeout=5"; Node's fetch takes the hint minus 2 s, so it closes
  // its idle connections to us after 3 s.
  server.keepAliveTimeout = 5000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    const record = { remotePort: socket.remotePort, openedAt: Date.now(), closedAt: null };
    connections.push(record);
    if (connections.length > 200) connections = connections.slice(-200);
    socket.on('close', () => {
      sockets.delete(socket);
      record.closedAt = Date.now();
    });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  ownOrigin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${actualPort}`;

  /** @param {Behaviour} next replaces the whole behaviour; throws for a length or fill too large */
  function setBehaviour(next) {
    const problem = behaviourProblem(next);
    if (problem) throw new RangeError(problem);
    behaviour = { ...next };
  }

  function reset() {
    behaviour = {};
    recorded = [];
    connections = connections.filter((c) => c.closedAt === null);
  }

  function close() {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    return new Promise((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  }

  return {
    /** Origin of the server, e.g. http://127.0.0.1:8787 */
    url: ownOrigin,
    catalogueUrl: `${ownOrigin}${CATALOGUE_PATH}`,
    port: actualPort,
    /** What every /__control request carries in X-Control-Token; null: control is off. */
    controlToken,
    server,
    close,
    setBehaviour,
    reset,
    /** @returns {RecordedRequest[]} requests to the catalogue path, oldest first */
    requests: () => recorded.slice(),
    /** @returns {RecordedRequest | undefined} */
    lastRequest: () => recorded[recorded.length - 1],
    /** Connections accepted, with the times (ms since the epoch) they opened and closed. */
    connections: () => connections.map((c) => ({ ...c })),
  };
}

const USAGE =
  'usage: node server/catalogue-server.mjs [--port 8787] [--host 127.0.0.1] [--length 25] [--control] [--clips dir] [--web dir] [--hang-limit ms]';

function readArgs(argv) {
  const options = parseArgs(argv, {
    valued: {
      ...SERVER_OPTIONS,
      '--clips': ['clipsDir', (_name, text) => path.resolve(text)],
      '--web': ['webDir', (_name, text) => path.resolve(text)],
      '--hang-limit': ['hangLimitMs', wholeNumber],
    },
    flags: { '--control': 'control' },
    usage: USAGE,
  });
  if (options.webDir && !statSync(options.webDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`--web ${options.webDir} is not a folder`);
  }
  return options;
}

async function main() {
  const options = readArgsOrExit(readArgs);
  const running = await startCatalogueServer(options);
  console.log(`catalogue server listening on ${running.url}`);
  console.log(`  catalogue: ${running.catalogueUrl}`);
  if (options.host === '0.0.0.0' || options.host === '::') {
    for (const address of lanAddresses()) {
      console.log(`  on the LAN: http://${address}:${running.port}${CATALOGUE_PATH}`);
    }
  }
  if (options.webDir) console.log(`  web app: ${running.url}/`);
  printControl(running.controlToken, options.host);
  const stop = () => running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

/** The control line of both command lines (this one and `npm start`). */
export function printControl(token, host) {
  if (token !== null) {
    console.log(
      `  control token: ${token} (send it in ${CONTROL_TOKEN_HEADER} to ${CONTROL_PATH})`,
    );
  } else if (host !== undefined && !isLoopbackHost(host)) {
    console.log('  control endpoints: off (pass --control to turn them on, with a token)');
  }
}

const invokedDirectly = (() => {
  try {
    return (
      process.argv[1] !== undefined &&
      import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href
    );
  } catch {
    return false;
  }
})();

if (invokedDirectly) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

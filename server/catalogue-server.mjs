// Local catalogue server for development and tests: answers the catalogue request, serves the
// sample clips (range requests, ETag, content-type through `send`), optionally serves a web build
// with an SPA fallback, and can be told to misbehave (status, media type, raw body, slowness,
// silence, redirect chains, catalogue length), in-process or through POST /__control.
//
//   node server/catalogue-server.mjs --port 8787 --length 100 [--host 0.0.0.0] [--web dist]
//                                    [--clips assets/clips]

import { readdirSync, realpathSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import send from 'send';

import { lanAddresses, parseArgs, readArgsOrExit, SERVER_OPTIONS } from './cli.mjs';

export const CATALOGUE_PATH = '/apis/videosList1.php';
const CONTROL_PATH = '/__control';
const CLIPS_PREFIX = '/clips/';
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
 */

/**
 * @typedef {{ method: string, url: string, rawHeaders: [string, string][], body: string,
 *   remotePort: number | undefined }} RecordedRequest
 */

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
};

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

function catalogueBody(origin, length, clips) {
  const videos = [];
  for (let i = 0; i < length; i++) {
    videos.push({ url: `${origin}/clips/${clips[i % clips.length]}`, type: 'video/mp4' });
  }
  return JSON.stringify({ total: length, videos });
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function plain(res, status, text, extra = {}) {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
}

function json(res, status, value) {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

function hasExtension(pathname) {
  return path.posix.extname(pathname) !== '';
}

/**
 * @param {{ port?: number, host?: string, length?: number, clipsDir?: string, webDir?: string }} [options]
 */
export async function startCatalogueServer({
  port = 0,
  host = '0.0.0.0',
  length = 25,
  clipsDir = DEFAULT_CLIPS_DIR,
  webDir,
} = {}) {
  const clips = listClips(clipsDir);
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
    if (b.hang) return; // the socket stays open until the client gives up or we close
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
      else body = Buffer.from(catalogueBody(originOf(req, ownOrigin), b.length ?? length, clips));
      const headers = { ...CORS_HEADERS, 'Content-Length': String(body.length) };
      const contentType = b.contentType === undefined ? DEFAULT_CONTENT_TYPE : b.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      res.writeHead(b.status ?? 200, headers);
      res.end(body);
    };
    if (b.delayMs && b.delayMs > 0) later(b.delayMs, respond);
    else respond();
  }

  async function handleControl(req, res, pathname) {
    if (req.method === 'GET' && pathname === `${CONTROL_PATH}/requests`) {
      return json(res, 200, recorded);
    }
    if (req.method === 'GET' && pathname === `${CONTROL_PATH}/connections`) {
      return json(res, 200, connections);
    }
    if (req.method !== 'POST') return plain(res, 405, 'use POST\n', { Allow: 'POST' });
    if (pathname === `${CONTROL_PATH}/reset`) {
      reset();
      return json(res, 200, { ok: true });
    }
    if (pathname !== CONTROL_PATH) return plain(res, 404, 'not found\n');
    let next;
    try {
      next = JSON.parse(await readBody(req));
    } catch (error) {
      return plain(res, 400, `control body is not JSON: ${error.message}\n`);
    }
    if (typeof next !== 'object' || next === null || Array.isArray(next)) {
      return plain(res, 400, 'control body must be a JSON object (the behaviour)\n');
    }
    setBehaviour(next);
    return json(res, 200, { ok: true, behaviour });
  }

  function serveFile(req, res, root, filePath, onMissing) {
    const stream = send(req, filePath, { root, dotfiles: 'ignore' });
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
      const body = await readBody(req);
      const rawHeaders = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      }
      recorded.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders,
        body,
        remotePort: req.socket.remotePort,
      });
      if (recorded.length > 100) recorded = recorded.slice(-100);
      if (req.method !== 'POST') return plain(res, 405, 'use POST\n', { Allow: 'POST, OPTIONS' });
      const hop = Number.parseInt(url.searchParams.get('hop') ?? '0', 10) || 0;
      return answerCatalogue(req, res, hop);
    }

    if (pathname === CONTROL_PATH || pathname.startsWith(`${CONTROL_PATH}/`)) {
      return handleControl(req, res, pathname);
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return plain(res, 405, 'method not allowed\n', { Allow: 'GET, HEAD' });
    }

    if (pathname.startsWith(CLIPS_PREFIX)) {
      return serveFile(req, res, clipsDir, pathname.slice(CLIPS_PREFIX.length - 1));
    }

    if (webDir) {
      // Client-side routes fall back to the app's page; missing assets stay 404.
      const fallback = hasExtension(pathname)
        ? undefined
        : () => serveFile(req, res, webDir, '/index.html');
      return serveFile(req, res, webDir, pathname, fallback);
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

  /** @param {Behaviour} next replaces the whole behaviour */
  function setBehaviour(next) {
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
  'usage: node server/catalogue-server.mjs [--port 8787] [--host 0.0.0.0] [--length 25] [--clips dir] [--web dir]';

function readArgs(argv) {
  const options = parseArgs(argv, {
    valued: {
      ...SERVER_OPTIONS,
      '--clips': ['clipsDir', (_name, text) => path.resolve(text)],
      '--web': ['webDir', (_name, text) => path.resolve(text)],
    },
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
  if (!options.host || options.host === '0.0.0.0') {
    for (const address of lanAddresses()) {
      console.log(`  on the LAN: http://${address}:${running.port}${CATALOGUE_PATH}`);
    }
  }
  if (options.webDir) console.log(`  web app: ${running.url}/`);
  const stop = () => running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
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

// Local catalogue server for development and tests: answers the catalogue request
// (catalogue-routes.mjs), serves the sample clips and optionally a web build with an SPA
// fallback (static-files.mjs), and can be told to misbehave, in-process or through POST
// /__control (control-routes.mjs). This file puts them together and is the command line.
//
//   node server/catalogue-server.mjs --port 8787 --length 100 [--host 0.0.0.0] [--control]
//                                    [--web dist] [--clips assets/clips] [--hang-limit ms]
//                                    [--request-timeout ms] [--send-timeout ms]
//                                    [--max-connections n]
//
// Safe by default: it listens on 127.0.0.1 unless given a host, and the control endpoints exist
// only with --control (in-process: `control: true`), behind a random token printed at start.
// Request bodies are capped (413, nothing kept), so are catalogue lengths, a hang, a delay, the
// time a client takes to send its request (408), the time an answer may sit unread (then the
// connection closes), the connections held (the oldest idle one goes first) and the catalogue
// answers held at once, however many Host values clients send (503 beyond).
import { randomBytes } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { CATALOGUE_PATH, clipsProblem, createCatalogueRoute } from './catalogue-routes.mjs';
import {
  DEFAULT_CATALOGUE_LENGTH,
  isLoopbackHost,
  lanAddresses,
  listenError,
  MAX_CATALOGUE_LENGTH,
  parseArgs,
  readArgsOrExit,
  SERVER_OPTIONS,
  wholeNumber,
} from './cli.mjs';
import {
  CONTROL_PATH,
  CONTROL_TOKEN_HEADER,
  createControlRoute,
  isControlPath,
} from './control-routes.mjs';
import { answerPreflight, hasExtension, plain } from './http-answers.mjs';
import { realFolder, serveFile } from './static-files.mjs';
import { createQualityRoute, isQualityPath } from './quality-routes.mjs';

export {
  CATALOGUE_PATH,
  MAX_CATALOGUE_BODY_BYTES,
  MAX_FILL_BYTES,
  RECORDED_BODY_BYTES,
} from './catalogue-routes.mjs';
export { CONTROL_TOKEN_HEADER, MAX_CONTROL_BODY_BYTES } from './control-routes.mjs';
export { MAX_CATALOGUE_LENGTH };
/** Longest hang, delay or endless answer; then the connection is closed. */
export const DEFAULT_HANG_LIMIT_MS = 60_000;
/** Longest a client may take to send a whole request (headers included); then 408. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Longest an answer may wait with nothing of it taken by the client; then the connection is
 * closed and what the answer held (a copy of the catalogue, a file) is freed.
 */
export const DEFAULT_SEND_TIMEOUT_MS = 30_000;
/**
 * Most connections held at once; a new one beyond closes the oldest that is not being answered.
 * Each answering connection may hold a served file open too: both stay below the usual limit of
 * 1,024 open files. A lower limit lowers it (`affordableConnections`).
 */
export const DEFAULT_MAX_CONNECTIONS = 400;
/** Open files the process keeps for itself (its own modules, pipes, the listening socket). */
const FILES_KEPT = 64;

/**
 * DEFAULT_MAX_CONNECTIONS, or fewer where this process may open fewer files than they need with
 * a file each (Linux tells the limit in /proc/self/limits; elsewhere the default stands).
 */
export function affordableConnections() {
  let soft;
  try {
    soft = Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
  } catch {
    return DEFAULT_MAX_CONNECTIONS;
  }
  if (!Number.isSafeInteger(soft)) return DEFAULT_MAX_CONNECTIONS;
  return Math.max(1, Math.min(DEFAULT_MAX_CONNECTIONS, Math.floor((soft - FILES_KEPT) / 2)));
}
/** Longest a Node timer waits; a longer one fires after 1 ms instead. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
const CLIPS_PREFIX = '/clips/';
const RECORDED_CONNECTIONS = 200;
const HERE = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CLIPS_DIR = path.resolve(HERE, '..', 'assets', 'clips');

/**
 * @param {{ port?: number, host?: string, length?: number, clipsDir?: string, webDir?: string,
 *   control?: boolean, hangLimitMs?: number, requestTimeoutMs?: number, sendTimeoutMs?: number,
 *   maxConnections?: number }} [options] `control` turns on /__control with a fresh token (the
 *   handle's `controlToken`); the handle's own methods work either way. A `clipsDir` that does not
 *   exist or holds no clips is refused.
 */
export async function startCatalogueServer({
  port = 0,
  host = '127.0.0.1',
  length = DEFAULT_CATALOGUE_LENGTH,
  clipsDir = DEFAULT_CLIPS_DIR,
  webDir,
  control = false,
  hangLimitMs = DEFAULT_HANG_LIMIT_MS,
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  sendTimeoutMs = DEFAULT_SEND_TIMEOUT_MS,
  maxConnections = affordableConnections(),
} = {}) {
  if (length > MAX_CATALOGUE_LENGTH) {
    throw new RangeError(`length ${length} is more than ${MAX_CATALOGUE_LENGTH}`);
  }
  if (!(Number.isInteger(hangLimitMs) && hangLimitMs >= 0 && hangLimitMs <= MAX_TIMER_MS)) {
    throw new RangeError(
      `hangLimitMs must be an integer from 0 to ${MAX_TIMER_MS}, not ${hangLimitMs}`,
    );
  }
  for (const [name, value] of Object.entries({ requestTimeoutMs, sendTimeoutMs })) {
    if (!(Number.isInteger(value) && value > 0 && value <= MAX_TIMER_MS)) {
      throw new RangeError(`${name} must be an integer from 1 to ${MAX_TIMER_MS}, not ${value}`);
    }
  }
  if (!(Number.isInteger(maxConnections) && maxConnections > 0)) {
    throw new RangeError(`maxConnections must be a positive integer, not ${maxConnections}`);
  }
  const noClips = clipsProblem(clipsDir);
  if (noClips) throw new Error(noClips);
  const controlToken = control ? randomBytes(24).toString('base64url') : null;
  const realClips = realFolder(clipsDir);
  const realWeb = webDir === undefined ? undefined : realFolder(webDir);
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

  const catalogue = createCatalogueRoute({
    length,
    clipsDir,
    hangLimitMs,
    later,
    ownOrigin: () => ownOrigin,
  });

  const quality = createQualityRoute();

  function reset() {
    catalogue.reset();
    quality.reset();
    connections = connections.filter((c) => c.closedAt === null);
  }

  const handleControl = createControlRoute({
    token: controlToken,
    catalogue,
    connections: () => connections,
    reset,
  });

  async function handle(req, res) {
    let url;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      req.resume();
      return plain(res, 400, 'malformed request target\n');
    }
    const { pathname } = url;

    if (isControlPath(pathname)) return handleControl(req, res, pathname);
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    if (pathname === CATALOGUE_PATH) return catalogue.handle(req, res, url);
    if (isQualityPath(pathname)) return quality.handle(req, res, pathname);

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

  const server = http.createServer(
    {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      // Node looks for requests past their time only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
    },
    (req, res) => {
      answering(req.socket, res);
      handle(req, res).catch((error) => {
        if (!res.headersSent) plain(res, 500, `server error: ${error.message}\n`);
        else res.destroy();
      });
    },
  );
  // Sends the hint "Keep-Alive: timeout=5"; Node's fetch takes the hint minus 2 s, so it closes
  // its idle connections to us after 3 s.
  server.keepAliveTimeout = 5000;

  /** Answers under way on each connection; a connection with none is idle. */
  const busy = new Map();

  /**
   * The send timeout, on the socket's own inactivity timer (no byte read or written for that
   * long). Node sets the same timer for its keep-alive wait between requests and clears it when a
   * request comes, so it is set again for each answer.
   */
  function answering(socket, res) {
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    socket.setTimeout(sendTimeoutMs);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) busy.set(socket, left);
      else busy.delete(socket);
    });
  }

  // Node asks here whenever a connection's timer runs out: on the keep-alive wait (idle: closed,
  // as Node would) and on the send timeout. An answer that is still being written with none of it
  // taken loses its connection; one that has written nothing yet (a hang or a delay behaviour,
  // which --hang-limit ends) keeps it.
  server.on('timeout', (socket) => {
    if (!busy.has(socket) || socket.writableLength > 0) socket.destroy();
  });

  /** Makes room for one more connection: the oldest idle one goes, or, when all are busy, none. */
  function makeRoom() {
    for (const socket of sockets) {
      if (!busy.has(socket)) {
        // Out of the count now: its close comes later, and the next newcomer needs another.
        sockets.delete(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  }

  server.on('connection', (socket) => {
    if (sockets.size >= maxConnections && !makeRoom()) {
      socket.destroy();
      return;
    }
    // A Set keeps insertion order: the first entry is the oldest connection.
    sockets.add(socket);
    const record = { remotePort: socket.remotePort, openedAt: Date.now(), closedAt: null };
    connections.push(record);
    if (connections.length > RECORDED_CONNECTIONS) {
      connections = connections.slice(-RECORDED_CONNECTIONS);
    }
    socket.on('close', () => {
      sockets.delete(socket);
      busy.delete(socket);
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
    setBehaviour: catalogue.setBehaviour,
    reset,
    /** @returns {import('./catalogue-routes.mjs').RecordedRequest[]} oldest first */
    requests: () => catalogue.recorded().slice(),
    /** @returns {import('./catalogue-routes.mjs').RecordedRequest | undefined} */
    lastRequest: () => catalogue.recorded().at(-1),
    /** The quality records the app posted, oldest first. */
    qualityRecords: quality.records,
    /** Connections accepted, with the times (ms since the epoch) they opened and closed. */
    connections: () => connections.map((c) => ({ ...c })),
  };
}

/**
 * `--clips DIR`, shared by both command lines: the folder is read as given, and one that does
 * not exist or holds no clips is a bad option value.
 */
export const CLIPS_OPTION = {
  '--clips': [
    'clipsDir',
    (name, text) => {
      const dir = path.resolve(text);
      const problem = clipsProblem(dir);
      if (problem) throw new Error(`${name} ${text}: ${problem}`);
      return dir;
    },
  ],
};

const USAGE = `usage: node server/catalogue-server.mjs [--port 8787] [--host 127.0.0.1] [--length ${DEFAULT_CATALOGUE_LENGTH}] [--control] [--clips dir] [--web dir] [--hang-limit ms] [--request-timeout ms] [--send-timeout ms] [--max-connections n]`;

/** Milliseconds a timer can wait. */
function timerMs(name, text) {
  const n = wholeNumber(name, text);
  if (n > MAX_TIMER_MS) throw new Error(`${name} must be at most ${MAX_TIMER_MS} ms (got ${n})`);
  return n;
}

function positiveMs(name, text) {
  const n = timerMs(name, text);
  if (n === 0) throw new Error(`${name} must be at least 1 (milliseconds)`);
  return n;
}

function positiveCount(name, text) {
  const n = wholeNumber(name, text);
  if (n === 0) throw new Error(`${name} must be at least 1`);
  return n;
}

function readArgs(argv) {
  const options = parseArgs(argv, {
    valued: {
      ...SERVER_OPTIONS,
      ...CLIPS_OPTION,
      '--web': ['webDir', (_name, text) => path.resolve(text)],
      '--hang-limit': ['hangLimitMs', timerMs],
      '--request-timeout': ['requestTimeoutMs', positiveMs],
      '--send-timeout': ['sendTimeoutMs', positiveMs],
      '--max-connections': ['maxConnections', positiveCount],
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
  let running;
  try {
    running = await startCatalogueServer(options);
  } catch (error) {
    const ours = listenError(error, { host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
    if (!ours) throw error;
    console.error(`catalogue server: ${ours.message}`);
    process.exit(ours.exitCode);
  }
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

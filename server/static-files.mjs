// Files from a served folder (the clips, a web build). Each file is opened first and checked
// after: what the descriptor holds must be a regular file whose real path, symbolic links
// resolved, lies inside the folder, and the bytes sent are read from that descriptor. A check of
// the path before an open by name would leave a window in which the file can be swapped for a
// link to anything on the disk. Validators, conditional requests, ranges and If-Range are read as
// RFC 9110 says.
import { constants, promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';

import mime from 'mime-types';

import { CORS_HEADERS, plain } from './http-answers.mjs';

/** The folder's real path, or undefined when there is no such folder. */
export function realFolder(dir) {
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
 * What a Range header asks of a file of `size` bytes, read as RFC 9110 (section 14) says:
 * 'ignore' (serve the whole file, 200) for another unit, a malformed set or several ranges (we
 * send no multipart answers); 'unsatisfiable' (416) when no range starts inside the file; or the
 * one range to send, a suffix longer than the file being the whole file.
 * @returns {'ignore' | 'unsatisfiable' | { start: number, end: number }}
 */
function readRange(header, size) {
  const equals = header.indexOf('=');
  if (equals === -1 || header.slice(0, equals).toLowerCase() !== 'bytes') return 'ignore';
  const wanted = [];
  // A list element may be empty and have spaces or tabs around it.
  const parts = header
    .slice(equals + 1)
    .split(',')
    .map((part) => part.replace(/^[ \t]+|[ \t]+$/g, ''))
    .filter((part) => part !== '');
  if (parts.length === 0) return 'ignore';
  for (const part of parts) {
    const match = /^(\d*)-(\d*)$/.exec(part);
    if (!match || (match[1] === '' && match[2] === '')) return 'ignore';
    if (match[1] === '') {
      const suffix = Number(match[2]);
      if (suffix > 0 && size > 0) wanted.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    const first = Number(match[1]);
    const last = match[2] === '' ? Infinity : Number(match[2]);
    if (last < first) return 'ignore';
    if (first < size) wanted.push({ start: first, end: Math.min(last, size - 1) });
  }
  if (wanted.length === 0) return 'unsatisfiable';
  return wanted.length === 1 ? wanted[0] : 'ignore';
}

/** A strong validator: it changes whenever the file's bytes may have (size, time, inode). */
function entityTag(stats) {
  return `"${[stats.ino, stats.size, Math.floor(stats.mtimeMs)].map((n) => n.toString(16)).join('-')}"`;
}

/** The entity tags of an If-None-Match value; '*' stands for any. */
function listedTags(header) {
  return header
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

/** If-None-Match compares weakly (a W/ prefix does not matter), RFC 9110 section 13.1.2. */
function noneMatch(header, etag) {
  return listedTags(header).some((tag) => tag === '*' || tag.replace(/^W\//, '') === etag);
}

/**
 * Whether an If-Range value lets the Range header stand (RFC 9110 section 13.1.5): an entity tag
 * by strong comparison, so a weak tag never does, or a date that is exactly the file's
 * Last-Modified. Anything else means "the file has changed": the whole file, 200.
 */
function rangeStillValid(ifRange, etag, lastModified) {
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && date === Date.parse(lastModified);
}

function notModified(req, etag, mtimeMs) {
  const ifNoneMatch = req.headers['if-none-match'];
  if (typeof ifNoneMatch === 'string') return noneMatch(ifNoneMatch, etag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * Whether the opened file lies inside the folder. Linux names the file a descriptor holds
 * (/proc/self/fd), whatever has happened to the name it was opened by since. Elsewhere the name
 * is resolved again and must still lead, without a link at its end, to the very file the
 * descriptor holds: a link swapped in before the open leads out, one swapped in after it is no
 * longer that file. (There a folder on the way swapped for a link between those two looks is
 * the one case left.)
 */
async function holdsFileInside(handle, stats, target, realRoot) {
  const held = await fs.readlink(`/proc/self/fd/${handle.fd}`).catch(() => undefined);
  if (held !== undefined && path.isAbsolute(held)) return isInside(realRoot, held);
  let real;
  try {
    real = await fs.realpath(target);
  } catch {
    return false;
  }
  if (!isInside(realRoot, real)) return false;
  const named = await fs.lstat(real).catch(() => undefined);
  return named !== undefined && named.ino === stats.ino && named.dev === stats.dev;
}

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG', 'EISDIR']);

/**
 * The file under `realRoot` that `decoded` names, opened, with what it is:
 * `{ handle, stats }` for a file inside the folder, or the answer to give instead ('missing',
 * 'outside', 'directory'). The caller closes the handle.
 */
async function openInside(realRoot, decoded) {
  const target = path.join(realRoot, decoded);
  if (!isInside(realRoot, target)) return 'outside';
  let handle;
  try {
    // Non-blocking, so that a named pipe put in the folder cannot hold the request open.
    handle = await fs.open(target, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (MISSING.has(error.code)) return 'missing';
    if (error.code === 'EACCES' || error.code === 'EPERM') return 'outside';
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!(await holdsFileInside(handle, stats, target, realRoot))) return 'outside';
    if (stats.isDirectory()) return 'directory';
    if (!stats.isFile()) return 'missing';
    const opened = { handle, stats };
    handle = undefined;
    return opened;
  } finally {
    await handle?.close();
  }
}

/**
 * Serves `filePath` from the folder whose real path is `realRoot`; `onMissing` answers a file
 * that is not there (the web build's client-side routes), else 404.
 */
export async function serveFile(req, res, realRoot, filePath, onMissing) {
  const missing = () => (onMissing ? onMissing() : plain(res, 404, 'Not Found\n'));
  if (realRoot === undefined) return missing();
  let decoded;
  try {
    decoded = decodeURIComponent(filePath);
  } catch {
    return plain(res, 400, 'Bad Request\n');
  }
  if (decoded.includes('\0')) return plain(res, 400, 'Bad Request\n');
  // Dot files and dot folders are not served: they are a folder's own business (.git, .env).
  if (decoded.split('/').some((segment) => segment.startsWith('.') && segment !== '.')) {
    return missing();
  }
  const asFolder = decoded.endsWith('/');
  const name = asFolder ? `${decoded}index.html` : decoded;
  const opened = await openInside(realRoot, name);
  if (opened === 'outside') return plain(res, 403, 'Forbidden: outside the served folder\n');
  if (opened === 'missing') return missing();
  if (opened === 'directory') {
    // Folders are not listed: asked for as a folder, one is as missing as a file.
    if (asFolder) return missing();
    const { pathname, search } = new URL(req.url ?? '/', 'http://localhost');
    // One leading slash: "//host/" would send the client to another host.
    const location = `/${pathname.replace(/^\/+/, '')}/${search}`;
    return plain(res, 301, `moved to ${location}\n`, { Location: location });
  }
  const { handle, stats } = opened;
  let streaming = false;
  try {
    sendOpened(req, res, handle, stats, name, () => (streaming = true));
  } finally {
    if (!streaming) await handle.close();
  }
}

/** Writes the answer for an opened file; `streaming()` is called once its body is on its way. */
function sendOpened(req, res, handle, stats, name, streaming) {
  const etag = entityTag(stats);
  const lastModified = stats.mtime.toUTCString();
  const headers = {
    ...CORS_HEADERS,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=0',
    ETag: etag,
    'Last-Modified': lastModified,
  };
  if (notModified(req, etag, stats.mtimeMs)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  headers['Content-Type'] = mime.contentType(path.extname(name)) || 'application/octet-stream';
  const size = stats.size;
  let start = 0;
  let end = size - 1;
  let status = 200;
  const rangeHeader = req.headers.range;
  const ifRange = req.headers['if-range'];
  if (
    typeof rangeHeader === 'string' &&
    (typeof ifRange !== 'string' || rangeStillValid(ifRange, etag, lastModified))
  ) {
    const range = readRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      return plain(res, 416, 'Range Not Satisfiable\n', { 'Content-Range': `bytes */${size}` });
    }
    if (range !== 'ignore') {
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  headers['Content-Length'] = String(Math.max(0, end - start + 1));
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) return void res.end();
  const body = handle.createReadStream({ start, end, autoClose: true });
  streaming();
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  body.pipe(res);
}

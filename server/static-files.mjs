// Files from a served folder (the clips, a web build) through `send`, which brings ETag,
// If-Range and content types. A file is served only when its real path, symbolic links resolved,
// lies inside the folder; Range headers are read as RFC 9110 says before `send` sees them.
import { realpathSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import send from 'send';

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

/**
 * Rewrites the request's Range header into the one form `send` reads the same way (its parser
 * refuses a suffix longer than the file and reads "1x-2" as "1-2"); `send` still applies
 * If-Range and writes the 206, or the 416 with the file's size in Content-Range.
 */
function normaliseRange(req, size) {
  const header = req.headers.range;
  if (typeof header !== 'string') return;
  const range = readRange(header, size);
  if (range === 'ignore') delete req.headers.range;
  else if (range === 'unsatisfiable') req.headers.range = `bytes=${size}-`;
  else req.headers.range = `bytes=${range.start}-${range.end}`;
}

/**
 * Serves `filePath` from the folder whose real path is `realRoot`; `onMissing` answers a file
 * that is not there (the web build's client-side routes), else 404.
 */
export function serveFile(req, res, realRoot, filePath, onMissing) {
  if (realRoot === undefined) return onMissing ? onMissing() : plain(res, 404, 'Not Found\n');
  const resolved = resolveInFolder(realRoot, filePath);
  if (resolved === 'outside') return plain(res, 403, 'Forbidden: outside the served folder\n');
  const stream = send(req, resolved ?? filePath, { root: realRoot, dotfiles: 'ignore' });
  // `send` tells the file's size before it reads the Range header: no second stat of our own.
  stream.on('file', (_file, stats) => {
    if (stats.isFile()) normaliseRange(req, stats.size);
  });
  stream.on('headers', (response) => {
    for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
  });
  // `send` would redirect to the path it was given, which has lost the route's prefix (/clips),
  // and without CORS headers.
  stream.on('directory', () => {
    const { pathname, search } = new URL(req.url ?? '/', 'http://localhost');
    // Folders are not listed: asked for as a folder, one is as missing as a file.
    if (pathname.endsWith('/')) return onMissing ? onMissing() : plain(res, 404, 'Not Found\n');
    // One leading slash: "//host/" would send the client to another host.
    const location = `/${pathname.replace(/^\/+/, '')}/${search}`;
    plain(res, 301, `moved to ${location}\n`, { Location: location });
  });
  stream.on('error', (error) => {
    const status = error.status ?? error.statusCode ?? 500;
    if (status === 404 && onMissing) return onMissing();
    if (!res.headersSent) plain(res, status, `${http.STATUS_CODES[status] ?? 'error'}\n`);
    else res.destroy();
  });
  stream.pipe(res);
}

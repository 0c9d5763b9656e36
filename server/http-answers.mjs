// Answers and request bodies every route of the catalogue server shares.
import path from 'node:path';

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
  // The player's link estimate reads the clips' sizes and times from the page's Resource Timing,
  // which hides them for a host that does not allow it.
  'Timing-Allow-Origin': '*',
};

/** How long a body over its limit is read and dropped before the connection is closed. */
const DRAIN_LIMIT_MS = 10_000;

export function plain(res, status, text, extra = {}, cors = CORS_HEADERS) {
  res.writeHead(status, { ...cors, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
}

/**
 * 413 for a body that `readBody` dropped. When the rest of the body never came, the connection
 * is closed once the answer is written: it can carry no further request.
 */
export function bodyTooLarge(req, res, limit, cors) {
  const extra = req.complete ? {} : { Connection: 'close' };
  plain(res, 413, `request body over ${limit} bytes\n`, extra, cors);
}

/** The CORS preflight of the catalogue and the clips; control paths never get one. */
export function answerPreflight(req, res) {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers':
      req.headers['access-control-request-headers'] ?? 'content-type, range',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

export function hasExtension(pathname) {
  return path.posix.extname(pathname) !== '';
}

/**
 * Reads a request body of at most `limit` bytes. Resolves with the body, or with null once a body
 * over the limit (declared or received) has been read and dropped, or after DRAIN_LIMIT_MS of it:
 * nothing of it is kept, and a client that answers only after sending sees the 413 (a server
 * that closes on a client still sending makes it see a broken pipe instead). The caller answers
 * the null with `bodyTooLarge`, which closes a connection whose body never ended.
 */
export function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    let chunks = [];
    let size = 0;
    const drop = () => {
      chunks = [];
      const timer = setTimeout(() => resolve(null), DRAIN_LIMIT_MS);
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

// The dev server's collector of quality records: POST /quality takes JSON lines from the app,
// GET /quality/records answers the records held (JSON lines, newest last), and GET /quality is a
// page that plots them live. Bounded like every route: a body of at most MAX_QUALITY_BODY_BYTES
// (413 past it), at most `maxRecords` held (the oldest go first), and a body with anything that
// is not a record refused whole (400), so a bad post leaves what is held as it was.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bodyTooLarge, CORS_HEADERS, plain, readBody } from './http-answers.mjs';
import { realFolder, serveFile } from './static-files.mjs';

export const QUALITY_PATH = '/quality';
export const QUALITY_RECORDS_PATH = '/quality/records';
/** A beacon's 64 KiB with room to spare; a phone's batch of 100 records is about 60 KiB. */
export const MAX_QUALITY_BODY_BYTES = 256 * 1024;
export const DEFAULT_QUALITY_RECORDS = 10_000;
/** A record's line at most, as the app's own sender keeps to. */
const MAX_LINE_BYTES = 8_192;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = realFolder(path.join(HERE, 'quality-page'));
// The charting library, served to the page only: nothing of the app imports it.
const CHART_DIR = realFolder(path.dirname(createRequire(import.meta.url).resolve('chart.js')));
const PAGE_FILES = {
  '/quality': [PAGE_DIR, '/index.html'],
  '/quality/page.js': [PAGE_DIR, '/page.js'],
  '/quality/chart.umd.min.js': [CHART_DIR, '/chart.umd.min.js'],
};

export function isQualityPath(pathname) {
  return pathname === QUALITY_PATH || pathname.startsWith(`${QUALITY_PATH}/`);
}

const FORMATS = ['mp4', 'hls', 'other'];
const ENDS = ['left', 'hidden', 'closed'];

function count(value) {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function stalls(value) {
  return typeof value === 'object' && value !== null && count(value.count) && count(value.ms);
}

/** Why `value` is not a record of version 1, or null when it is one. */
export function recordProblem(value) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const r = value;
  if (r.v !== 1) return 'v is not 1';
  if (typeof r.session !== 'string' || r.session === '' || r.session.length > 64) {
    return 'session is not a short text';
  }
  if (!Number.isInteger(r.index) || r.index < 0) return 'index is not a feed index';
  if (typeof r.url !== 'string') return 'url is not a text';
  if (!FORMATS.includes(r.format)) return `format is not one of ${FORMATS.join(', ')}`;
  if (!count(r.at)) return 'at is not a time';
  if (r.firstFrameMs !== null && !count(r.firstFrameMs)) return 'firstFrameMs is not ms or null';
  if (!stalls(r.startupStalls) || !stalls(r.stalls)) return 'stalls are not {count, ms}';
  if (!count(r.watchedMs)) return 'watchedMs is not ms';
  if (r.bytes !== null) {
    const b = r.bytes;
    if (
      typeof b !== 'object' ||
      !count(b?.neighbour) ||
      !count(b?.onScreen) ||
      !count(b?.afterLeaving)
    ) {
      return 'bytes are not {neighbour, onScreen, afterLeaving} or null';
    }
  }
  if (
    !Array.isArray(r.renditions) ||
    !r.renditions.every((x) => count(x?.bitsPerSecond) && count(x?.share))
  ) {
    return 'renditions are not [{bitsPerSecond, share}]';
  }
  if (typeof r.link !== 'object' || r.link === null) return 'link is not an object';
  if (r.link.bitsPerSecond !== null && !count(r.link.bitsPerSecond))
    return 'link.bitsPerSecond is not a number or null';
  if (typeof r.dataSaver !== 'boolean' || typeof r.autoplay !== 'boolean') {
    return 'dataSaver and autoplay are not booleans';
  }
  if (typeof r.platform !== 'string' || r.platform.length > 32)
    return 'platform is not a short text';
  if (!ENDS.includes(r.end)) return `end is not one of ${ENDS.join(', ')}`;
  return null;
}

/** The lines of a body, each a record; throws with what is wrong with the first that is not. */
function parseLines(text) {
  const records = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '') continue;
    if (line.length > MAX_LINE_BYTES)
      throw new Error(`line ${i + 1} is over ${MAX_LINE_BYTES} bytes`);
    let value;
    try {
      value = JSON.parse(line);
    } catch {
      throw new Error(`line ${i + 1} is not JSON`);
    }
    const problem = recordProblem(value);
    if (problem) throw new Error(`line ${i + 1}: ${problem}`);
    records.push(JSON.stringify(value));
  }
  if (records.length === 0) throw new Error('no records');
  return records;
}

/** @param {{ maxRecords?: number }} [options] */
export function createQualityRoute({ maxRecords = DEFAULT_QUALITY_RECORDS } = {}) {
  /** The records held, as JSON lines, oldest first. */
  let held = [];

  async function handle(req, res, pathname) {
    if (pathname === QUALITY_PATH && req.method === 'POST') return take(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      const allow = pathname === QUALITY_PATH ? 'GET, HEAD, POST' : 'GET, HEAD';
      return plain(res, 405, 'method not allowed\n', { Allow: allow });
    }
    if (pathname === QUALITY_RECORDS_PATH) {
      res.writeHead(200, {
        ...CORS_HEADERS,
        'Content-Type': 'application/x-ndjson; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      return res.end(req.method === 'HEAD' ? undefined : held.map((l) => `${l}\n`).join(''));
    }
    const file = PAGE_FILES[pathname];
    if (!file) return plain(res, 404, 'not found\n');
    return serveFile(req, res, file[0], file[1]);
  }

  async function take(req, res) {
    const body = await readBody(req, MAX_QUALITY_BODY_BYTES);
    if (body === null) return bodyTooLarge(req, res, MAX_QUALITY_BODY_BYTES);
    let records;
    try {
      records = parseLines(body.toString('utf8'));
    } catch (error) {
      return plain(res, 400, `not quality records: ${error.message}\n`);
    }
    held = held.concat(records);
    if (held.length > maxRecords) held = held.slice(held.length - maxRecords);
    res.writeHead(204, CORS_HEADERS);
    res.end();
  }

  return {
    handle,
    /** The records held, parsed, oldest first. */
    records: () => held.map((l) => JSON.parse(l)),
    reset: () => {
      held = [];
    },
  };
}

// The control endpoints (/__control...): how the catalogue answers from now on, and what it was
// asked. They exist only with a token, must come with it in X-Control-Token and must not come
// from a web page (no Origin header). A simple cross-origin request cannot send a custom header
// and these answers carry no CORS headers, so no page in a browser can reach them.
import { timingSafeEqual } from 'node:crypto';

import { behaviourProblem } from './catalogue-routes.mjs';
import { bodyTooLarge, plain, readBody } from './http-answers.mjs';

export const CONTROL_PATH = '/__control';
export const CONTROL_TOKEN_HEADER = 'x-control-token';
/** A behaviour with a raw body of a few hundred KiB still fits. */
export const MAX_CONTROL_BODY_BYTES = 1024 * 1024;

export function isControlPath(pathname) {
  return pathname === CONTROL_PATH || pathname.startsWith(`${CONTROL_PATH}/`);
}

function sameText(a, b) {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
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

/**
 * The control route of one server.
 * @param {{ token: string | null, catalogue: ReturnType<typeof import('./catalogue-routes.mjs').createCatalogueRoute>,
 *   connections: () => object[], reset: () => void }} options `token` null: control is off
 */
export function createControlRoute({ token, catalogue, connections, reset }) {
  /** Why a control request is refused, or null when it may go on. */
  function refusal(req) {
    if (token === null) return [404, 'not found\n'];
    if (req.headers.origin !== undefined) {
      return [403, 'control requests are not taken from web pages\n'];
    }
    const given = req.headers[CONTROL_TOKEN_HEADER];
    if (typeof given !== 'string' || !sameText(given, token)) {
      return [
        403,
        `control requests need the token printed at start, in ${CONTROL_TOKEN_HEADER}\n`,
      ];
    }
    return null;
  }

  return async function handleControl(req, res, pathname) {
    const refused = refusal(req);
    if (refused) {
      req.resume();
      return controlPlain(res, refused[0], refused[1]);
    }
    if (req.method === 'GET' && pathname === `${CONTROL_PATH}/requests`) {
      return controlJson(res, 200, catalogue.recorded());
    }
    if (req.method === 'GET' && pathname === `${CONTROL_PATH}/connections`) {
      return controlJson(res, 200, connections());
    }
    if (req.method !== 'POST') return controlPlain(res, 405, 'use POST\n', { Allow: 'POST' });
    if (pathname === `${CONTROL_PATH}/reset`) {
      reset();
      return controlJson(res, 200, { ok: true });
    }
    if (pathname !== CONTROL_PATH) return controlPlain(res, 404, 'not found\n');
    const body = await readBody(req, MAX_CONTROL_BODY_BYTES);
    if (body === null) return bodyTooLarge(req, res, MAX_CONTROL_BODY_BYTES, {});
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
    catalogue.setBehaviour(next);
    return controlJson(res, 200, { ok: true, behaviour: catalogue.behaviour() });
  };
}

// A front for one web build's server that answers the catalogue with a body of its own and passes
// every other request through. Several feeds of one build (progressive clips, streams) can then
// run at the same time, each on its own catalogue, without a second export.
import http from 'node:http';

import { CATALOGUE_PATH } from '../../server/catalogue-server.mjs';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Answers `{ port, close() }`; listens on a port the OS picks. */
export async function startCatalogueFront(targetPort, body) {
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname === CATALOGUE_PATH && req.method === 'POST') {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, {
          'Content-Type': JSON_TYPE,
          'Content-Length': String(Buffer.byteLength(body)),
          'Access-Control-Allow-Origin': '*',
        });
        res.end(body);
      });
      return;
    }
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: targetPort,
        path: req.url,
        method: req.method,
        headers: req.headers,
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    port: server.address().port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}

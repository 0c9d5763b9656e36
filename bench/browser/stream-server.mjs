// Serves the bench's HLS ladders (bench/real-clips.mjs) under a path of each catalogue entry's
// own: /clips/e<entry>/<ladder>/master.m3u8. Playlists name their renditions and segments by
// relative paths, so a query string on the master would not reach the segments; a path prefix
// does, and no entry then plays another's segments from the browser's cache.
import http from 'node:http';
import path from 'node:path';

import send from 'send';

const TYPES = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
};
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
};
const ENTRY_PATH = /^\/clips\/e\d+\/(.+)$/;

/** Answers `{ url, entryUrl(entry, ladder), close() }`; listens on a port the OS picks. */
export async function startStreamServer(dir) {
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Allow-Headers': '*' });
      res.end();
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const match = ENTRY_PATH.exec(pathname);
    if (!match) {
      res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain' });
      res.end('Not Found\n');
      return;
    }
    const stream = send(req, match[1], { root: dir, dotfiles: 'ignore' });
    stream.on('headers', (response, file) => {
      for (const [name, value] of Object.entries(CORS)) response.setHeader(name, value);
      const type = TYPES[path.extname(file)];
      if (type) response.setHeader('Content-Type', type);
    });
    stream.on('error', (error) => {
      const status = error.status ?? 500;
      if (res.headersSent) return res.destroy();
      res.writeHead(status, { ...CORS, 'Content-Type': 'text/plain' });
      res.end(`${http.STATUS_CODES[status] ?? 'error'}\n`);
    });
    stream.pipe(res);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const url = `http://127.0.0.1:${server.address().port}`;
  return {
    url,
    entryUrl: (entry, ladder) => `${url}/clips/e${entry}/${ladder}/master.m3u8`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
